// The session every screen shares: who is logged in and the service location chosen on the home
// screen. Screens change it only through login, logout, updateProfile and setLocalAddress.
// It is the app's one store: a reactive record with its actions, no store library on the first load.
import { endpoints } from '@venquil/domain';
import { reactive } from 'vue';
import type { Address, UserInfo } from '@venquil/domain';
import { getStorageSync, removeStorageSync, setStorage } from '@/platform/storage';
import { callApi } from '@/common/callApi';
import { log } from '@/common/log';

export interface SessionState {
  hasLogin: boolean;
  /** the logged-in user; an empty record when nobody is */
  userInfo: Partial<UserInfo>;
  localAddress: Address;
}

function sessionActions(s: SessionState) {
  const actions = {
    login(userInfo: UserInfo) {
      s.hasLogin = true;
      s.userInfo = userInfo;
      // nothing waits for this write
      setStorage('UserInfo', userInfo).catch((err: unknown) => log('UserInfo not stored', err));
    },
    logout() {
      const token = getStorageSync('token');
      if (token) {
        // the server ends the session (and its realtime connections) at once; leaving does not
        // wait for it, and a failure here must not keep anyone logged in
        callApi(endpoints.user.logout, {}, { header: { token: String(token) }, toastError: false, skipInterceptorResponse: true }).catch(
          (err: unknown) => log('logout not confirmed by the server', err),
        );
      }
      s.hasLogin = false;
      s.userInfo = {};
      removeStorageSync('UserInfo');
      removeStorageSync('token');
    },
    /**
     * The nickname, avatar or teacher record changed on the server: every screen shows the new one
     * at once (an account made a teacher after its login reaches the teacher centre without a restart).
     */
    updateProfile(fields: Pick<Partial<UserInfo>, 'nickName' | 'headImage' | 'teacherId'>) {
      if (!s.hasLogin) return;
      const next = { ...s.userInfo };
      if (fields.nickName !== undefined) next.nickName = fields.nickName;
      if (fields.headImage !== undefined) next.headImage = fields.headImage;
      if (fields.teacherId !== undefined) next.teacherId = fields.teacherId;
      s.userInfo = next;
      setStorage('UserInfo', next).catch((err: unknown) => log('UserInfo not stored', err));
    },
    setLocalAddress(address: Address) {
      s.localAddress = address;
    },
    /**
     * The backend no longer knows the session a request carried (ended on another phone, the
     * account removed). Kept, the screens would go on asking with it, and every way back from the
     * login screen would open it again. An answer to a request sent before a newer login changes
     * nothing. A request without a token while logged in means the token left storage behind this
     * app's back (a logout in another tab of the same browser): that session is gone too.
     */
    sessionRefused(token: string) {
      if (!s.hasLogin || String(getStorageSync('token') ?? '') !== token) return;
      actions.logout();
    },
    /** Sets fields directly; for tests that start from a given session. */
    $patch(fields: Partial<SessionState>) {
      Object.assign(s, fields);
    },
  };
  return actions;
}

function createSessionStore() {
  const s = reactive<SessionState>({ hasLogin: false, userInfo: {}, localAddress: {} });
  return Object.assign(s, sessionActions(s));
}

export type SessionStore = ReturnType<typeof createSessionStore>;

let current: SessionStore | undefined;

export function useSessionStore(): SessionStore {
  current ??= createSessionStore();
  return current;
}

/** A fresh, logged-out session; for tests. */
export function resetSessionStore(): void {
  current = undefined;
}
