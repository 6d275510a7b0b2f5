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
} as const;
