// Endpoints of the user area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import { UpdateUserBaseInfoBody, type AccountRecord } from '../account.ts';
import { DeleteAccountBody, SendDeletionCodeBody } from '../accountDeletion.ts';
import { endpoint } from './define.ts';

export const userEndpoints = {
  /** the account as it now is */
  'user/updateUserBaseInfo': endpoint<AccountRecord>()(UpdateUserBaseInfoBody),
  /** sends a code to the caller's own bound phone; answers the phone masked */
  'user/sendDeletionCode': endpoint<string>()(SendDeletionCodeBody),
  /** deletes the caller's account; every session of it ends */
  'user/deleteAccount': endpoint<null>()(DeleteAccountBody),
} as const;
