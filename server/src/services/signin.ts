// Chat-app sign-in: the bridge's login code is exchanged with a provider for the user's identity
// and session key; the profile and phone grants the chat app hands over are sealed with that key.
import crypto from 'node:crypto';
import { NICKNAME_MAX, isMainlandMobile, type LoginAnswer, type MpLoginBody } from '@venquil/domain';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UserTable } from '../db/tables/user.ts';
import { refuse } from '../http/envelope.ts';
import { deletePhoneGrants, hasPhoneGrant, insertPhoneGrant, insertReferral } from '../repositories/signin.ts';
import { setOpenIdIfNone, setPhoneIfNone, userByOpenId } from '../repositories/users.ts';
import { createAccount, loginAnswer, userById, userByPhone } from './auth.ts';

type UserRow = Selectable<UserTable>;

export interface SigninSession {
  openId: string;
  /** base64 AES-128 key the chat app sealed this session's grants with */
  sessionKey: string;
}

export interface SigninProvider {
  readonly name: string;
  /** the app id the chat app writes into every grant's watermark */
  readonly appId: string;
  /** Exchanges a bridge login code; rejects an unknown or used code. */
  exchangeCode(code: string): Promise<SigninSession>;
}

/**
 * For tests and local trials only, never in production: a code "<who>.<anything>" stands for the
 * chat-app user <who>, whose identity and session key derive from SIGNIN_TEST_SECRET.
 */
export class TestSignin implements SigninProvider {
  readonly name = 'test';
  constructor(
    readonly appId: string,
    private readonly secret: string,
  ) {}
  async exchangeCode(code: string): Promise<SigninSession> {
    const m = /^([A-Za-z0-9_-]{1,64})\.[A-Za-z0-9_-]{1,64}$/.exec(code);
    if (!m) throw new Error('unknown login code');
    const mac = (what: string) => crypto.createHmac('sha256', this.secret).update(`${what}:${m[1]}`).digest();
    return { openId: `o${mac('id').toString('hex').slice(0, 27)}`, sessionKey: mac('key').subarray(0, 16).toString('base64') };
  }
}

export function signinProvider(ctx: AppContext): SigninProvider | null {
  const env = ctx.config.env;
  if (ctx.config.signinProvider === 'test')
    return new TestSignin(env.SIGNIN_APP_ID || 'venquil-test-app', env.SIGNIN_TEST_SECRET || 'venquil-test-signin');
  return null;
}

function requireProvider(ctx: AppContext): SigninProvider {
  const p = signinProvider(ctx);
  if (!p) refuse('未配置微信登录，请使用手机号登录');
  return p;
}

/** Seals a grant as the chat app does (AES-128-CBC, PKCS#7, base64); the inverse of openGrant. */
export function sealGrant(sessionKey: string, payload: object): { encryptedData: string; iv: string } {
  const iv = crypto.randomBytes(16);
  const c = crypto.createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const data = Buffer.concat([c.update(JSON.stringify(payload), 'utf8'), c.final()]);
  return { encryptedData: data.toString('base64'), iv: iv.toString('base64') };
}

/** Opens a grant sealed with the session key; refuses one that was not sealed for this app. */
export function openGrant(provider: SigninProvider, session: SigninSession, encryptedData: string, iv: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    const d = crypto.createDecipheriv('aes-128-cbc', Buffer.from(session.sessionKey, 'base64'), Buffer.from(iv, 'base64'));
    parsed = JSON.parse(Buffer.concat([d.update(Buffer.from(encryptedData, 'base64')), d.final()]).toString('utf8'));
  } catch {
    refuse('授权信息无效，请重新授权');
  }
  const rec = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const mark = rec.watermark as { appid?: unknown } | undefined;
  if (!mark || mark.appid !== provider.appId) refuse('授权信息无效，请重新授权');
  return rec;
}

async function exchange(provider: SigninProvider, code: string): Promise<SigninSession> {
  try {
    return await provider.exchangeCode(code);
  } catch {
    refuse('微信登录失败，请重试');
  }
}

