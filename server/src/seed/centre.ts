// The demo teacher centre: teacher record 1 (account 13800000003) with orders of a second demo
// family in service, completed, refunded and under refund review, sign-ins (some rated), their
// commission, one paid and one processing payout, and a payout account. Held orders sit before the
// teacher's published hours, so the days families can book from the first family's seed stay as
// they are.
import {
  addCalendarDays,
  calendarWeekday,
  dayCommission,
  DEFAULT_TEACHER_TIME_MAX,
  DEFAULT_TEACHER_TIME_MIN,
  hoursBetween,
  ORDER_STATUS,
  serviceSpan,
  TEACHER_TIME_MAX_KEY,
  TEACHER_TIME_MIN_KEY,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { setServiceEnd } from '../repositories/orders.ts';
import { dateTimeText, zoneDay, zoneDayStart } from '../services/clock.ts';
import { makePayouts, payPayout, previousPeriod, setPayoutAccount } from '../services/payouts.ts';

export const DEMO_TEACHER_PHONE = '13800000003';
export const SECOND_FAMILY_PHONE = '13800000005';
const SECOND_FAMILY_NAME = '乐乐爸爸';

const COMMENTS = ['老师很准时，孩子很喜欢', '讲解耐心，作业习惯好多了', '沟通很到位', '专业认真，推荐', '孩子进步明显'];

/**
 * A recipe for one order; totals, remaining days and money are worked out from it in the loop
 * below. Each entry of `times` is weekday, start and end, and stands for one session in every week
 * of service. Checked days must fall on those weekdays.
 */
interface DemoOrder {
  status: number;
  payDay: string;
  weeks: number;
  times: [number, string, string][];
  /** service days signed, oldest first; the last `unrated` of them are not rated */
  checks: string[];
  unrated?: number;
  refund?: boolean;
}

/** Every day from `from` to `to` (inclusive) on one of the weekdays. */
function daysOn(from: string, to: string, weekdays: number[]): string[] {
  const out: string[] = [];
  // Days are `YYYY-MM-DD` text, whose alphabetical order is also date order, so plain comparison
  // works; a `from` after `to` gives an empty list.
  for (let d = from; d <= to; d = addCalendarDays(d, 1)) if (weekdays.includes(calendarWeekday(d))) out.push(d);
  return out;
}

/**
 * An account that already has this phone is returned as it stands: the name, picture and time
 * passed in serve only for a new one.
 */
async function userByPhone(db: Db, phone: string, nickName: string, headImage: string, now: string): Promise<number> {
  const found = await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('user')
    .values({ userName: phone, phone, nickName, headImage, role: 'user', openId: null, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds each order from the bottom up: the order, its weekly times, then payment and refund, or a
 * sign-in with commission and rating for each checked day. Payouts come last because they need the
 * commission rows in the database. The teacher has to be seeded beforehand; without one, only the
 * two settings are handled.
 */
export async function seedCentre(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const tz = ctx.config.timeZone;
  // A conflict does nothing here, so working hours that are already set survive the seed.
  for (const [key, value] of [
    [TEACHER_TIME_MIN_KEY, DEFAULT_TEACHER_TIME_MIN],
    [TEACHER_TIME_MAX_KEY, DEFAULT_TEACHER_TIME_MAX],
  ] as const) {
    await db
      .insertInto('appConfig')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
  const teacher = await db
    .selectFrom('teacher')
    .innerJoin('user', 'user.id', 'teacher.userId')
    .select(['teacher.id', 'teacher.price', 'teacher.commissionRate'])
    .where('user.phone', '=', DEMO_TEACHER_PHONE)
    .executeTakeFirst();
  if (!teacher) return;

  const nowMs = Date.now();
  const today = zoneDay(nowMs, tz);
  // Joins a day and a time into text; it is not the table lookup of the same name in at.ts.
  const at = (day: string, hhmm: string) => `${day} ${hhmm}:00`;
  // a family rates the evening after the day, never later than now: a rating dated in the future
  // would sort above every comment written today
  const nowText = dateTimeText(nowMs, tz);
  // The texts compare in time order because both put the larger units first. For a session held
  // yesterday, a seed run at 15:00 uses the current time, since 20:00 today is still ahead.
  const ratedAt = (day: string) => {
    const t = at(addCalendarDays(day, 1), '20:00');
    return t < nowText ? t : nowText;
  };
  const avatar =
    (await db.selectFrom('user').select('headImage').where('userName', '=', 'demo_parent_2').executeTakeFirst())?.headImage ?? '';
  const familyId = await userByPhone(db, SECOND_FAMILY_PHONE, SECOND_FAMILY_NAME, avatar, at(today, '00:00'));

  const lastMonth = previousPeriod(nowMs, tz);
  // Asking from the first day of last month gives the month before it: in March, `lastMonth` is
  // February and `monthBefore` January.
  const monthBefore = previousPeriod(zoneDayStart(`${lastMonth}-01`, tz), tz);
  const yesterday = addCalendarDays(today, -1);
  const firstOf = (period: string) => `${period}-01`;
  // The templates omit `checks` because those days are derived from this span. The `!` relies on
  // every template having one; otherwise reading `first` below would throw.
  const span = (o: Omit<DemoOrder, 'checks'>) =>
    serviceSpan(
      o.payDay,
      o.times.map((t) => t[0]),
      o.weeks,
    )!;

  // Paid 22 days ago for eight weeks, so the service is still running and has days left to sign.
  const served: Omit<DemoOrder, 'checks'> = {
    status: ORDER_STATUS.IN_SERVICE,
    payDay: addCalendarDays(today, -22),
    weeks: 8,
    times: [
      [2, '06:00', '07:30'],
      [4, '06:00', '07:30'],
    ],
  };
  const rating: Omit<DemoOrder, 'checks'> = {
    status: ORDER_STATUS.IN_SERVICE,
    payDay: addCalendarDays(today, -15),
    weeks: 4,
    times: [[6, '07:00', '08:00']],
  };
  // Taking the weekday from yesterday makes the second weekly session fall on yesterday whatever
  // day the seed runs; the first is eight days ago, one day after payment.
  const doneYesterday: Omit<DemoOrder, 'checks'> = {
    status: ORDER_STATUS.COMPLETED,
    payDay: addCalendarDays(today, -9),
    weeks: 2,
    times: [[calendarWeekday(yesterday), '19:00', '21:00']],
  };
  // Two weeks counted from the 1st end well inside the month, so the commission of this order
  // belongs to one payout period. `doneBefore` does the same a month earlier.
  const doneLastMonth: Omit<DemoOrder, 'checks'> = {
    status: ORDER_STATUS.COMPLETED,
    payDay: firstOf(lastMonth),
    weeks: 2,
    times: [[1, '19:00', '20:30']],
  };
  const doneBefore: Omit<DemoOrder, 'checks'> = {
    status: ORDER_STATUS.COMPLETED,
    payDay: firstOf(monthBefore),
    weeks: 2,
    times: [[5, '19:00', '21:00']],
  };
  const orders: DemoOrder[] = [
    // signed up to a week ago, all rated: the teacher can sign in for a day of this week
    { ...served, checks: daysOn(span(served).first, addCalendarDays(today, -7), [2, 4]) },
    // the latest day signed and not rated yet
    { ...rating, checks: daysOn(span(rating).first, yesterday, [6]), unrated: 1 },
    { ...doneYesterday, checks: [addCalendarDays(yesterday, -7), yesterday] },
    { ...doneLastMonth, checks: daysOn(span(doneLastMonth).first, span(doneLastMonth).last, [1]) },
    { ...doneBefore, checks: daysOn(span(doneBefore).first, span(doneBefore).last, [5]) },
    {
      status: ORDER_STATUS.REFUNDED,
      payDay: addCalendarDays(today, -30),
      weeks: 4,
      times: [[3, '19:00', '20:00']],
      checks: [],
      refund: true,
    },
    {
      status: ORDER_STATUS.REFUND_REVIEW,
      payDay: addCalendarDays(today, -5),
      weeks: 2,
      times: [[5, '06:00', '07:00']],
      checks: [],
      refund: true,
    },
  ];

  const price = Number(teacher.price);
  const rate = Number(teacher.commissionRate);
  let n = 0;
  for (const o of orders) {
    n += 1;
    // Two sessions of 1.5 hours over eight weeks give 3 hours a week, 24 in all, on 16 days. With
    // four days signed, 12 days and 18 hours remain.
    const perWeek = o.times.reduce((s, [, a, b]) => s + hoursBetween(a, b), 0);
    const hours = perWeek * o.weeks;
    const days = o.times.length * o.weeks;
    const done = o.checks.length;
    const dayHours = (day: string) => {
      const t = o.times.find((x) => x[0] === calendarWeekday(day));
      return t ? hoursBetween(t[1], t[2]) : 0;
    };
    const doneHours = o.checks.reduce((s, d) => s + dayHours(d), 0);
    // Relies on `checks` being oldest first. With nothing signed it is undefined, and the
    // completion time stays empty.
    const last = o.checks[o.checks.length - 1];
    const { id: orderId } = await db
      .insertInto('order')
      .values({
        userId: familyId,
        teacherId: teacher.id,
        addressId: null,
        orderStatus: o.status,
        title: '周晓雯·家庭教育服务',
        image: '',
        orderType: 0,
        memo: '',
        totalFee: Math.round(price * hours),
        couponAmount: 0,
        payType: 1,
        priceHour: price,
        commissionRate: rate,
        weeks: o.weeks,
        days,
        hours,
        remainDays: days - done,
        remainHours: hours - doneHours,
        receiverAddress: '深圳市南山区海德三道 1栋2002',
        receiverName: SECOND_FAMILY_NAME,
        receiverPhone: SECOND_FAMILY_PHONE,
        createTime: at(o.payDay, '09:50'),
        payTime: at(o.payDay, '10:00'),
        completeTime: o.status === ORDER_STATUS.COMPLETED && last ? at(last, '21:30') : '',
        refundTime: o.refund ? at(addCalendarDays(o.payDay, 2), '15:20') : '',
        holdUntil: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `hours` is the length of one session and `days` the number of such sessions, equal to the
    // weeks because a weekday comes once in each. Added over the rows, `days` matches the order's
    // own count.
    await db
      .insertInto('orderDetailTime')
      .values(
        o.times.map(([week, startTime, endTime]) => ({
          orderId,
          week,
          startTime,
          endTime,
          hours: hoursBetween(startTime, endTime),
          days: o.weeks,
        })),
      )
      .execute();
    // Is handed only the order's id, so the order and its times must be stored by now.
    await setServiceEnd(db, orderId, tz);

    if (o.refund) {
      // Ten hours after the payment day begins, to match the order's 10:00 `payTime`; this row
      // keeps milliseconds where the order keeps text.
      const createdAt = zoneDayStart(o.payDay, tz) + 10 * 3_600_000;
      const { id: paymentId } = await db
        .insertInto('payment')
        .values({
          orderId,
          userId: familyId,
          provider: 'sandbox',
          outTradeNo: `DEMO${orderId}T${n}`,
          amount: Math.round(price * hours),
          state: 1,
          transactionId: `demo-${orderId}`,
          createdAt,
          paidAt: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Both refund orders pass through here: the finished one gets status 1 and a completion time
      // on the day after the request, the one under review gets 0 and an empty time. `prevStatus`
      // keeps the state the order had before the refund.
      const refunded = o.status === ORDER_STATUS.REFUNDED;
      await db
        .insertInto('refund')
        .values({
          orderId,
          userId: familyId,
          paymentId,
          provider: 'sandbox',
          outRefundNo: `DEMOR${orderId}`,
          refundFee: Math.round(price * hours),
          status: refunded ? 1 : 0,
          providerState: refunded ? 'success' : '',
          prevStatus: ORDER_STATUS.PAID,
          remark: '',
          createTime: at(addCalendarDays(o.payDay, 2), '15:20'),
          completeTime: refunded ? at(addCalendarDays(o.payDay, 3), '10:00') : '',
          createdAt,
          updatedAt: createdAt,
        })
        .execute();
    }

    for (const [k, day] of o.checks.entries()) {
      const week = calendarWeekday(day);
      const t = o.times.find((x) => x[0] === week)!;
      const dayHours = hoursBetween(t[1], t[2]);
      // Counts from the end: with three days and `unrated` 1 only index 2 matches, and without
      // `unrated` no index reaches the length.
      const unrated = k >= o.checks.length - (o.unrated ?? 0);
      // the family has not rated the latest day yet: signed (late) two hours ago, so it still waits
      const createdAt = unrated
        ? Math.max(nowMs - 2 * 3_600_000, zoneDayStart(day, tz))
        : zoneDayStart(day, tz) + Number(t[2].slice(0, 2)) * 3_600_000;
      const checkTime = dateTimeText(createdAt, tz);
      const { id: checkId } = await db
        .insertInto('serviceCheck')
        .values({
          orderId,
          teacherId: teacher.id,
          userId: familyId,
          week,
          serviceDate: day,
          hours: dayHours,
          checkTime,
          createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The earned day comes from the sign-in time, not the service date, so a day signed late can
      // count towards a later month than the one it was held in.
      await db
        .insertInto('income')
        .values({
          teacherId: teacher.id,
          orderId,
          checkId,
          userId: familyId,
          amount: dayCommission(price, dayHours, rate),
          createTime: checkTime,
          earnedDay: checkTime.slice(0, 10),
          payoutId: null,
          createdAt,
        })
        .execute();
      // Placed after the income row on purpose: an unrated day still earns commission and lacks
      // only the rating.
      if (unrated) continue;
      // Levels alternate between 5 and 4: the first order, with `n` at 1, starts with 5. The same
      // sum picks the comment, so that day takes entry 1 of the list.
      const level = 4 + ((n + k) % 2);
      await db
        .insertInto('evaluation')
        .values({
          userId: familyId,
          teacherId: teacher.id,
          orderId,
          checkId,
          comment: COMMENTS[(n + k) % COMMENTS.length] ?? '',
          level,
          gradeOntime: 5,
          gradeAttitude: level,
          gradeProfessional: 4,
          commentType: 0,
          createdAt: ratedAt(day),
        })
        .execute();
    }
  }

  await setPayoutAccount(ctx, teacher.id, 0, 'wxid_zhouxiaowen_8866');
  // The older month is settled first, with the payout's own amount and dated the 3rd of the month
  // after it, when the period is over. If no payout comes back there is nothing to pay.
  const [older] = await makePayouts(ctx, monthBefore);
  if (older) await payPayout(ctx, older.payoutId, older.amount, undefined, zoneDayStart(`${lastMonth}-03`, tz));
  // No payPayout call follows, which leaves this payout still to be paid.
  await makePayouts(ctx, lastMonth);
}
