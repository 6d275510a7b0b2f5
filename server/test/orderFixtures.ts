// Orders written straight into the database in any state, with a paid payment when asked, so the
// order and refund tests need not walk every order through booking and payment first.
import crypto from 'node:crypto';
import type { AppContext } from '../src/context.ts';

/**
 * Only the two ids are required; `insertOrder` fills in the rest, giving an order of status 1 with
 * 40 hours at 150.
 */
export interface OrderFields {
  userId: number;
  teacherId: number;
  status?: number;
  hours?: number;
  /**
   * Follows `hours` when omitted, so no hour counts as used.
   */
  remainHours?: number;
  priceHour?: number;
  totalFee?: number;
  couponAmount?: number;
  times?: { week: number; startTime: string; endTime: string; hours: number }[];
  /** provider of a paid payment row; none when omitted */
  paidWith?: string;
  payTime?: string;
}

/**
 * Counts the orders inserted through this module, so each gets its own title, starting with 订单1.
 */
let seq = 0;

/**
 * Writes the order, then its weekly times, then the payment if asked, and returns the order id.
 * The later rows need that id, so the order goes in first; the statements share no transaction.
 */
export async function insertOrder(ctx: AppContext, fields: OrderFields): Promise<number> {
  seq += 1;
  const hours = fields.hours ?? 40;
  const priceHour = fields.priceHour ?? 150;
  // Rounded to a whole number: 40 hours at 150 give 6000, and 2.5 hours at 75 give 188. The coupon
  // is stored beside the total and not taken off it.
  const totalFee = fields.totalFee ?? Math.round(hours * priceHour);
  const times = fields.times ?? [{ week: 1, startTime: '09:00', endTime: '11:00', hours: 2 }];
  const { id } = await ctx.db
    .insertInto('order')
    .values({
      userId: fields.userId,
      teacherId: fields.teacherId,
      addressId: null,
      orderStatus: fields.status ?? 1,
      title: `订单${seq}`,
      image: '/uploads/x.png',
      orderType: 0,
      memo: '',
      totalFee,
      couponAmount: fields.couponAmount ?? 0,
      payType: 0,
      priceHour,
      commissionRate: 0.8,
      weeks: 20,
      days: 20,
      hours,
      remainDays: 20,
      remainHours: fields.remainHours ?? hours,
      receiverAddress: '科技园 1号',
      receiverName: '王女士',
      receiverPhone: '13812345678',
      createTime: '2026-12-01 10:00:00',
      payTime: fields.payTime ?? '2026-12-01 10:05:00',
      completeTime: '',
      holdUntil: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // One row per weekly time; `orderId` and `days` come after the spread, so they win over fields
  // of the same name.
  await ctx.db
    .insertInto('orderDetailTime')
    .values(times.map((t) => ({ ...t, orderId: id, days: 20 })))
    .execute();
  if (fields.paidWith) {
    // The random suffix keeps trade numbers apart even where ids repeat across databases. The
    // amount is the full `totalFee`, coupon or not.
    await ctx.db
      .insertInto('payment')
      .values({
        orderId: id,
        userId: fields.userId,
        provider: fields.paidWith,
        outTradeNo: `VQ${id}${crypto.randomBytes(4).toString('hex')}`,
        amount: totalFee,
        state: 1,
        transactionId: `T${id}`,
        createdAt: Date.now(),
        paidAt: Date.now(),
      })
      .execute();
  }
  return id;
}

/** A sign-in of a service day of an order. */
export async function insertCheck(ctx: AppContext, orderId: number, serviceDate: string): Promise<number> {
  // Both ids are read from the order, so a sign-in can't disagree with it; an unknown order id
  // rejects here before anything is written.
  const o = await ctx.db.selectFrom('order').select(['userId', 'teacherId']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const { id } = await ctx.db
    .insertInto('serviceCheck')
    .values({
      orderId,
      teacherId: o.teacherId,
      userId: o.userId,
      week: 1,
      serviceDate,
      hours: 2,
      checkTime: `${serviceDate} 09:02:00`,
      createdAt: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
