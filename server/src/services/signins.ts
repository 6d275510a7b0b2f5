// The teacher's side of orders: the order tabs, the days a teacher may sign in for, and the
// sign-in itself with its commission entry. A sign-in runs in one transaction holding the order
// row, so a double tap or a second phone signs in once.
import {
  dayCommission,
  isOneOf,
  latestOnWeekday,
  ORDER_STATUS,
  pageCount,
  serviceSpan,
  SERVICEABLE_STATES,
  type PageResult,
  type SignInDay,
  type TeacherCheckBody,
  type TeacherOrder,
  type TeacherServiceCheck,
} from '@venquil/domain';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { OrderDetailTimeTable } from '../db/tables/order.ts';
import { refuse } from '../http/envelope.ts';
import { orderSums, insertIncome } from '../repositories/income.ts';
import { fillServiceEnds, findOrder, lockOrder, orderTimes, type OrderRow } from '../repositories/orders.ts';
import {
  addServiceHours,
  completeEndedBy,
  insertCheck,
  orderChecks,
  recordServedDay,
  teacherChecks,
  teacherOrders,
  timesOf,
  unratedSince,
} from '../repositories/signins.ts';
import { dateTimeText, yesterday, zoneDay, zoneTime } from './clock.ts';
import { maskPhone } from './mask.ts';
import { absoluteUrl } from './teachers.ts';

type TimeRow = Selectable<OrderDetailTimeTable>;
type CheckRow = Awaited<ReturnType<typeof orderChecks>>[number];

/** The states each order tab lists: in service, completed, refunds (asked for or made). */
const TAB_STATES: readonly (readonly number[])[] = [
  SERVICEABLE_STATES,
  [ORDER_STATUS.COMPLETED],
  [ORDER_STATUS.REFUND_REVIEW, ORDER_STATUS.REFUNDED],
];

/** A missed service day may still be signed for this many days, today included. */
export const SIGN_IN_WINDOW_DAYS = 7;

function releaseMillis(ctx: AppContext): number {
  const h = ctx.config.checkReleaseHours;
  return (Number.isFinite(h) && h >= 0 ? h : 72) * 3_600_000;
}

function paging(page = 1, rows = 10) {
  return { limit: rows, offset: (page - 1) * rows, rows };
}

export interface OfferedDay extends SignInDay {
  time: TimeRow;
}

/**
 * The weekdays the teacher may sign in for at `now`: for each booked weekday, its latest date up
 * to today (so within the last 7 days), inside the order's service span, from that day's start
 * time when it is today, not signed yet, and while that weekday has days left. Today first.
 */
export function offeredDays(
  order: OrderRow,
  times: readonly TimeRow[],
  checks: readonly CheckRow[],
  now: number,
  timeZone: string,
): OfferedDay[] {
  const span = serviceSpan(
    order.payTime,
    times.map((t) => ({ week: Number(t.week), startTime: t.startTime })),
    Number(order.weeks),
  );
  if (!span) return [];
  const today = zoneDay(now, timeZone);
  const clock = zoneTime(now, timeZone);
  const out: OfferedDay[] = [];
  for (const t of times) {
    const week = Number(t.week);
    const day = latestOnWeekday(today, week);
    if (day < span.first || day > span.last) continue;
    if (day === today && clock < t.startTime) continue;
    if (checks.some((c) => c.serviceDate === day)) continue;
    if (checks.filter((c) => c.week === week).length >= Number(t.days)) continue;
    out.push({ week, serviceDate: day, time: t });
  }
  return out.sort((a, b) => (a.serviceDate < b.serviceDate ? 1 : a.serviceDate > b.serviceDate ? -1 : 0));
}

async function ownOrder(db: Db, teacherId: number, orderId: number): Promise<OrderRow> {
  const order = await findOrder(db, orderId);
  if (!order || order.teacherId !== teacherId) refuse('订单不存在');
  return order;
}

export async function availableOrderTime(ctx: AppContext, teacherId: number, orderId: number): Promise<SignInDay[]> {
  const order = await ownOrder(ctx.db, teacherId, orderId);
  if (!isOneOf(SERVICEABLE_STATES, order.orderStatus)) return [];
  const [times, checks] = await Promise.all([orderTimes(ctx.db, orderId), orderChecks(ctx.db, orderId)]);
  return offeredDays(order, times, checks, Date.now(), ctx.config.timeZone).map((d) => ({ week: d.week, serviceDate: d.serviceDate }));
}

