// The connect-on-show step of the home and messages tabs: when a user is logged in and the
// messaging client is offline, a fresh IM service goes online for that user, the tab-2 badge
// follows the unread total, and the user's notice channel is subscribed. The client is configured
// (with the banner and the routing of tapped notices) on the first connect.
import { endpoints, REALTIME_CODE } from '@venquil/domain';
import { useApp, userChannelPre } from '@/common/app';
import { tui } from '@/common/tui';
import type { FriendAnswer } from '@venquil/domain';
import { goEasy, GoEasy, type ConversationsResult } from '@/platform/messaging';
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { useSessionStore } from '@/store/session';
import { useOrderNoticeMark } from '@/composables/manager/useOrderNoticeMark';
import { badgeText, IMService, type FriendRecord } from './imservice';
import { callApi } from '@/common/callApi';
import { isOrderNotice } from './orderNotice';
import { installMessaging } from './startup';
import { tabBar } from '@/routes';

/** index of the messages tab */
export const MESSAGE_TAB = 2;

/** Sets or removes the messages tab's badge from an unread total. */
export function renderUnreadBadge(result: Pick<ConversationsResult, 'unreadTotal'>): void {
  const text = badgeText(result);
  if (text) setTabBarBadge(MESSAGE_TAB, text);
  else removeTabBarBadge(MESSAGE_TAB);
}

/** The IM service in the application's global data, if one was made. */
export function currentImService(): IMService | null {
  const s = useApp().globalData.imService;
  return s instanceof IMService ? s : null;
}

/** The partner's shown name, avatar and teacher id, from the backend. */
export async function lookupFriend(id: string): Promise<FriendRecord | null> {
  const answer = await callApi(endpoints.user.findFriendById, { id });
  const data = answer.data as Partial<FriendAnswer> | null | undefined;
  if (answer.code !== 1 || !data) return null;
  return { id: data.id ?? id, name: data.name ?? '', avatar: data.avatar ?? '', teacherId: data.teacherId ?? null };
}

let lastService: IMService | null = null;
let installed = false;

export function connectOnShow(): IMService | null {
  const session = useSessionStore();
  if (!session.hasLogin || !session.userInfo.id) return currentImService();
  if (!installed) {
    installMessaging();
    installed = true;
  }
  // the badge handler is one function: registering it on every show adds it once
  goEasy.im.on(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, renderUnreadBadge);
  if (goEasy.getConnectionStatus() !== 'disconnected') return currentImService();

  const app = useApp();
  // the last service may have been dropped from the global data at logout; it stops listening here
  lastService?.dispose();
  currentImService()?.dispose();
  const service = new IMService(goEasy, GoEasy, lookupFriend);
  app.globalData.imService = service;
  lastService = service;
  // the token this connection presents (the client reads storage as it connects)
  const token = String(getStorageSync('token') ?? '');
  service.connect(tui.loginUserToChatUser(session.userInfo), {
    // a session ended elsewhere: the app would otherwise stay "logged in" and offline, with an
    // empty conversation list, until some HTTP call happened to be refused too
    onFailed: (e) => {
      if (e.code === REALTIME_CODE.INVALID_TOKEN || e.code === REALTIME_CODE.TOKEN_EXPIRED) session.sessionRefused(token);
    },
    // ended while up: the open chat asks for a login at once (a tab's next show finds it refused).
    // No token left at all is a logout in another tab of this browser: this one has ended too
    onEnded: () => service.onSessionEnded(getStorageSync('token') ? token : ''),
  });

  const channel = userChannelPre + session.userInfo.id;
  goEasy.pubsub.subscribe({
    channel,
    // the banner and its tap come from the client; an order notice also leaves a mark until the
    // teacher centre is opened
    onMessage: (message) => {
      if (isOrderNotice(message.content)) useOrderNoticeMark().set();
    },
    onSuccess: () => console.log('订阅成功'),
    onFailed: (error) => console.log('订阅失败，错误编码：' + error.code + ' 错误信息：' + error.content),
  });
  return service;
}

/** A user logged in (or was restored at launch): their order mark comes back and they go online. */
export function startMessaging(id: string): void {
  useOrderNoticeMark().restore(id);
  connectOnShow();
}

/** Takes the previous user's messaging down: the service, the connection, the badges. */
export function endMessaging(): void {
  currentImService()?.dispose();
  useApp().globalData.imService = null;
  if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
  useOrderNoticeMark().forget();
  for (let i = 0; i < tabBar.length; i++) removeTabBarBadge(i);
}
