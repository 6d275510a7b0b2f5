// The teacher's mark for an order notice: set when one arrives, kept (also over a reload) until
// the teacher opens the teacher centre, shown as a badge on "我的" and on "切换".
import { readonly, ref, type Ref } from 'vue';
import { tabBar } from '@/routes';
import { removeTabBarBadge, setTabBarBadge } from '@/platform/navigation';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';

/** the badge text on "我的" while a notice is unseen */
export const ORDER_MARK_TEXT = '新';
const USER_TAB = tabBar.findIndex((t) => t.route === 'pages/user/user');
const STORAGE_PREFIX = 'orderNoticeMark:';

const marked = ref(false);
let owner = '';

function show(on: boolean): void {
  marked.value = on;
  if (USER_TAB < 0) return;
  if (on) setTabBarBadge(USER_TAB, ORDER_MARK_TEXT);
  else removeTabBarBadge(USER_TAB);
}

export interface OrderNoticeMark {
  /** true while an order notice has not been looked at in the teacher centre */
  marked: Readonly<Ref<boolean>>;
  /** An order notice arrived for the current user. */
  set(): void;
  /** The teacher centre was opened. */
  clear(): void;
  /** A user logged in: their own mark comes back. */
  restore(userId: string): void;
  /** Logged out: nothing shows, the user's mark stays stored for their next login. */
  forget(): void;
}

export function useOrderNoticeMark(): OrderNoticeMark {
  return {
    marked: readonly(marked),
    set() {
      if (owner) setStorageSync(STORAGE_PREFIX + owner, 1);
      show(true);
    },
    clear() {
      if (owner) removeStorageSync(STORAGE_PREFIX + owner);
      show(false);
    },
    restore(userId: string) {
      owner = userId;
      show(Boolean(userId) && getStorageSync(STORAGE_PREFIX + userId) === 1);
    },
    forget() {
      owner = '';
      show(false);
    },
  };
}