export async function teacherCheck(ctx: AppContext, teacherId: number, body: TeacherCheckBody): Promise<void> {
  const tz = ctx.config.timeZone;
  await ctx.db.transaction().execute(async (trx) => {
    const order = await lockOrder(trx, ctx.dialect, body.orderId);
    if (!order || order.teacherId !== teacherId) refuse('订单不存在');
    if (!isOneOf(SERVICEABLE_STATES, order.orderStatus)) refuse('订单当前不可签到');
    const now = Date.now();
    const today = zoneDay(now, tz);
    const [times, checks] = await Promise.all([orderTimes(trx, order.id), orderChecks(trx, order.id)]);
    const day = latestOnWeekday(today, body.week);
    if (checks.some((c) => c.serviceDate === day)) refuse(day === today ? '今日已签到' : '该日已签到');
    const offered = offeredDays(order, times, checks, now, tz).find((d) => d.week === body.week);
    if (!offered) refuse('该日不可签到');
    // a family that never rates cannot hold back the teacher's income for longer than the release time
    if (checks.some((c) => !c.rated && c.createdAt > now - releaseMillis(ctx))) refuse('请等待客户评价上次服务');

    const hours = Number(offered.time.hours);
    const nowText = dateTimeText(now, tz);
    const checkId = await insertCheck(trx, {
      orderId: order.id,
      teacherId,
      userId: order.userId,
      week: body.week,
      serviceDate: offered.serviceDate,
      hours,
      checkTime: nowText,
      createdAt: now,
    });
    if (checkId === null) refuse('今日已签到');

    const remainDays = Math.max(0, Number(order.remainDays) - 1);
    const done = remainDays === 0;
    const moved = await recordServedDay(trx, order.id, {
      remainDays,
      remainHours: Math.max(0, Number(order.remainHours) - hours),
      completed: done,
      completeTime: done ? nowText : order.completeTime,
    });
    if (!moved) refuse('订单当前不可签到');
    await insertIncome(trx, {
      teacherId,
      orderId: order.id,
      checkId,
      userId: order.userId,
      amount: dayCommission(Number(order.priceHour), hours, Number(order.commissionRate)),
      createTime: nowText,
      earnedDay: today,
      payoutId: null,
      createdAt: now,
    });
    await addServiceHours(trx, teacherId, hours);
  });
}

/** The teacher's share as the app reads it: a percent with at most two decimals. */
function ratePercent(fraction: number): number {
  return Math.round(Number(fraction) * 10000) / 100;
}

export async function teacherOrderList(
  ctx: AppContext,
  teacherId: number,
  statusType: number,
  page: number | undefined,
  rowsWanted: number | undefined,
  origin: string,
): Promise<PageResult<TeacherOrder>> {
  const { limit, offset, rows } = paging(page, rowsWanted);
  const states = [...(TAB_STATES[statusType] ?? SERVICEABLE_STATES)];
  const { rows: orders, total } = await teacherOrders(ctx.db, teacherId, states, limit, offset);
  if (orders.length === 0) return { list: [], pages: pageCount(total, rows), total };
  const ids = orders.map((o) => o.id);
  const now = Date.now();
  const [times, unrated, sums] = await Promise.all([
    timesOf(ctx.db, ids),
    unratedSince(ctx.db, ids, now - releaseMillis(ctx)),
    orderSums(ctx.db, ids, yesterday(now, ctx.config.timeZone)),
  ]);
  const list = orders.map((o): TeacherOrder => {
    const own = times
      .filter((t) => t.orderId === o.id)
      .map((t) => ({ week: Number(t.week), startTime: t.startTime, endTime: t.endTime, hours: Number(t.hours) }));
    const s = sums.get(o.id) ?? { total: 0, waiting: 0, yesterday: 0 };
    return {
      id: o.id,
      orderStatus: Number(o.orderStatus),
      createTime: o.createTime,
      payTime: o.payTime,
      completeTime: o.completeTime,
      refundTime: o.refundTime,
      headImage: absoluteUrl(origin, o.headImage),
      nickName: o.nickName,
      userNotCheckCount: unrated.get(o.id) ?? 0,
      receiverAddress: o.receiverAddress,
      receiverName: o.receiverName,
      receiverPhone: maskPhone(o.receiverPhone),
      detail: {
        weeks: Number(o.weeks),
        days: Number(o.days),
        remainDays: Number(o.remainDays),
        hours: Number(o.hours),
        remainHours: Number(o.remainHours),
        priceHour: Number(o.priceHour),
        rate: ratePercent(Number(o.commissionRate)),
        totalFee: Number(o.totalFee),
      },
      detailTimeList: own,
      yesterdayIncome: s.yesterday,
      waitingIncome: s.waiting,
      gotIncome: s.total - s.waiting,
    };
  });
  return { list, pages: pageCount(total, rows), total };
}

export async function teacherCheckList(
  ctx: AppContext,
  teacherId: number,
  page: number | undefined,
  rowsWanted: number | undefined,
  origin: string,
): Promise<PageResult<TeacherServiceCheck>> {
  const { limit, offset, rows } = paging(page, rowsWanted ?? 20);
  const res = await teacherChecks(ctx.db, teacherId, limit, offset);
  return {
    list: res.rows.map((c) => ({
      id: c.id,
      orderId: c.orderId,
      week: Number(c.week),
      serviceDate: c.serviceDate,
      teacherCheckTime: c.checkTime,
      userCheck: c.evaluationId === null ? 0 : 1,
      image: absoluteUrl(origin, c.headImage),
      name: c.nickName || '匿名用户',
      gradeMain: Number(c.level ?? 0),
      gradeOntime: Number(c.gradeOntime ?? 0),
      gradeAttitude: Number(c.gradeAttitude ?? 0),
      gradeProfessional: Number(c.gradeProfessional ?? 0),
      comment: c.comment ?? '',
    })),
    pages: pageCount(res.total, rows),
    total: res.total,
  };
}

/**
 * Completes served orders whose last service day is more than 7 days past (the days never signed
 * stay for the operator to refund), and fills in the service end of paid orders that lack one.
 * Answers how many orders it completed.
 */
export async function completeDueOrders(ctx: AppContext, now = Date.now()): Promise<number> {
  await fillServiceEnds(ctx.db, ctx.config.timeZone);
  return completeEndedBy(ctx.db, now - SIGN_IN_WINDOW_DAYS * 86_400_000, dateTimeText(now, ctx.config.timeZone));
}
