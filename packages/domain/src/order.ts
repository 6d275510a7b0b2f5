// The order record the order screens share and the week summary the lists attach to each order.
import { Type, type Static } from 'typebox';
import { SLOT_DAY_LABELS } from './booking.ts';
import { PageField, RecordIdField, RowsField } from './envelope.ts';
import { roundFen } from './money.ts';
import { isOneOf, ORDER_STATUS, SERVICEABLE_STATES } from './orders.ts';

/** One booked weekday of an order. */
export interface OrderDetailTimeRecord {
  week: number;
  startTime: string;
  endTime: string;
  /** hours per day */
  hours: number;
}

/** The four fields a list derives from an order's booked weekdays. */
export interface WeekSummary {
  /** booked days 1..5 by name in the order booked, joined by "、"; '' none */
  weekdayText: string;
  /** the same for days 6 and 0 */
  weekendText: string;
  /** [start, end, hours] of the first booked day 1..5; [] none */
  weekdayTime: [string, string, number] | [];
  /** the same for days 6 and 0 */
  weekendTime: [string, string, number] | [];
}

function isWeekday(week: number): boolean {
  return week >= 1 && week <= 5;
}

export function weekSummary(times: readonly OrderDetailTimeRecord[] | null | undefined): WeekSummary {
  const list = Array.isArray(times) ? times : [];
  const weekday = list.filter((t) => isWeekday(Number(t.week)));
  const weekend = list.filter((t) => Number(t.week) === 6 || Number(t.week) === 0);
  const name = (t: OrderDetailTimeRecord) => SLOT_DAY_LABELS[Number(t.week)] ?? '';
  const first = (group: OrderDetailTimeRecord[]): [string, string, number] | [] => {
    const t = group[0];
    return t ? [t.startTime, t.endTime, Number(t.hours)] : [];
  };
  return {
    weekdayText: weekday.map(name).join('、'),
    weekendText: weekend.map(name).join('、'),
    weekdayTime: first(weekday),
    weekendTime: first(weekend),
  };
}

// ---------------------------------------------------------------------------------------------
// Orders as the family's order endpoints answer them, refunds and service evaluations.

/** The totals of an order, composed by the server from the order's own columns. */
export interface OrderDetail {
  weeks: number;
  /** service days in all */
  days: number;
  /** days not yet served */
  remainDays: number;
  hours: number;
  remainHours: number;
  /** fen per hour */
  priceHour: number;
  teacherId: number;
}

/** Refund states. */
export const REFUND_STATUS = { REVIEW: 0, REFUNDED: 1, REJECTED: 2 } as const;
export type RefundStatus = (typeof REFUND_STATUS)[keyof typeof REFUND_STATUS];

/** One order of the caller, as order/myOrderList and order/myOrderDetail answer it. */
export interface OrderRecord {
  id: number;
  orderStatus: number;
  title: string;
  image: string;
  /** the booked teacher; `phone` arrives masked */
  teacher: { phone: string };
  /** the booked teacher's phone, masked */
  phone: string;
  payTime: string;
  createTime: string;
  /** '' while the service has not ended */
  completeTime: string;
  payType: number;
  /** fen paid */
  totalFee: number;
  /** fen of discount */
  couponAmount: number;
  receiverAddress: string;
  /** when the latest refund was asked for; '' none */
  refundTime: string;
  /** state of the latest refund, null when none was asked for */
  refundStatus: RefundStatus | null;
  detail: OrderDetail;
  detailTimeList: OrderDetailTimeRecord[];
}

/** The latest refund of an order, as order/refundInfo answers it. */
export interface RefundInfo {
  id: number;
  status: RefundStatus;
  /** fen */
  refundFee: number;
  orderId: number;
  createTime: string;
  /** when the review ended; '' while in review */
  completeTime: string;
  /** the operator's reason for a rejection */
  remark: string;
  order: { refundTime: string; detail: Pick<OrderDetail, 'teacherId' | 'days' | 'remainDays'> };
}

/** Answer of order/commitRefund. */
export interface CommitRefundAnswer {
  refundId: number;
  status: RefundStatus;
}

/** One service day a teacher signed in for, as order/userCheckList answers it. */
export interface ServiceCheck {
  id: number;
  /** the teacher's picture, name and (masked) phone */
  image: string;
  name: string;
  phone: string;
  teacherCheckTime: string;
  /** the family has rated this day */
  userCheck: boolean;
}

