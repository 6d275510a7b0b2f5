// Demo data of the family's after-sale: the demo family's paid orders get the sandbox payments
// that took their money (so they can be refunded), and orders with teacher 1 in each later state:
// in service with sign-ins (two rated, one not) and an earlier refund that was rejected, completed,
// under refund review, and refunded. Their times keep teacher 1's bookable days as they were.
import crypto from 'node:crypto';
import { dayCommission, hoursBetween, ORDER_STATUS, REFUND_STATUS } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { addDays, dateTimeText, weekdayOf, zoneDay } from '../services/clock.ts';
import { DEMO_FAMILY_PHONE, DEMO_TEACHER_PHONE } from './discovery.ts';

/**
 * Milliseconds in 24 hours, for shifting instants; calendar days are moved with `addDays` instead.
 */
const DAY = 86_400_000;

/**
 * One order to seed, with its times given relative to today so the data looks recent whenever it
 * is made. Fee, hours, remaining counts and sign-in dates are worked out from these fields in
 * `seedAfterSale`.
 */
interface DemoOrder {
  status: number;
  /**
   * How often the weekly `days` repeat; total service days are `days.length * weeks`.
   */
  weeks: number;
  /**
   * Weekday as `weekdayOf` numbers it, start time, end time. Use a weekday once per order, since
   * lookups by weekday take the first match.
   */
  days: [number, string, string][];
  /** service days already signed in for, newest first */
  served: number;
  /**
   * Keep this beyond the oldest sign-in, so payment comes before service: the first order's three
   * sign-ins reach back 15 days at most, its payment 24.
   */
  paidDaysAgo: number;
  /** the sign-ins end this many days before today */
  servedBefore: number;
  /** per sign-in, newest first: a comment (rated), '' (rated without words) or null (not rated) */
  ratings?: (string | null)[];
  /**
   * Keep `daysAgo` below the newest sign-in's age, so the request follows the service: the
   * refunded order was last served at least 12 days ago and its refund asked for 10 days ago.
   */
  refund?: { status: number; prevStatus: number; daysAgo: number; remark?: string };
}

const ORDERS: DemoOrder[] = [
  // in service: Monday and Saturday mornings inside the hours teacher 1 is already booked
  {
    status: ORDER_STATUS.IN_SERVICE,
    weeks: 8,
    days: [
      [1, '08:00', '10:00'],
      [6, '09:00', '11:00'],
    ],
    served: 3,
    paidDaysAgo: 24,
    servedBefore: 3,
    ratings: [null, '老师准时上门，孩子作业完成得很好', '很有耐心，讲解清楚'],
    refund: { status: REFUND_STATUS.REJECTED, prevStatus: ORDER_STATUS.IN_SERVICE, daysAgo: 3, remark: '服务已开始，请与老师协商调整时间' },
  },
  {
    status: ORDER_STATUS.COMPLETED,
    weeks: 2,
    days: [[2, '14:00', '16:00']],
    served: 2,
    paidDaysAgo: 40,
    servedBefore: 20,
    ratings: ['孩子很喜欢周老师', ''],
  },
  // Wednesday is booked out for teacher 1 already, so this held time changes nothing
  {
    status: ORDER_STATUS.REFUND_REVIEW,
    weeks: 4,
    days: [[3, '08:00', '10:00']],
    served: 0,
    paidDaysAgo: 2,
    servedBefore: 0,
    refund: { status: REFUND_STATUS.REVIEW, prevStatus: ORDER_STATUS.PAID, daysAgo: 1 },
  },
  {
    status: ORDER_STATUS.REFUNDED,
    weeks: 4,
    days: [[4, '09:00', '11:00']],
    served: 1,
    paidDaysAgo: 20,
    servedBefore: 11,
    ratings: ['沟通顺畅'],
    refund: { status: REFUND_STATUS.REFUNDED, prevStatus: ORDER_STATUS.IN_SERVICE, daysAgo: 10 },
  },
];

/**
 * The same secret and trade number always give the same id. 24 of the digest's 64 hex digits are
 * kept, which makes 27 characters with the prefix.
 */
function sandboxTxn(secret: string, outTradeNo: string): string {
  return `SBX${crypto.createHmac('sha256', secret).update(`txn:${outTradeNo}`).digest('hex').slice(0, 24)}`;
}

/**
 * Writes one sandbox payment, created a minute before it was paid, and returns its id for a refund
 * row to point at. The caller passes its transaction as `db`, so the payment is rolled back with
 * the rest if seeding fails.
 */