function grantPhone(rec: Record<string, unknown>): string {
  const phone = String(rec.purePhoneNumber ?? rec.phoneNumber ?? '');
  if (!isMainlandMobile(phone)) refuse('暂不支持该手机号，请使用中国大陆手机号');
  return phone;
}

const GRANT_MS = 10 * 60_000;

/** user/getPhone: opens the phone grant and remembers the number as proven for this identity. */
export async function getPhone(ctx: AppContext, code: string, encryptedData: string, iv: string): Promise<string> {
  const provider = requireProvider(ctx);
  const session = await exchange(provider, code);
  const phone = grantPhone(openGrant(provider, session, encryptedData, iv));
  const now = Date.now();
  await insertPhoneGrant(ctx.db, { openId: session.openId, phone, expiresAt: now + GRANT_MS }, now);
  return phone;
}

function cleanNick(s: string): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(s.replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, NICKNAME_MAX)
    .join('');
}

function decodeNick(v: string | null | undefined): string {
  if (!v) return '';
  try {
    return cleanNick(decodeURIComponent(v));
  } catch {
    // not URI-encoded after all: keep it as sent
    return cleanNick(v);
  }
}

function safeAvatar(v: unknown): string {
  return typeof v === 'string' && /^https:\/\/[^\s"'<>]+$/.test(v) && v.length <= 500 ? v : '';
}

/**
 * user/mpLogin. The profile comes from its sealed grant when one is sent, else from the plain
 * fields. A phone counts only when proven: by a sealed phone grant in this call or by an earlier
 * user/getPhone of the same identity; a plain number without that proof is ignored.
 */
export async function mpLogin(ctx: AppContext, body: MpLoginBody): Promise<LoginAnswer> {
  const provider = requireProvider(ctx);
  const session = await exchange(provider, body.code);

  let nickName = decodeNick(body.nickName);
  let avatar = safeAvatar(body.avatarUrl);
  if (body.encryptedData_info && body.iv_info) {
    const info = openGrant(provider, session, body.encryptedData_info, body.iv_info);
    nickName = (typeof info.nickName === 'string' ? cleanNick(info.nickName) : '') || nickName;
    avatar = safeAvatar(info.avatarUrl) || avatar;
  }

  let phone = '';
  if (body.encryptedData_phone && body.iv_phone) {
    phone = grantPhone(openGrant(provider, session, body.encryptedData_phone, body.iv_phone));
  } else if (body.phone) {
    if (await hasPhoneGrant(ctx.db, session.openId, body.phone, Date.now())) {
      phone = body.phone;
      await deletePhoneGrants(ctx.db, session.openId);
    }
  }

  let user: UserRow | undefined = await userByOpenId(ctx.db, session.openId);
  const holder = phone ? await userByPhone(ctx, phone) : undefined;
  if (!user && holder && !holder.openId) {
    // the proven number already has an account: sign in to it and remember the identity
    await setOpenIdIfNone(ctx.db, holder.id, session.openId);
    user = await userById(ctx, holder.id);
  }
  if (!user) {
    try {
      user = await createAccount(ctx, {
        userName: `wx_${crypto.randomBytes(5).toString('hex')}`,
        phone: holder ? '' : phone,
        nickName: nickName || '微信用户',
        headImage: avatar,
        openId: session.openId,
      });
    } catch (err) {
      // a parallel sign-in of the same identity created it first
      user = await userByOpenId(ctx.db, session.openId);
      if (!user) throw err;
    }
  } else if (!user.phone && phone && !holder) {
    await setPhoneIfNone(ctx.db, user.id, phone);
    user = (await userById(ctx, user.id)) ?? user;
  }
  return loginAnswer(ctx, user);
}

/** user/preBind: records once who brought the caller here by a share. */
export async function preBind(ctx: AppContext, caller: UserRow, shareUserId: number | string): Promise<void> {
  requireProvider(ctx);
  const sharer = Number(shareUserId);
  if (!Number.isInteger(sharer) || sharer <= 0) refuse('分享人不存在');
  if (sharer === caller.id) refuse('不能绑定自己');
  if (!(await userById(ctx, sharer))) refuse('分享人不存在');
  await insertReferral(ctx.db, caller.id, sharer, Date.now());
}
