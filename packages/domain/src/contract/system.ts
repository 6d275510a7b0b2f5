/*
 * Pairs each system endpoint with the schema of its request body and the type of its answer. The
 * map is spread into the contract, from which the key, body and answer types are derived. Where a
 * flat answer schema is passed as well, endpoint() checks at compile time that its static type
 * fits the named answer type.
 */
import { GetVerificationCodeBody, type OperatorInfo } from '../account.ts';
import { type ServiceEntry } from '../booking.ts';
import { EmptyBody } from '../envelope.ts';
import { SaveComplaintBody, type ComplaintSaved } from '../messaging.ts';
import type { AppUpdateInfo, CertLevel } from '../records.ts';
import { AppUpdateBody } from '../system.ts';
import { TagTemplateBody, type HotWord, type TagTemplate } from '../teacher.ts';
import { AppUpdateAnswer, HotWordsAnswer, OperatorInfoAnswer, ServiceEntriesAnswer, TagTemplatesAnswer } from './answers.ts';
import { endpoint } from './define.ts';

/**
 * Endpoints without fields share EmptyBody. getServicePhone and getCustomerService name the same
 * answer type, but only the first passes a schema, so the other's entry has no `answer` property.
 */
export const systemEndpoints = {
  'system/appUpdate': endpoint<AppUpdateInfo>()(AppUpdateBody, AppUpdateAnswer),
  'system/getVerificationCode': endpoint<null>()(GetVerificationCodeBody),
  'system/operatorInfo': endpoint<OperatorInfo>()(EmptyBody, OperatorInfoAnswer),
  'system/getCertLevels': endpoint<CertLevel[]>()(EmptyBody),
  'system/getHotWords': endpoint<HotWord[]>()(EmptyBody, HotWordsAnswer),
  'system/tagTemplate': endpoint<TagTemplate[]>()(TagTemplateBody, TagTemplatesAnswer),
  'system/saveComplaint': endpoint<ComplaintSaved>()(SaveComplaintBody),
  /** at most one entry; none when the operator has set no number */
  'system/getServicePhone': endpoint<ServiceEntry[]>()(EmptyBody, ServiceEntriesAnswer),
  'system/getCustomerService': endpoint<ServiceEntry[]>()(EmptyBody),
  // teacher centre: [earliest, latest] publishable time
  'system/teacherMaxTimeSet': endpoint<ServiceEntry[]>()(EmptyBody),
} as const;
