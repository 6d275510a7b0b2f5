// The launch handler: package-update check, session restore and token check, and the diagnostic
// lines of the app's foreground and background.
import { endpoints } from '@venquil/domain';
import type { ApiEnvelope, UserInfo } from '@venquil/domain';
import { tui } from '@/common/tui';
import { log } from '@/common/log';
import { getStorageSync, onStoredElsewhere, setStorageSync } from '@/platform/storage';
import { showModal, showToast } from '@/platform/ui';
import { getAppVersion, getSystemInfoSync, restartApp } from '@/platform/system';
import { downloadPackage, installPackage, isAndroidShell, openUrl, toLocalPath } from '@/platform/update';
import { useSessionStore, type SessionStore } from '@/store/session';
import { callApi } from '@/common/callApi';

/** The data of a system/appUpdate answer. */
export interface UpdateInfo {
  update?: unknown;
  pkgUrl?: string;
  pkgIosUrl?: string;
  buildUpdateDescription?: string;
}

type TokenData = Partial<Pick<UserInfo, 'userName' | 'nickName' | 'headImage' | 'teacherId'>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isStoredUser(value: unknown): value is UserInfo {
  return isRecord(value) && Boolean(value.id);
}

function failToast(text: string): void {
  showToast({ title: text, duration: 1500, icon: 'none' });
}

/** Asks whether to update and, when confirmed, downloads and installs or opens the package. */
export async function offerUpdate(info: UpdateInfo): Promise<void> {
  const url = (getSystemInfoSync().osName === 'iOS' ? info.pkgIosUrl : info.pkgUrl) ?? '';
  // a package for the other system only: "更新" would lead nowhere, on every start
  if (!url) {
    log('no update package for this system');
    return;
  }
  const { confirm } = await showModal({
    title: '更新提示',
    content: info.buildUpdateDescription || '是否选择更新?',
    confirmText: '更新',
  });
  if (!confirm) return;
  // only an Android shell can install a package; a browser lets the system handle the address
  if (!isAndroidShell()) {
    openUrl(url);
    return;
  }
  showToast({ title: '正在后台进行下载...', duration: 1500, mask: false, icon: 'none' });
  let download;
  try {
    download = await downloadPackage(url);
  } catch (err) {
    log('package download failed', err);
    failToast('更新失败');
    return;
  }
  if (download.statusCode !== 200) {
    failToast('更新失败');
    return;
  }
  try {
    await installPackage(toLocalPath(download.tempFilePath));
  } catch (err) {
    log('package install failed', err);
    failToast('安装失败');
  }
}

function checkUpdate(version: string): Promise<void> {
  return callApi(endpoints.system.appUpdate, { name: 'app', version }).then(
    (res) => {
      if (res.code === 1 && isRecord(res.data) && res.data.update) return offerUpdate(res.data);
    },
    // the request layer has told the user already; the app goes on
    () => log('update check failed'),
  );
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

export function onLaunch(store: SessionStore = useSessionStore()): LaunchResult {
  const { version } = getAppVersion();
  log('App Launch', version);
  const updateCheck = checkUpdate(version);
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
