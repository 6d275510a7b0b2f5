// The teacher centre's records: the teacher's view of an order, sign-ins with the family's grades,
// commission entries and monthly payouts, and the request schemas of their endpoints.
import { Type, type Static } from 'typebox';
import { PageField, RowsField } from './envelope.ts';
import { roundFen } from './money.ts';
import type { OrderDetailTimeRecord } from './order.ts';
import { ORDER_STATUS } from './orders.ts';

const Page = PageField;
const Rows = RowsField;
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });

/** The teacher's commission figures, whole fen. */
export interface TeacherIncome {
  yesterdayIncome: number;
  /** earned and not yet paid out */
  waitIncome: number;
  /** everything earned, paid out or not */
  totalIncome: number;
  /** "yyyy-MM-dd" of the day `yesterdayIncome` counts, in the server's zone */
  yesterday: string;
}

export interface TeacherOrderDetail {
  weeks: number;
  days: number;
  remainDays: number;
  hours: number;
  remainHours: number;
  /** fen per hour */
  priceHour: number;
  /** the teacher's share, percent */
  rate: number;
  totalFee: number;
}

/** An order as the teacher centre lists it; the family's phone arrives masked. */
export interface TeacherOrder {
  id: number;
  orderStatus: number;
  createTime: string;
  payTime: string;
  completeTime: string;
  refundTime: string;
  headImage: string;
  nickName: string;
  /** the teacher's sign-ins the family has not rated yet */
  userNotCheckCount: number;
  receiverAddress: string;
  receiverName: string;
  receiverPhone: string;
  detail: TeacherOrderDetail;
  detailTimeList: OrderDetailTimeRecord[];
  yesterdayIncome: number;
  waitingIncome: number;
  gotIncome: number;
}

/** One sign-in of the teacher with the family's evaluation, if any. */
export interface TeacherServiceCheck {
  id: number;
  orderId: number;
  week: number;
  /** "yyyy-MM-dd" of the service day */
  serviceDate: string;
  teacherCheckTime: string;
  /** 1 once the family has rated it */
  userCheck: number;
  image: string;
  name: string;
  gradeMain: number;
  gradeOntime: number;
  gradeAttitude: number;
  gradeProfessional: number;
  comment: string;
}

/** A weekday the teacher may sign in for now. */
export interface SignInDay {
  week: number;
  /** "yyyy-MM-dd" the weekday stands for */
  serviceDate: string;
}

export interface IncomeEntry {
  id: number;
  createTime: string;
  image: string;
  name: string;
  amount: number;
}

export interface PayoutEntry {
  id: number;
  /** 0 processing, 1 paid */
  status: number;
  /** "yyyy-MM" the payout covers */
  period: string;
  payTime: string;
  /** masked to its last four characters */
  receiptAccount: string;
  /** masked to its last four characters */
  toAccount: string;
  receiptType: number;
  realAmount: number;
  expectAmount: number;
}

export const PAYOUT_STATUS = { PROCESSING: 0, PAID: 1 } as const;
export const RECEIPT_TYPE_TEXTS: readonly string[] = ['微信余额', '支付宝余额', '银行卡'];

/** The last four characters of an account text (a shorter one whole). */
export function accountTail(text: string | null | undefined): string {
  const s = String(text ?? '');
  return s.length > 4 ? s.slice(-4) : s;
}

/** "yyyy年M月d日" of a "yyyy-MM-dd" day, without leading zeros; '' for anything else. */
export function dayText(day: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(day ?? ''));
  if (!m) return '';
  return `${m[1]}年${Number(m[2])}月${Number(m[3])}日`;
}

/** The order's whole commission, fen: price per hour × hours × share. */
export function orderCommission(detail: Pick<TeacherOrderDetail, 'priceHour' | 'hours' | 'rate'> | null | undefined): number {
  if (!detail) return 0;
  return roundFen((Number(detail.priceHour) * Number(detail.hours) * Number(detail.rate)) / 100);
}

/** One day's commission, fen (the rate as stored: a fraction). */
export function dayCommission(priceHour: number, hours: number, rateFraction: number): number {
  return roundFen(priceHour * hours * rateFraction);
}

/**
 * The state line of a teacher's order card; null while the order is served (the card shows the
 * days done and the sign-in button instead). A refund under review is not yet a refund.
 */
