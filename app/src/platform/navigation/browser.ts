// The real browser behind the stack's history and storage ports.
import type { HistoryPort, StoragePort } from './types';

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown;
    },
    location: () => ({ pathname: win.location.pathname, search: win.location.search }),
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const h = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', h);
      return () => win.removeEventListener('popstate', h);
    },
  };
}

export function sessionStore(win: Window = window): StoragePort {
  return {
    get(key) {
      try {
        return win.sessionStorage.getItem(key);
      } catch (e) {
        // storage can be switched off (private mode); the stack then lives only in history
        console.warn('[nav] session storage unavailable', e);
        return null;
      }
    },
    set(key, value) {
      try {
        win.sessionStorage.setItem(key, value);
      } catch (e) {
        console.warn('[nav] session storage unavailable', e);
      }
    },
  };
}
