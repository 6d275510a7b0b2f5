// The realtime messaging client the app calls as `goEasy`, and its constants `GoEasy`. The client
// itself (client.ts) and its transport load on the first connect: nothing here imports them.
import { IM_EVENT, IM_SCENE } from './constants.ts';
import { LazyMessaging, type MessagingApi } from './facade.ts';
import type { GetInstanceOptions } from './types.ts';

export type * from './types.ts';
export type { MessagingClient } from './client.ts';
export { IM_EVENT, IM_SCENE } from './constants.ts';
export type { ImEvent } from './constants.ts';
export { LazyMessaging, type MessagingApi } from './facade.ts';
export { createNoticePresenter, requestNotificationPermission } from './notice.ts';
export type { BannerState } from './notice.ts';

/** The one client of the app. */
export const goEasy = new LazyMessaging();

export const GoEasy = {
  IM_SCENE,
  IM_EVENT,
  /** Configures the app's client and answers it. */
  getInstance(options: GetInstanceOptions): MessagingApi {
    return goEasy.getInstance(options);
  },
} as const;

export type GoEasyConstants = typeof GoEasy;
