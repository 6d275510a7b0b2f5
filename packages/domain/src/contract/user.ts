// Endpoints of the user area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import { LogoutBody, LogoutOthersBody, type LogoutOthersAnswer } from '../session.ts';
import { endpoint } from './define.ts';

export const userEndpoints = {
  /** ends the caller's session at once (its realtime connections too) */
  'user/logout': endpoint<null>()(LogoutBody),
  /** ends every other session of the caller's account */
  'user/logoutOthers': endpoint<LogoutOthersAnswer>()(LogoutOthersBody),
} as const;
