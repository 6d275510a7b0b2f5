// The realtime messaging client the app calls as `goEasy`, and its constants `GoEasy`.
import { IM_EVENT, IM_SCENE, MessagingClient } from './client.ts';
import type { GetInstanceOptions } from './types.ts';

export type * from './types.ts';
export { MessagingClient, IM_EVENT, IM_SCENE, normalizeMessage, normalizeConversations, wireBody } from './client.ts';
export type { ImEvent } from './client.ts';
export { createNoticePresenter, requestNotificationPermission } from './notice.ts';
export type { BannerState } from './notice.ts';

/** The one client of the app. */
export const goEasy = new MessagingClient();

export const GoEasy = {
  IM_SCENE,
  IM_EVENT,
  /** Configures the app's client and answers it. */
  getInstance(options: GetInstanceOptions): MessagingClient {
    return goEasy.getInstance(options);
  },
} as const;

export type GoEasyConstants = typeof GoEasy;