export const MyOrderListBody = Type.Object({
  page: PageField,
  rows: RowsField,
  /** 0 current orders, 1 order records */
  isComplete: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type MyOrderListBody = Static<typeof MyOrderListBody>;

export const OrderIdBody = Type.Object({ orderId: RecordIdField });
export type OrderIdBody = Static<typeof OrderIdBody>;

export const UserCheckListBody = Type.Object({ page: PageField, rows: RowsField });
export type UserCheckListBody = Static<typeof UserCheckListBody>;

/** Longest comment of an evaluation, in characters as the text box counts them. */
export const EVALUATION_COMMENT_MAX = 200;
const Grade = Type.Integer({ minimum: 1, maximum: 5 });

export const SaveEvaluateBody = Type.Object({
  checkId: RecordIdField,
  gradeMain: Grade,
  gradeOntime: Grade,
  gradeAttitude: Grade,
  gradeProfessional: Grade,
  comment: Type.Optional(Type.String({ maxLength: EVALUATION_COMMENT_MAX })),
  commentType: Type.Integer({ minimum: 1, maximum: 1 }),
});
export type SaveEvaluateBody = Static<typeof SaveEvaluateBody>;

/** Control characters other than a line break have no place in a comment. */
export function commentProblem(comment: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(comment)) return '评价内容含有不支持的字符';
  if ([...comment].length > EVALUATION_COMMENT_MAX) return `评价内容不能超过${EVALUATION_COMMENT_MAX}字`;
  return '';
}

const PAY_TYPE_TEXTS: Record<number, string> = { 0: '微信支付', 1: '支付宝支付', 2: '会员卡支付', 3: '银行卡支付' };

export function payTypeText(payType: unknown): string {
  if (payType === null || payType === undefined || payType === '') return '其他';
  return PAY_TYPE_TEXTS[Number(payType)] ?? '其他';
}

/** What the refund rule reads of an order. */
export type RefundSource = Pick<OrderRecord, 'orderStatus' | 'totalFee'> & {
  detail: Pick<OrderDetail, 'hours' | 'remainHours' | 'priceHour'>;
};

/**
 * The fen a refund pays back: the unserved hours at the hourly price, whole fen rounded half up,
 * never more than was paid less what earlier refunds paid back.
 */
export function refundFee(order: RefundSource, refundedBefore = 0): number {
  const byHours = roundFen(Number(order.detail.remainHours) * Number(order.detail.priceHour));
  const left = Number(order.totalFee) - Number(refundedBefore);
  return Math.max(0, Math.min(byHours, left));
}

/** The figures of the refund panel; the amount is the one the server pays back. */
export interface RefundFigures {
  refundAmount: number;
  totalAmount: number;
  hourAmount: number;
  completeAmount: number;
  totalHours: number;
  completeHours: number;
}

export function refundFigures(order: RefundSource): RefundFigures {
  const totalHours = Number(order.detail.hours) || 0;
  const completeHours = Math.round((totalHours - (Number(order.detail.remainHours) || 0)) * 100) / 100;
  const hourAmount = Number(order.detail.priceHour) || 0;
  return {
    refundAmount: refundFee(order),
    totalAmount: Number(order.totalFee) || 0,
    hourAmount,
    completeAmount: roundFen(hourAmount * completeHours),
    totalHours,
    completeHours,
  };
}

/** A refund can be asked for: paid or in service, hours left, and none under review. */
export function canApplyRefund(order: Pick<OrderRecord, 'orderStatus'> & { detail?: Pick<OrderDetail, 'remainHours'> | null }): boolean {
  return isOneOf(SERVICEABLE_STATES, Number(order.orderStatus)) && Number(order.detail?.remainHours) > 0;
}

/** The after-sale detail has something to show: a refund state, or a refund asked for earlier. */
export function hasAfterSale(order: Pick<OrderRecord, 'orderStatus'> & { refundStatus?: RefundStatus | null }): boolean {
  return Number(order.orderStatus) >= ORDER_STATUS.REFUND_REVIEW || (order.refundStatus !== null && order.refundStatus !== undefined);
}

/** One day of the seven-day table of an order or a booking. */
export interface DayHoursMark {
  value: number;
  label: string;
  checked: boolean;
  /** hours on that day */
  hours: number;
}

/** Monday to Friday, Saturday, Sunday, each ticked with its hours where the order books it. */
export function weekHoursMarks(times: readonly Pick<OrderDetailTimeRecord, 'week' | 'hours'>[] | null | undefined): DayHoursMark[] {
  const marks = [1, 2, 3, 4, 5, 6, 0].map((value) => ({ value, label: SLOT_DAY_LABELS[value] ?? '', checked: false, hours: 0 }));
  for (const t of Array.isArray(times) ? times : []) {
    const mark = marks.find((m) => m.value === Number(t.week));
    if (mark && !mark.checked) {
      mark.checked = true;
      mark.hours = Number(t.hours);
    }
  }
  return marks;
}
