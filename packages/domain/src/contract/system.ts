// Endpoints of the system area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import type { ServiceEntry } from '../booking.ts';
import { EmptyBody } from '../income.ts';
import { endpoint } from './define.ts';

export const systemEndpoints = {
  // teacher centre: [earliest, latest] publishable time
  'system/teacherMaxTimeSet': endpoint<ServiceEntry[]>()(EmptyBody),
} as const;
