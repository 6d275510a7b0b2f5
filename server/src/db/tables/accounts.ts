import type { Generated } from 'kysely';

export interface SmsCodeTable {
  id: Generated<number>;
  phone: string;
  /** hex HMAC-SHA256 of the code under `salt` */
  codeHash: string;
  salt: string;
  clientIp: string;
  /** yyyy-MM-dd in the configured zone */
  day: string;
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

export interface AccountTables {
  smsCode: SmsCodeTable;
  signinPhoneGrant: SigninPhoneGrantTable;
  userReferral: UserReferralTable;
}
