import { GetVerificationCodeBody, type OperatorInfo } from '../account.ts';
import { type ServiceEntry } from '../booking.ts';
import { EmptyBody } from '../envelope.ts';
import { SaveComplaintBody, type ComplaintSaved } from '../messaging.ts';
import type { AppUpdateInfo, CertLevel } from '../records.ts';
import { AppUpdateBody } from '../system.ts';
import { TagTemplateBody, type HotWord, type TagTemplate } from '../teacher.ts';
import { endpoint } from './define.ts';

export const systemEndpoints = {
  'system/appUpdate': endpoint<AppUpdateInfo>()(AppUpdateBody),
  'system/getVerificationCode': endpoint<null>()(GetVerificationCodeBody),
  'system/operatorInfo': endpoint<OperatorInfo>()(EmptyBody),
  'system/getCertLevels': endpoint<CertLevel[]>()(EmptyBody),
  'system/getHotWords': endpoint<HotWord[]>()(EmptyBody),
  'system/tagTemplate': endpoint<TagTemplate[]>()(TagTemplateBody),
  'system/saveComplaint': endpoint<ComplaintSaved>()(SaveComplaintBody),
  /** at most one entry; none when the operator has set no number */
  'system/getServicePhone': endpoint<ServiceEntry[]>()(EmptyBody),
  'system/getCustomerService': endpoint<ServiceEntry[]>()(EmptyBody),
  // teacher centre: [earliest, latest] publishable time
  'system/teacherMaxTimeSet': endpoint<ServiceEntry[]>()(EmptyBody),
} as const;
