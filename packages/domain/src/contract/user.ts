import {
  BindPhoneBody,
  GetPhoneBody,
  GetUserInfosBody,
  MpLoginBody,
  PhoneLoginBody,
  PreBindBody,
  UpdateUserBaseInfoBody,
  type AccountRecord,
  type LoginAnswer,
  type UserInfosAnswer,
} from '../account.ts';
import { GetAddressInfoBody, SaveAddressBody } from '../booking.ts';
import { EmptyBody } from '../envelope.ts';
import { FindFriendByIdBody, type FriendAnswer } from '../messaging.ts';
import type { SavedAddress, UserInfo } from '../records.ts';
import { CheckTokenBody } from '../system.ts';
import { LogoutBody, LogoutOthersBody, type LogoutOthersAnswer } from '../session.ts';
import { DeleteAccountBody, SendDeletionCodeBody } from '../accountDeletion.ts';
import { endpoint } from './define.ts';

export const userEndpoints = {
  /** the caller of the token header, with teacherId when they own a teacher record */
  'user/checkToken': endpoint<UserInfo>()(CheckTokenBody),
  'user/phoneLogin': endpoint<LoginAnswer>()(PhoneLoginBody),
  'user/bindPhone': endpoint<AccountRecord>()(BindPhoneBody),
  'user/getUserInfos': endpoint<UserInfosAnswer>()(GetUserInfosBody),
  'user/updateUserBaseInfo': endpoint<AccountRecord>()(UpdateUserBaseInfoBody),
  'user/mpLogin': endpoint<LoginAnswer>()(MpLoginBody),
  /** the phone number the grant proves */
  'user/getPhone': endpoint<string>()(GetPhoneBody),
  'user/preBind': endpoint<null>()(PreBindBody),
  'user/getMyAddress': endpoint<SavedAddress[]>()(EmptyBody),
  'user/getAddressInfo': endpoint<SavedAddress>()(GetAddressInfoBody),
  /** the saved address's id */
  'user/saveAddressInfo': endpoint<number>()(SaveAddressBody),
  'user/findFriendById': endpoint<FriendAnswer>()(FindFriendByIdBody),
  /** ends the caller's session at once (its realtime connections too) */
  'user/logout': endpoint<null>()(LogoutBody),
  /** ends every other session of the caller's account */
  'user/logoutOthers': endpoint<LogoutOthersAnswer>()(LogoutOthersBody),
  /** sends a code to the caller's own bound phone; answers the phone masked */
  'user/sendDeletionCode': endpoint<string>()(SendDeletionCodeBody),
  /** deletes the caller's account; every session of it ends */
  'user/deleteAccount': endpoint<null>()(DeleteAccountBody),
} as const;
