// Accounts: phone login, phone binding, the account record and its profile changes.
import type { Selectable } from 'kysely';
import { NICKNAME_MAX, type AccountRecord, type LoginAnswer } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import type { UserTable } from '../db/tables/user.ts';
import { refuse } from '../http/envelope.ts';
import { teacherIdOf } from '../http/guards.ts';
import { createSession } from '../http/identity.ts';
import * as users from '../repositories/users.ts';
import { checkPhone, consumeLoginCode } from './sms.ts';
import { ownUploadPath, publicAddress } from './uploadRefs.ts';
import { dateTimeText } from './clock.ts';
import { endOtherSessions } from './sessions.ts';

type UserRow = Selectable<UserTable>;

/** Local date-time text "yyyy-MM-dd HH:mm:ss" in the configured zone. */
export async function accountRecord(ctx: AppContext, user: UserRow): Promise<AccountRecord> {
  const teacherId = await teacherIdOf(ctx.db, user.id);
  return {
    id: user.id,
    userName: user.userName,
    phone: user.phone,
    nickName: user.nickName,
    headImage: publicAddress(ctx, user.headImage),
    teacherId: teacherId ?? '',
  };
}

/** A new session for a user, answered with the user record the app stores. */
export async function loginAnswer(ctx: AppContext, user: UserRow): Promise<LoginAnswer> {
  const token = await createSession(ctx.db, user.id, ctx.config.sessionDays);
  return { ...(await accountRecord(ctx, user)), token };
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}

export async function userByPhone(ctx: AppContext, phone: string): Promise<UserRow | undefined> {
  return users.userByPhone(ctx.db, phone);
}

export async function userById(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  return users.userById(ctx.db, id);
}

/** Creates an account; when another request created the same phone's account first, answers that one. */
export async function createAccount(
  ctx: AppContext,
  fields: { userName: string; phone: string; nickName: string; headImage?: string; openId?: string | null },
): Promise<UserRow> {
  try {
    return await users.insertUser(ctx.db, {
      userName: fields.userName,
      phone: fields.phone,
      nickName: fields.nickName,
      headImage: fields.headImage ?? '',
      openId: fields.openId ?? null,
      createdAt: dateTimeText(Date.now(), ctx.config.timeZone),
    });
  } catch (err) {
    if (fields.phone && isUniqueViolation(err)) {
      const existing = await userByPhone(ctx, fields.phone);
      if (existing) return existing;
    }
    throw err;
  }
}

/** Logs in with a phone and its text-message code; the first login creates the account. */
export async function phoneLogin(ctx: AppContext, phone: string, vcode: string): Promise<LoginAnswer> {
  checkPhone(phone);
  await consumeLoginCode(ctx, phone, vcode);
  const user =
    (await userByPhone(ctx, phone)) ?? (await createAccount(ctx, { userName: phone, phone, nickName: `用户${phone.slice(-4)}` }));
  return loginAnswer(ctx, user);
}

const BOUND_ELSEWHERE = '该手机号已绑定其他账号';

/** Binds a phone proven by its code to the caller's own account. */
/**
 * Binds a phone to the caller's account. When it replaces a phone the account already had, every
 * other session ends: whoever held the old number's sessions no longer acts for this account.
 */
export async function bindPhone(ctx: AppContext, caller: UserRow, phone: string, vcode: string, keepToken = ''): Promise<AccountRecord> {
  checkPhone(phone);
  // the code is checked first, so only the number's owner learns whether it is taken
  await consumeLoginCode(ctx, phone, vcode);
  const holder = await userByPhone(ctx, phone);
  if (holder && holder.id !== caller.id) refuse(BOUND_ELSEWHERE);
  try {
    await users.updateUser(ctx.db, caller.id, { phone });
  } catch (err) {
    if (isUniqueViolation(err)) refuse(BOUND_ELSEWHERE);
    throw err;
  }
  if (caller.phone && caller.phone !== phone) await endOtherSessions(ctx, caller.id, keepToken);
  return accountRecord(ctx, { ...caller, phone });
}

/** Characters as a person counts them (an emoji is one). */
function charCount(s: string): number {
  return Array.from(s).length;
}

export interface BaseInfoChange {
  nickName?: string;
  headImage?: string;
}

/** Changes the caller's own nickname and/or avatar. */
export async function updateBaseInfo(ctx: AppContext, caller: UserRow, change: BaseInfoChange): Promise<AccountRecord> {
  const set: { nickName?: string; headImage?: string } = {};
  if (change.nickName !== undefined) {
    if (charCount(change.nickName) > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(change.nickName)) refuse('昵称含有不支持的字符');
    set.nickName = change.nickName;
  }
  if (change.headImage !== undefined && change.headImage !== caller.headImage) {
    const stored = await ownUploadPath(ctx, change.headImage, { kind: 'image', ownerId: caller.id });
    if (!stored) refuse('头像须为本人上传的图片');
    set.headImage = stored;
  }
  if (change.nickName === undefined && change.headImage === undefined) refuse('没有要修改的内容');
  if (Object.keys(set).length > 0) await users.updateUser(ctx.db, caller.id, set);
  return accountRecord(ctx, { ...caller, ...set });
}
