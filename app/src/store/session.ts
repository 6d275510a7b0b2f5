// The session every screen shares: who is logged in and the service location chosen on the home
// screen. Screens change it only through login, logout, updateProfile and setLocalAddress.
import { endpoints } from '@venquil/domain';
import { defineStore } from 'pinia';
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

export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({ hasLogin: false, userInfo: {}, localAddress: {} }),
  actions: {
    login(userInfo: UserInfo) {
      this.hasLogin = true;
      this.userInfo = userInfo;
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
      this.hasLogin = false;
      this.userInfo = {};
      removeStorageSync('UserInfo');
      removeStorageSync('token');
    },
    /**
     * The nickname, avatar or teacher record changed on the server: every screen shows the new one
     * at once (an account made a teacher after its login reaches the teacher centre without a restart).
     */
    updateProfile(fields: Pick<Partial<UserInfo>, 'nickName' | 'headImage' | 'teacherId'>) {
      if (!this.hasLogin) return;
      const next = { ...this.userInfo };
      if (fields.nickName !== undefined) next.nickName = fields.nickName;
      if (fields.headImage !== undefined) next.headImage = fields.headImage;
      if (fields.teacherId !== undefined) next.teacherId = fields.teacherId;
      this.userInfo = next;
      setStorage('UserInfo', next).catch((err: unknown) => log('UserInfo not stored', err));
    },
    setLocalAddress(address: Address) {
      this.localAddress = address;
    },
    /**
     * The backend no longer knows the session a request carried (ended on another phone, the
     * account removed). Kept, the screens would go on asking with it, and every way back from the
     * login screen would open it again. An answer to a request sent before a newer login changes
     * nothing. A request without a token while logged in means the token left storage behind this
     * app's back (a logout in another tab of the same browser): that session is gone too.
     */
    sessionRefused(token: string) {
      if (!this.hasLogin || String(getStorageSync('token') ?? '') !== token) return;
      this.logout();
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;
