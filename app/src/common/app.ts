// The app-wide values every screen can reach: in templates as globals, in scripts via useApp().
// The messaging client is not one of them: the screens that talk import it from
// `@/platform/messaging`, so that the first screen does not load it.
import { pushTypeOrder, wapUrl } from '@/config';
import { useSessionStore, type SessionStore } from '@/store/session';
import { api } from './api';
import { formatDate } from './formatDate';
import { myRequest } from './myRequest';
import { tui } from './tui';

export const userChannelPre = 'user_';

/** The application object's global data. */
export interface GlobalData {
  /** the instant-messaging service; empty until a tab connects */
  imService: unknown;
}

export interface AppValues {
  tui: typeof tui;
  api: typeof api;
  formatDate: typeof formatDate;
  myRequest: typeof myRequest;
  store: SessionStore;
  wapUrl: string;
  pushTypeOrder: string;
  userChannelPre: string;
  globalData: GlobalData;
}

export function createAppValues(store: SessionStore): AppValues {
  return {
    tui,
    api,
    formatDate,
    myRequest,
    store,
    wapUrl,
    pushTypeOrder,
    userChannelPre,
    globalData: { imService: null },
  };
}

let installed: AppValues | undefined;

export function installAppValues(values: AppValues): void {
  installed = values;
}

/** The app-wide values; outside a started app (a unit test) they are made on first use. */
export function useApp(): AppValues {
  installed ??= createAppValues(useSessionStore());
  return installed;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    tui: AppValues['tui'];
    api: AppValues['api'];
    formatDate: AppValues['formatDate'];
    myRequest: AppValues['myRequest'];
    store: AppValues['store'];
    wapUrl: string;
    pushTypeOrder: string;
    userChannelPre: string;
    globalData: GlobalData;
  }
}
