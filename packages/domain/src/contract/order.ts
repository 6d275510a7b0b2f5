// Endpoints of the order area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import type { PageResult } from '../envelope.ts';
import {
  AvailableOrderTimeBody, TeacherCheckBody, TeacherCheckListBody, TeacherOrderListBody,
  type SignInDay, type TeacherOrder, type TeacherServiceCheck,
} from '../income.ts';
import { endpoint } from './define.ts';

export const orderEndpoints = {
  // teacher centre
  'order/teacherOrderList': endpoint<PageResult<TeacherOrder>>()(TeacherOrderListBody),
  'order/teacherCheckList': endpoint<PageResult<TeacherServiceCheck>>()(TeacherCheckListBody),
  'order/availableOrderTime': endpoint<SignInDay[]>()(AvailableOrderTimeBody),
  'order/teacherCheck': endpoint<null>()(TeacherCheckBody),
} as const;
