// Deleting one's own account: a text-message code to the bound phone, then the deletion itself.
import { Type, type Static } from 'typebox';

export const SendDeletionCodeBody = Type.Object({});
export type SendDeletionCodeBody = Static<typeof SendDeletionCodeBody>;

export const DeleteAccountBody = Type.Object({
  vcode: Type.String({ maxLength: 10 }),
});
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/** The name an account's records show once it is deleted. */
export const DELETED_USER_NAME = '已注销用户';
