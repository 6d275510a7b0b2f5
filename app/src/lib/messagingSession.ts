// The messaging client follows the session: online as soon as a user is logged in (whichever
// screen the login was made on, or restored at launch), offline with every badge and the order
// mark gone once they log out. The messaging code loads with the first login: a visitor who is
// not logged in never fetches it.
import { watch, type WatchStopHandle } from 'vue';
import { useSessionStore, type SessionStore } from '@/store/session';
import type { IMService } from './imservice';

const live = () => import('./connectOnShow');

function userOf(store: SessionStore): string {
  return store.hasLogin && store.userInfo.id ? String(store.userInfo.id) : '';
}

/**
 * The home tab's connect step: loads the messaging code only for a logged-in user. Answers the
 * IM service, null for a visitor or when the code did not load.
 */
export function connectIfLoggedIn(): Promise<IMService | null> {
  if (!userOf(useSessionStore())) return Promise.resolve(null);
  return live().then(
    (m) => m.connectOnShow(),
    (e: unknown) => {
      console.warn('messaging not loaded', e);
      return null;
    },
  );
}

export function followSession(store: SessionStore): WatchStopHandle {
  return watch(
    () => userOf(store),
    (id, before) => {
      if (!id && !before) return;
      // continuations of one load run in the order they were added: a logout ends before the next login connects
      live().then(
        (m) => {
          if (before) m.endMessaging();
          if (id) m.startMessaging(id);
        },
        (e: unknown) => console.warn('messaging not loaded', e),
      );
    },
    { immediate: true },
  );
}
