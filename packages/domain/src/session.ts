import { Type, type Static } from 'typebox';

/** user/logout: ends the session of the token header; nothing else to send. */
export const LogoutBody = Type.Object({});
export type LogoutBody = Static<typeof LogoutBody>;

/** user/logoutOthers: ends every other session of the caller's account. */
export const LogoutOthersBody = Type.Object({});
export type LogoutOthersBody = Static<typeof LogoutOthersBody>;

/** The answer of user/logoutOthers. */
export interface LogoutOthersAnswer {
  /** how many other sessions were ended */
  ended: number;
}