async function addPayment(db: Db, ctx: AppContext, orderId: number, userId: number, amount: number, paidAt: number): Promise<number> {
  // Eight random hex digits after the order id keep trade numbers apart even if an order gets more
  // than one.
  const outTradeNo = `VQ${orderId}DEMO${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
  const { id } = await db
    .insertInto('payment')
    .values({
      orderId,
      userId,
      provider: 'sandbox',
      outTradeNo,
      amount,
      state: 1,
      transactionId: sandboxTxn(ctx.config.paySecret, outTradeNo),
      createdAt: paidAt - 60_000,
      paidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The latest `n` days before today (in the zone) that fall on one of `weeks`, newest first. */
function pastServiceDays(today: string, weeks: number[], n: number, before = 0): string[] {
  const out: string[] = [];
  // Walks back a day at a time, from yesterday when `before` is 0 and from four days ago when it
  // is 3. `weeks` holds weekdays; unless `n` is 0 it must contain a real one, or the loop never
  // ends.
  for (let d = addDays(today, -1 - before); out.length < n; d = addDays(d, -1)) if (weeks.includes(weekdayOf(d))) out.push(d);
  return out;
}

/**
 * Looks up the demo family and teacher, then writes everything in one transaction, so a failure
 * leaves no half-made orders. Sign-ins are collected while the orders go in and written
 * afterwards. Rows are inserted without looking for earlier ones, so run it once per database.
 */
export async function seedAfterSale(ctx: AppContext): Promise<void> {
  const zone = ctx.config.timeZone;
  const now = Date.now();
  const family = await ctx.db.selectFrom('user').select('id').where('phone', '=', DEMO_FAMILY_PHONE).executeTakeFirst();
  const teacher = await ctx.db
    .selectFrom('teacher')
    .innerJoin('user', 'user.id', 'teacher.userId')
    .select(['teacher.id', 'teacher.name', 'teacher.price', 'teacher.thumbnailImage', 'teacher.image', 'teacher.commissionRate'])
    .where('user.phone', '=', DEMO_TEACHER_PHONE)
    .executeTakeFirst();
  // Returns without an error when either is absent, so the seeds that create the accounts and the
  // teacher must run first.
  if (!family || !teacher) return;

  await ctx.db.transaction().execute(async (db) => {
    // the family's earlier bookings were paid with the sandbox wallet
    const paid = await db
      .selectFrom('order')
      .select(['id', 'totalFee'])
      .where('userId', '=', family.id)
      .where('orderStatus', '=', ORDER_STATUS.PAID)
      .execute();
    // Read before the demo orders are inserted, so these are bookings other seeds made; each gets
    // a payment three days old.
    for (const o of paid) {
      await db.updateTable('order').set({ payType: 0 }).where('id', '=', o.id).execute();
      await addPayment(db, ctx, o.id, family.id, Number(o.totalFee), now - 3 * DAY);
    }

    const today = zoneDay(now, zone);
    const price = Number(teacher.price);
    // Filled across all orders, so the sign-ins can be sorted together before they are written.
    const checks: { orderId: number; day: string; comment: string | null; days: DemoOrder['days'] }[] = [];
    for (const demo of ORDERS) {
      // For the first order, two slots of 2 hours make 4 hours a week, so 32 hours and 16 service
      // days over 8 weeks.
      const perWeek = demo.days.reduce((s, [, a, b]) => s + hoursBetween(a, b), 0);
      const hours = perWeek * demo.weeks;
      const days = demo.days.length * demo.weeks;
      const served = pastServiceDays(
        today,
        demo.days.map(([w]) => w),
        demo.served,
        demo.servedBefore,
      );
      // Matches each past day to its weekly slot to add up the hours; three days of 2 hours give
      // 6. The cast holds because `pastServiceDays` returns only weekdays taken from `demo.days`.
      const servedHours = served.reduce(
        (s, d) => s + hoursBetween(...(demo.days.find(([w]) => w === weekdayOf(d))?.slice(1) as [string, string])),
        0,
      );
      // Rounded to a whole number; at a price of 150, the first order's 32 hours cost 4800.
      const totalFee = Math.round(price * hours);
      const paidAt = now - demo.paidDaysAgo * DAY;
      const complete = demo.status === ORDER_STATUS.COMPLETED;
      // Unless completed, an order keeps what was not served: the first has 16 - 3 = 13 days and
      // 32 - 6 = 26 hours left. The completed one ends at 16:05 on its newest served day, just
      // after its 14:00 to 16:00 slot.
      const { id: orderId } = await db
        .insertInto('order')
        .values({
          userId: family.id,
          teacherId: teacher.id,
          addressId: null,
          orderStatus: demo.status,
          title: `${teacher.name} 上门服务`,
          image: teacher.thumbnailImage || teacher.image,
          orderType: 0,
          memo: '',
          totalFee,
          couponAmount: 0,
          payType: 0,
          priceHour: price,
          commissionRate: Number(teacher.commissionRate),
          weeks: demo.weeks,
          days,
          hours,
          remainDays: complete ? 0 : days - served.length,
          remainHours: complete ? 0 : hours - servedHours,
          receiverAddress: '深圳市南山区科技园 6栋1201室',
          receiverName: '王女士',
          receiverPhone: DEMO_FAMILY_PHONE,
          createTime: dateTimeText(paidAt - 120_000, zone),
          payTime: dateTimeText(paidAt, zone),
          completeTime: complete ? `${served[0] ?? today} 16:05:00` : '',
          holdUntil: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One row per weekly slot; a slot comes round once a week, so its `days` equals the order's
      // weeks.
      await db
        .insertInto('orderDetailTime')
        .values(
          demo.days.map(([week, startTime, endTime]) => ({
            orderId,
            week,
            startTime,
            endTime,
            hours: hoursBetween(startTime, endTime),
            days: demo.weeks,
          })),
        )
        .execute();
      const paymentId = await addPayment(db, ctx, orderId, family.id, totalFee, paidAt);

      // Served days and ratings both run newest first, so position `k` pairs them. In the first
      // order the newest sign-in gets null and stays unrated; a missing rating counts as null too.
      for (const [k, day] of served.entries()) checks.push({ orderId, day, comment: demo.ratings?.[k] ?? null, days: demo.days });

      if (demo.refund) {
        const at = now - demo.refund.daysAgo * DAY;
        const asked = dateTimeText(at, zone);
        // A refund under review has no completion time yet; the others finish an hour after they
        // were asked for.
        const done = demo.refund.status === REFUND_STATUS.REVIEW ? '' : dateTimeText(at + 3_600_000, zone);
        // Same figure as on the order row. The refund pays back unserved hours at the hourly
        // price, capped at the fee: 26 hours at 150 give 3900 out of 4800.
        const remainHours = complete ? 0 : hours - servedHours;
        await db
          .insertInto('refund')
          .values({
            orderId,
            userId: family.id,
            paymentId,
            provider: 'sandbox',
            outRefundNo: `VR${orderId}DEMO${crypto.randomBytes(4).toString('hex').toUpperCase()}`,
            refundFee: Math.min(totalFee, Math.round(remainHours * price)),
            status: demo.refund.status,
            providerState: demo.refund.status === REFUND_STATUS.REFUNDED ? 'success' : '',
            prevStatus: demo.refund.prevStatus,
            remark: demo.refund.remark ?? '',
            createTime: asked,
            completeTime: done,
            createdAt: at,
            updatedAt: at,
          })
          .execute();
        // Uses the same text as the refund's `createTime`, so order and refund agree on when it
        // was asked for.
        await db.updateTable('order').set({ refundTime: asked }).where('id', '=', orderId).execute();
      }
    }

    // sign-ins in the order they happened, as the teacher centre writes them
    checks.sort((a, b) => a.day.localeCompare(b.day));
    // `createdAt` follows the sorted position, not the service date: of the six sign-ins, the
    // first is stamped six days ago and the last one day ago.
    for (const [k, c] of checks.entries()) {
      const week = weekdayOf(c.day);
      // Gives the hours and start time. The fallbacks of 0 hours and 09:00 are for a day without a
      // slot, which the days gathered above never are.
      const slot = c.days.find(([w]) => w === week);
      // Inserted first because the income row and the evaluation both refer to its id.
      const { id: checkId } = await db
        .insertInto('serviceCheck')
        .values({
          orderId: c.orderId,
          teacherId: teacher.id,
          userId: family.id,
          week,
          serviceDate: c.day,
          hours: slot ? hoursBetween(slot[1], slot[2]) : 0,
          checkTime: `${c.day} ${slot?.[1] ?? '09:00'}:00`,
          createdAt: now - (checks.length - k) * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // each served day earns the teacher its commission, as a sign-in in the centre does
      const o = await db.selectFrom('order').select(['priceHour', 'commissionRate']).where('id', '=', c.orderId).executeTakeFirstOrThrow();
      const hours = slot ? hoursBetween(slot[1], slot[2]) : 0;
      // The amount uses the price and commission rate stored on the order, not the teacher's
      // current ones. `payoutId` stays null, so the income is not tied to a payout.
      await db
        .insertInto('income')
        .values({
          teacherId: teacher.id,
          orderId: c.orderId,
          checkId,
          userId: family.id,
          amount: dayCommission(Number(o.priceHour), hours, Number(o.commissionRate)),
          createTime: `${c.day} ${slot?.[1] ?? '09:00'}:00`,
          earnedDay: c.day,
          payoutId: null,
          createdAt: now - (checks.length - k) * DAY,
        })
        .execute();
      // Comes after the income row, since an unrated day earns as well. An empty comment is not
      // null, so it still stores a rating, just without words.
      if (c.comment === null) continue;
      await db
        .insertInto('evaluation')
        .values({
          userId: family.id,
          teacherId: teacher.id,
          orderId: c.orderId,
          checkId,
          comment: c.comment,
          level: 5,
          gradeOntime: 5,
          gradeAttitude: 5,
          gradeProfessional: 5,
          commentType: 1,
          createdAt: `${c.day} 20:00:00`,
        })
        .execute();
    }
  });
}
