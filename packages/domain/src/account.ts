// Accounts: request schemas of the login, binding and profile endpoints, their answers, and the
// phone-number rules both sides apply.
import { Type, type Static } from 'typebox';
import type { UserInfo } from './records.ts';

// Loose on purpose: the server answers a malformed number with its own clear message instead of a
// schema error naming a field.
const PhoneText = Type.String({ maxLength: 32 });
const CodeText = Type.String({ maxLength: 32 });
const UserIdField = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]));

/** system/getVerificationCode */
export const GetVerificationCodeBody = Type.Object({ phone: PhoneText });
export type GetVerificationCodeBody = Static<typeof GetVerificationCodeBody>;

/** user/phoneLogin */
export const PhoneLoginBody = Type.Object({ phone: PhoneText, vcode: CodeText });
export type PhoneLoginBody = Static<typeof PhoneLoginBody>;

/** user/bindPhone; userId is sent by the app and ignored: the caller binds their own account. */
export const BindPhoneBody = Type.Object({ phone: PhoneText, vcode: CodeText, userId: UserIdField });
export type BindPhoneBody = Static<typeof BindPhoneBody>;

/** user/getUserInfos; answers the caller's own account whatever userId says. */
export const GetUserInfosBody = Type.Object({ userId: UserIdField });
export type GetUserInfosBody = Static<typeof GetUserInfosBody>;

/** Longest nickname, in characters. */
export const NICKNAME_MAX = 20;

/** user/updateUserBaseInfo: one of nickName or headImage. */
export const UpdateUserBaseInfoBody = Type.Object({
  userId: UserIdField,
  nickName: Type.Optional(Type.String({ maxLength: 200 })),
  headImage: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type UpdateUserBaseInfoBody = Static<typeof UpdateUserBaseInfoBody>;

const Grant = Type.Optional(Type.Union([Type.String({ maxLength: 8192 }), Type.Null()]));

/** user/mpLogin: the bridge login code, the profile, and a phone grant or a phone proven by user/getPhone. */
export const MpLoginBody = Type.Object({
  code: Type.String({ maxLength: 256 }),
  /** URI-encoded */
  nickName: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Null()])),
  avatarUrl: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  encryptedData_phone: Grant,
  iv_phone: Grant,
  encryptedData_info: Grant,
  iv_info: Grant,
  phone: Type.Optional(Type.Union([PhoneText, Type.Null()])),
});
export type MpLoginBody = Static<typeof MpLoginBody>;

/** user/getPhone */
export const GetPhoneBody = Type.Object({
  code: Type.String({ maxLength: 256 }),
  encryptedData_phone: Type.String({ maxLength: 8192 }),
  iv_phone: Type.String({ maxLength: 256 }),
});
export type GetPhoneBody = Static<typeof GetPhoneBody>;

/** user/preBind; userId is the caller's own, shareUserId the user whose share brought them. */
export const PreBindBody = Type.Object({
  userId: UserIdField,
  shareUserId: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ maxLength: 32 })]),
});
export type PreBindBody = Static<typeof PreBindBody>;

/** The answer of user/phoneLogin and user/mpLogin: the user record and the session token. */
export interface LoginAnswer extends UserInfo {
  token: string;
}

/** The account record of user/getUserInfos. */
export interface AccountRecord {
  id: number;
  userName: string;
  phone: string;
  nickName: string;
  headImage: string;
  /** the user's teacher record, '' when the user is no teacher */
  teacherId: number | '';
}

/** user/getUserInfos: the user-centre fields at the top level and the same account as `account`. */
export interface UserInfosAnswer extends AccountRecord {
  account: AccountRecord;
}

/** system/operatorInfo: who runs this service, for the legal texts and the about screen. */
export interface OperatorInfo {
  name: string;
  /** contact lines (addresses, telephone, mail), in order */
  contact: string[];
  year: string;
}

/** An 11-digit mainland mobile number. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}
