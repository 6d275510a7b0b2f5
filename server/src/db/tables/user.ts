// Accounts: users, their sessions, login codes, chat-app phone grants, referrals and saved addresses.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  userName: string;
  phone: string;
  nickName: string;
  headImage: string;
  /** 'user' or 'service' (the customer-service account). */
  role: Generated<string>;
  /** Chat-app sign-in identity, when one is bound. */
  openId: string | null;
  createdAt: string;
}

export interface SessionTable {
  id: Generated<number>;
  /** sha256 of the token; the token itself is never stored. */
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** hex HMAC-SHA256 of the code under `salt` */
  codeHash: string;
  salt: string;
  clientIp: string;
  /** yyyy-MM-dd in the configured zone */
  day: string;
  /** what the code confirms: 'login' (also a phone binding) or 'deleteAccount' */
  purpose: string;
  createdAt: number;
  expiresAt: number;
  /** wrong tries so far */
  attempts: number;
  /** when the code was used, superseded or exhausted; null while it may still verify */
  voidAt: number | null;
}

export interface SigninPhoneGrantTable {
  id: Generated<number>;
  openId: string;
  phone: string;
  expiresAt: number;
}

export interface UserReferralTable {
  id: Generated<number>;
  userId: number;
  shareUserId: number;
  createdAt: number;
}

export interface AddressTable {
  id: Generated<number>;
  userId: number;
  name: string;
  /** 1 "先生", 0 "女士" */
  sex: number;
  phone: string;
  /** place name from the location chooser */
  address: string;
  /** door and room number */
  detail: string;
  /** GCJ-02 degrees */
  latitude: number;
  longitude: number;
  createdAt: string;
  updatedAt: string;
}

export interface UserTables {
  user: UserTable;
  session: SessionTable;
  smsCode: SmsCodeTable;
  signinPhoneGrant: SigninPhoneGrantTable;
  userReferral: UserReferralTable;
  address: AddressTable;
}