export function teacherOrderStateText(order: Pick<TeacherOrder, 'orderStatus' | 'refundTime'>): string | null {
  const s = Number(order.orderStatus);
  if (s === ORDER_STATUS.COMPLETED) return '订单已完成';
  if (s === ORDER_STATUS.REFUND_REVIEW) return `${order.refundTime} 申请退款`;
  if (s === ORDER_STATUS.REFUNDED) return `${order.refundTime} 已退款`;
  return null;
}

/** The three order tabs of the teacher centre. */
export const TEACHER_ORDER_TABS = { IN_SERVICE: 0, COMPLETED: 1, REFUNDS: 2 } as const;

export const TeacherIncomeBody = Type.Object({
  /** ignored: the figures are always the caller's own */
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()])),
});
export type TeacherIncomeBody = Static<typeof TeacherIncomeBody>;

export const TeacherOrderListBody = Type.Object({
  page: Page,
  rows: Rows,
  statusType: Type.Optional(Type.Integer({ minimum: 0, maximum: 2, default: 0 })),
});
export type TeacherOrderListBody = Static<typeof TeacherOrderListBody>;

export const TeacherCheckListBody = Type.Object({ page: Page, rows: Rows });
export type TeacherCheckListBody = Static<typeof TeacherCheckListBody>;

export const AvailableOrderTimeBody = Type.Object({ orderId: Id });
export type AvailableOrderTimeBody = Static<typeof AvailableOrderTimeBody>;

export const TeacherCheckBody = Type.Object({ orderId: Id, week: Type.Integer({ minimum: 0, maximum: 6 }) });
export type TeacherCheckBody = Static<typeof TeacherCheckBody>;

export const TeacherIncomeListBody = Type.Object({
  page: Page,
  rows: Rows,
  /** 0 yesterday's entries, 1 those waiting for a payout */
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  /** the entries of one payout */
  payId: Type.Optional(Id),
});
export type TeacherIncomeListBody = Static<typeof TeacherIncomeListBody>;

export const TeacherPayListBody = Type.Object({ page: Page, rows: Rows });
export type TeacherPayListBody = Static<typeof TeacherPayListBody>;

export const SwitchTeacherReceivingBody = Type.Object({
  /** the wanted state; without it the state is turned over */
  isReceiving: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
});
export type SwitchTeacherReceivingBody = Static<typeof SwitchTeacherReceivingBody>;

/** The calendar day `n` days after a "yyyy-MM-dd" day (negative: before). */
export function addCalendarDays(day: string, n: number): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** 0 Sunday … 6 Saturday of a "yyyy-MM-dd" day. */
export function calendarWeekday(day: string): number {
  return new Date(day + 'T00:00:00Z').getUTCDay();
}

/** The latest day on or before `today` that falls on `week`. */
export function latestOnWeekday(today: string, week: number): string {
  return addCalendarDays(today, -((calendarWeekday(today) - week + 7) % 7));
}

/** A booked weekday of an order, with its start time where it is known. */
export type ServiceWeekday = number | { week: number; startTime: string };

/**
 * The first and last service day of an order paid at `paidAt` ("yyyy-MM-dd", or with its time
 * "yyyy-MM-dd HH:mm:ss"): each booked weekday comes once a week for `weeks` weeks from its first
 * day on or after the payment, and the first and last are the earliest and latest of those. A
 * weekday whose start time had already come when the order was paid that same day starts a week
 * later: that service was over before it was booked, and counting it would end the order (and
 * free the teacher's time) a week before its last real service. null when nothing is booked.
 */
export function serviceSpan(paidAt: string, weekdays: readonly ServiceWeekday[], weeks: number): { first: string; last: string } | null {
  const payDay = paidAt.slice(0, 10);
  if (!/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/.test(paidAt) || weekdays.length === 0 || !(weeks >= 1)) return null;
  const payClock = paidAt.slice(11, 16);
  const offsets = weekdays.map((d) => {
    const { week, startTime } = typeof d === 'number' ? { week: d, startTime: '' } : d;
    const dist = (week - calendarWeekday(payDay) + 7) % 7;
    return dist === 0 && payClock !== '' && startTime !== '' && startTime <= payClock ? 7 : dist;
  });
  const span = 7 * (Math.floor(weeks) - 1);
  return { first: addCalendarDays(payDay, Math.min(...offsets)), last: addCalendarDays(payDay, Math.max(...offsets) + span) };
}
