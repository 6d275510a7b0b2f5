// Endpoints of the order area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import type { PageResult } from '../envelope.ts';
import {
  MyOrderListBody,
  OrderIdBody,
  SaveEvaluateBody,
  UserCheckListBody,
  type CommitRefundAnswer,
  type OrderRecord,
  type RefundInfo,
  type ServiceCheck,
} from '../order.ts';
import {
  AvailableOrderTimeBody,
  TeacherCheckBody,
  TeacherCheckListBody,
  TeacherOrderListBody,
  type SignInDay,
  type TeacherOrder,
  type TeacherServiceCheck,
} from '../income.ts';
import { endpoint } from './define.ts';

export const orderEndpoints = {
  /** the caller's orders: isComplete 0 current, 1 finished; newest first */
  'order/myOrderList': endpoint<PageResult<OrderRecord>>()(MyOrderListBody),
  'order/myOrderDetail': endpoint<OrderRecord>()(OrderIdBody),
  /** opens a refund of the caller's order; the server decides the amount */
  'order/commitRefund': endpoint<CommitRefundAnswer>()(OrderIdBody),
  /** the latest refund of the caller's order */
  'order/refundInfo': endpoint<RefundInfo>()(OrderIdBody),
  /** service days teachers signed in for on the caller's orders, newest first */
  'order/userCheckList': endpoint<PageResult<ServiceCheck>>()(UserCheckListBody),
  'order/saveEvaluate': endpoint<null>()(SaveEvaluateBody),
  // teacher centre
  'order/teacherOrderList': endpoint<PageResult<TeacherOrder>>()(TeacherOrderListBody),
  'order/teacherCheckList': endpoint<PageResult<TeacherServiceCheck>>()(TeacherCheckListBody),
  'order/availableOrderTime': endpoint<SignInDay[]>()(AvailableOrderTimeBody),
  'order/teacherCheck': endpoint<null>()(TeacherCheckBody),
} as const;
