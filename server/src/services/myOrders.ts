// The family's own orders: the two lists of the user centre and one order's detail. Every answer
// covers the caller's orders only; the teacher's phone leaves the server masked.
import {
  CURRENT_STATES,
  FINISHED_STATES,
  pageCount,
  type OrderDetailTimeRecord,
  type OrderRecord,
  type PageResult,
  type RefundStatus,
} from '@venquil/domain';
import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { OrderDetailTimeTable } from '../db/tables/order.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { orderWithTeacher, ordersOfUser, timesOfOrders, type OrderWithTeacher } from '../repositories/orders.ts';
import { latestRefundStates } from '../repositories/refunds.ts';
import { maskPhone } from './mask.ts';
import { absoluteUrl } from './teachers.ts';

/**
 * Week and hours go through Number so the record carries plain numbers whatever the driver
 * returns; start and end times pass through as stored.
 */
function timeRecord(t: Selectable<OrderDetailTimeTable>): OrderDetailTimeRecord {
  return { week: Number(t.week), startTime: t.startTime, endTime: t.endTime, hours: Number(t.hours) };
}

/**
 * Shared by the list and the detail, so both answer the same shape. It queries nothing and checks
 * no owner: the caller must have limited the order to its user and loaded its times and latest
 * refund state.
 */
export function orderRecord(
  o: OrderWithTeacher,
  times: readonly Selectable<OrderDetailTimeTable>[],
  refundStatus: number | undefined,
  origin: string,
): OrderRecord {
  // Masked once here because the record carries the phone twice, in teacher and at the top level;
  // a missing phone becomes an empty string first.
  const phone = maskPhone(o.teacherPhone ?? '');
  // An order with no refund arrives as undefined and leaves as null, so the field is still present
  // in JSON.
  return {
    id: o.id,
    orderStatus: Number(o.orderStatus),
    title: o.title,
    image: absoluteUrl(origin, o.image),
    teacher: { phone },
    phone,
    payTime: o.payTime,
    createTime: o.createTime,
    completeTime: o.completeTime,
    payType: Number(o.payType),
    totalFee: Number(o.totalFee),
    couponAmount: Number(o.couponAmount),
    receiverAddress: o.receiverAddress,
    refundTime: o.refundTime,
    refundStatus: refundStatus === undefined ? null : (refundStatus as RefundStatus),
    detail: {
      weeks: Number(o.weeks),
      days: Number(o.days),
      remainDays: Number(o.remainDays),
      hours: Number(o.hours),
      remainHours: Number(o.remainHours),
      priceHour: Number(o.priceHour),
      teacherId: o.teacherId,
    },
    detailTimeList: times.map(timeRecord),
  };
}

/** isComplete 0: paid, in service, refund under review; 1: completed or refunded. Newest first. */
export async function myOrderList(
  ctx: AppContext,
  user: UserRow,
  isComplete: number,
  page = 1,
  rows = 10,
  origin = '',
): Promise<PageResult<OrderRecord>> {
  // Only exactly 1 selects the finished orders; any other value falls back to the current ones.
  const states = isComplete === 1 ? FINISHED_STATES : CURRENT_STATES;
  // Pages count from 1: page 3 with 10 rows skips (3 - 1) * 10 = 20 orders.
  const res = await ordersOfUser(ctx.db, user.id, states, rows, (page - 1) * rows);
  const ids = res.rows.map((o) => o.id);
  // one query each for the page's times and refunds, never one per order
  const [times, refunds] = await Promise.all([timesOfOrders(ctx.db, ids), latestRefundStates(ctx.db, ids)]);
  return {
    list: res.rows.map((o) => orderRecord(o, times.get(o.id) ?? [], refunds.get(o.id), origin)),
    pages: pageCount(res.total, rows),
    total: res.total,
  };
}

export async function myOrderDetail(ctx: AppContext, user: UserRow, orderId: number, origin = ''): Promise<OrderRecord> {
  const o = await orderWithTeacher(ctx.db, orderId);
  // Someone else's order gets the same refusal as a missing one, so the answer does not reveal
  // that the id exists.
  if (!o || o.userId !== user.id) refuse('订单不存在');
  // The lookups work on lists of ids, so the single order goes in as a list of one.
  const [times, refunds] = await Promise.all([timesOfOrders(ctx.db, [o.id]), latestRefundStates(ctx.db, [o.id])]);
  return orderRecord(o, times.get(o.id) ?? [], refunds.get(o.id), origin);
}
