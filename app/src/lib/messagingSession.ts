// The messaging client follows the session: online as soon as a user is logged in (whichever
// screen the login was made on, or restored at launch), offline with every badge and the order
// mark gone once they log out.
import { watch, type WatchStopHandle } from 'vue';
import { useApp } from '@/common/app';
import { useOrderNoticeMark } from '@/composables/manager/useOrderNoticeMark';
import { tabBar } from '@/routes';
import { goEasy } from '@/platform/messaging';
import { removeTabBarBadge } from '@/platform/navigation';
import type { SessionStore } from '@/store/session';
import { connectOnShow, currentImService } from './connectOnShow';

/** Takes the previous user's messaging down: the service, the connection, the badges. */
export function endMessaging(): void {
  currentImService()?.dispose();
  useApp().globalData.imService = null;
  if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
  useOrderNoticeMark().forget();
  for (let i = 0; i < tabBar.length; i++) removeTabBarBadge(i);
}

export function followSession(store: SessionStore): WatchStopHandle {
  return watch(
    () => (store.hasLogin && store.userInfo.id ? String(store.userInfo.id) : ''),
    (id, before) => {
      if (before) endMessaging();
      if (!id) return;
      useOrderNoticeMark().restore(id);
      connectOnShow();
    },
    { immediate: true },
  );
}
