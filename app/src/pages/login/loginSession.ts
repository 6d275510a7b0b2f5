// What the login screens share: putting a login answer into the session, and the chat-app
// sign-in (user/mpLogin) that the login and authorisation screens both finish with.
import { endpoints } from '@venquil/domain';
import type { ApiEnvelope, LoginAnswer, UserInfo } from '@venquil/domain';
import { $emit } from '@/common/appEvents';
import { log } from '@/common/log';
import { tui } from '@/common/tui';
import { setStorageSync } from '@/platform/storage';
import * as signin from '@/platform/signin';
import type { SessionStore } from '@/store/session';
import { callApi } from '@/common/callApi';

/** The record the session keeps; the chat-app sign-in does not take teacherId. */
export function toUserInfo(data: LoginAnswer, withTeacher: boolean): UserInfo {
  const user: UserInfo = { id: data.id, userName: data.userName, phone: data.phone, nickName: data.nickName, headImage: data.headImage };
  if (withTeacher) user.teacherId = data.teacherId;
  return user;
}

/** Session first, then the token, written before anything else sends a request. */
export function applyLogin(store: SessionStore, data: LoginAnswer, withTeacher: boolean): void {
  store.login(toUserInfo(data, withTeacher));
  setStorageSync('token', data.token);
}

export function emitReloadMoments(): void {
  $emit('reloadMoments', {});
}

/** The id of the user whose share brought this user here, when something stored one. */
function shareUserIdOf(store: SessionStore): unknown {
  return (store as unknown as { shareUserId?: unknown }).shareUserId;
}

export function preBindIfShared(store: SessionStore, userId: number): void {
  const shareUserId = shareUserIdOf(store);
  if (!shareUserId) return;
  callApi(endpoints.user.preBind, { userId, shareUserId: typeof shareUserId === 'number' ? shareUserId : String(shareUserId) }).catch(() =>
    log('preBind refused'),
  );
}

export interface MpLoginFields {
  code: string;
  nickName: string;
  avatarUrl: string;
  encryptedData_info: string;
  iv_info: string;
  encryptedData_phone?: string | null;
  iv_phone?: string | null;
  phone?: string;
}

/**
 * Posts user/mpLogin and, when accepted, logs in. Resolves with the answer's data on code 1,
 * null on another code (after the failure toast) and on a rejected call.
 */
export async function postMpLogin(store: SessionStore, fields: MpLoginFields): Promise<LoginAnswer | null> {
  tui.showLoading();
  let res: ApiEnvelope<LoginAnswer>;
  try {
    res = await callApi(endpoints.user.mpLogin, { ...fields });
  } catch {
    return null;
  } finally {
    tui.hideLoading();
  }
  if (res.code !== 1) {
    tui.toast('授权登录失败，请重试');
    return null;
  }
  applyLogin(store, res.data, false);
  preBindIfShared(store, res.data.id);
  return res.data;
}

export const PROFILE_REASON = '获取你的昵称、头像、地区及性别';

/** The profile from the bridge, URI-encoding the nickname as the backend expects; null when refused. */
export async function askProfile(): Promise<{ nickName: string; avatarUrl: string; encryptedData: string; iv: string } | null> {
  try {
    const p = await signin.getUserProfile('weixin', PROFILE_REASON);
    return { nickName: encodeURIComponent(p.userInfo.nickName), avatarUrl: p.userInfo.avatarUrl, encryptedData: p.encryptedData, iv: p.iv };
  } catch (err) {
    log('profile refused', err);
    return null;
  }
}

/** A login through the bridge; null (after a diagnostic line) when it fails. */
export async function bridgeLogin(): Promise<signin.BridgeLoginResult | null> {
  try {
    return await signin.login('weixin');
  } catch (err) {
    log('chat-app login failed', err);
    return null;
  }
}
