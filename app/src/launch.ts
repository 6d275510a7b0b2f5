// The launch handler: session restore and token check, the package-update check once the first
// screen is up (launchUpdate.ts), and the diagnostic lines of the app's foreground and background.
import { endpoints } from '@venquil/domain';
import type { ApiEnvelope, UserInfo } from '@venquil/domain';
import { tui } from '@/common/tui';
import { log } from '@/common/log';
import { afterFirstScreen } from '@/platform/preload';
import { getStorageSync, onStoredElsewhere, setStorageSync } from '@/platform/storage';
import { getAppVersion, restartApp } from '@/platform/system';
import { useSessionStore, type SessionStore } from '@/store/session';
import { callApi } from '@/common/callApi';

type TokenData = Partial<Pick<UserInfo, 'userName' | 'nickName' | 'headImage' | 'teacherId'>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isStoredUser(value: unknown): value is UserInfo {
  return isRecord(value) && Boolean(value.id);
}

function checkToken(store: SessionStore, user: UserInfo, token: string): Promise<void> {
  return callApi(endpoints.user.checkToken, { token }).then(
    (res: ApiEnvelope<TokenData>) => {
      if (res.code !== 1) {
        log('token校验失败');
        store.logout();
        return;
      }
      const data: TokenData = isRecord(res.data) ? res.data : {};
      const confirmed: UserInfo = {
        ...user,
        userName: data.userName as string,
        nickName: data.nickName as string,
        headImage: data.headImage as string,
        teacherId: data.teacherId,
      };
      setStorageSync('UserInfo', confirmed);
      store.login(confirmed);
    },
    (failure: unknown) => {
      // No answer (offline, a time-out, a server fault) says nothing about the session: a phone
      // opened without network keeps its login, and the next request that reaches the server
      // checks it. Only the server's own refusal ends it.
      if (!isRecord(failure) || !('code' in failure)) {
        log('token check not answered; the session is kept', failure);
        return;
      }
      tui.toast('登录失效');
      store.logout();
    },
  );
}

export interface LaunchResult {
  /** settles when the update check and its dialog are done */
  updateCheck: Promise<void>;
  /** settles when the token check is done; already settled when there was nothing to check */
  tokenCheck: Promise<void>;
}

/** Starts `check` the first time `when` calls back (afterFirstScreen can call twice). */
function laterOnce(when: (fn: () => void) => void, check: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    when(() => {
      if (started) return;
      started = true;
      check().then(resolve, (e: unknown) => {
        log('update check not loaded', e);
        resolve();
      });
    });
  });
}

export function onLaunch(store: SessionStore = useSessionStore(), updateWhen: (fn: () => void) => void = afterFirstScreen): LaunchResult {
  const { version } = getAppVersion();
  log('App Launch', version);
  const updateCheck = laterOnce(updateWhen, () => import('./launchUpdate').then((m) => m.checkUpdate(version)));
  const done = Promise.resolve();

  const stored = getStorageSync<UserInfo>('UserInfo');
  if (!isStoredUser(stored)) {
    store.logout();
    return { updateCheck, tokenCheck: done };
  }
  store.login(stored);
  const token = getStorageSync('token');
  if (!token) {
    store.logout();
    return { updateCheck, tokenCheck: done };
  }
  return { updateCheck, tokenCheck: checkToken(store, stored, String(token)) };
}

/** Writes "App Show" / "App Hide" as the page becomes visible or hidden; returns the remover. */
export function watchVisibility(): () => void {
  const onChange = () => log(document.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
  document.addEventListener('visibilitychange', onChange);
  log('App Show');
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * Another tab of this browser logged in as someone else, or logged in while this one shows a
 * visitor. The requests of this one read the stored token, so they would act for that account
 * while this tab goes on showing its own (or nobody): it starts again as the account now stored.
 * Returns the remover.
 */
export function followOtherTabs(store: SessionStore): () => void {
  return onStoredElsewhere('UserInfo', (value) => {
    if (isStoredUser(value) && (!store.hasLogin || String(value.id) !== String(store.userInfo.id))) restartApp();
  });
}
