// The teacher centre's server rules: sign-ins, commission, income lists, availability, receiving,
// payouts and the end of an order's hold, on a frozen clock (Asia/Shanghai).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult, PayoutEntry, SignInDay, TeacherIncome, TeacherOrder, TeacherServiceCheck } from '@venquil/domain';
import type { AppContext } from '../src/context.ts';
import { setServiceEnd } from '../src/repositories/orders.ts';
import { makePayouts, payPayout, setPayoutAccount } from '../src/services/payouts.ts';
import { completeDueOrders } from '../src/services/signins.ts';
import { buildApp } from '../src/app.ts';
import { openDb } from '../src/db/index.ts';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

/** Shanghai wall-clock time as epoch ms (UTC+8, no clock changes). */
function sh(text: string): number {
  // The offset is written into the string, so the result does not depend on the time zone of the
  // machine running the tests.
  return Date.parse(text.replace(' ', 'T') + '+08:00');
}
function freeze(text: string): void {
  vi.setSystemTime(sh(text));
}

/**
 * Whatever is left out gets a default in paidOrder. The hours in times are taken as given and not
 * worked out from start and end, so a caller has to keep them in step.
 */
interface OrderFields {
  teacherId: number;
  userId: number;
  payTime?: string;
  weeks?: number;
  times?: { week: number; startTime: string; endTime: string; hours: number }[];
  priceHour?: number;
  commissionRate?: number;
  orderStatus?: number;
}

/** A paid order as the payment leaves it (Monday 09:00–10:30 for one week by default). */
async function paidOrder(ctx: AppContext, fields: OrderFields): Promise<number> {
  const weeks = fields.weeks ?? 1;
  const times = fields.times ?? [{ week: 1, startTime: '09:00', endTime: '10:30', hours: 1.5 }];
  // Hours of one week times the number of weeks: a Monday and a Sunday of 2 hours each over 2
  // weeks make 8 hours and, further down, 4 days.
  const hours = times.reduce((s, t) => s + t.hours, 0) * weeks;
  // Written straight to the table, so no booking rule applies: tests may give one teacher several
  // orders on the same times, or start an order in any status. The default payment falls on Sunday
  // 2026-12-20, which makes Monday the 21st the first service day.
  const { id } = await ctx.db
    .insertInto('order')
    .values({
      userId: fields.userId,
      teacherId: fields.teacherId,
      addressId: null,
      orderStatus: fields.orderStatus ?? 1,
      title: '上门服务',
      image: '',
      orderType: 0,
      memo: '',
      totalFee: 0,
      couponAmount: 0,
      payType: 1,
      priceHour: fields.priceHour ?? 12345,
      commissionRate: fields.commissionRate ?? 0.8,
      weeks,
      days: times.length * weeks,
      hours,
      remainDays: times.length * weeks,
      remainHours: hours,
      receiverAddress: '科技园 1号',
      receiverName: '王女士',
      receiverPhone: '13812345678',
      createTime: fields.payTime ?? '2026-12-20 12:00:00',
      payTime: fields.payTime ?? '2026-12-20 12:00:00',
      completeTime: '',
      holdUntil: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('orderDetailTime')
    .values(times.map((t) => ({ ...t, orderId: id, days: weeks })))
    .execute();
  // Has to come after both inserts, because it is given only the order's id and must find the
  // weeks and weekdays in the database.
  await setServiceEnd(ctx.db, id, ctx.config.timeZone);
  return id;
}

/**
 * Stands in for the family's rating by writing the row directly, with user, teacher and order
 * copied from the sign-in so that they agree. The punctuality grade of 4 and the professional
 * grade of 3 differ from the two fives, so a mix-up of those columns would show in the sign-in
 * list.
 */
async function rate(ctx: AppContext, checkId: number, comment = '很好'): Promise<void> {
  const c = await ctx.db.selectFrom('serviceCheck').selectAll().where('id', '=', checkId).executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('evaluation')
    .values({
      userId: c.userId,
      teacherId: c.teacherId,
      orderId: c.orderId,
      checkId,
      comment,
      level: 5,
      gradeOntime: 4,
      gradeAttitude: 5,
      gradeProfessional: 3,
      commentType: 0,
      createdAt: '2026-12-21 12:00:00',
    })
    .execute();
}

interface World {
  t: TestApp;
  teacher: TestUser;
  teacherId: number;
  family: TestUser;
  rival: TestUser;
  rivalId: number;
}

/**
 * The rival is a second teacher with an account of their own, used to show that one teacher can
 * neither see nor change what belongs to another.
 */
async function world(): Promise<World> {
  const t = await makeApp();
  const teacher = await createUser(t.ctx);
  const rival = await createUser(t.ctx);
  const family = await createUser(t.ctx, { nickName: '小明妈妈' });
  const teacherId = await createTeacher(t.ctx, { userId: teacher.id, price: 12345 });
  const rivalId = await createTeacher(t.ctx, { userId: rival.id });
  return { t, teacher, teacherId, family, rival, rivalId };
}

let w: World;
beforeEach(async () => {
  // Only Date is faked. Real timers and setImmediate keep running, which the server and the
  // database driver may need in order to answer; faking them as well could leave a request
  // hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock is set before the world is built, so anything stamped during creation already
  // carries the frozen time: Monday 2026-12-21, one hour after the default 09:00 start.
  freeze('2026-12-21 10:00:00');
  w = await world();
});
afterEach(async () => {
  await w.t.close();
  vi.useRealTimers();
});

const days = (orderId: number, token: string) => post<SignInDay[]>(w.t.app, 'order/availableOrderTime', { orderId }, token);
/**
 * The default token is evaluated on each call, so it belongs to the teacher of the current test's
 * world. The week argument is a weekday number, with 0 for Sunday, and not a count of weeks.
 */
const check = (orderId: number, week: number, token = w.teacher.token) => post(w.t.app, 'order/teacherCheck', { orderId, week }, token);
const checkRows = (orderId: number) => w.t.ctx.db.selectFrom('serviceCheck').selectAll().where('orderId', '=', orderId).execute();
const order = (orderId: number) => w.t.ctx.db.selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();

describe('sign-in days', () => {
  // The order has a single service day, Monday the 21st at 09:00. It opens at the start time to
  // the minute, can still be signed on Sunday the 27th and is gone by Tuesday the 29th.
  it.each([
    ['before the start time that day', '2026-12-21 08:59:00', [] as number[]],
    ['from the start time', '2026-12-21 09:00:00', [1]],
    ['six days later, a missed day', '2026-12-27 20:00:00', [1]],
    ['eight days later', '2026-12-29 10:00:00', []],
  ])('%s', async (_name, now, expected) => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id });
    freeze(now);
    const r = await days(id, w.teacher.token);
    expect(r.code, r.msg).toBe(1);
    expect(r.data.map((d) => d.week)).toEqual(expected);
    // A day signed late keeps its own date: on the 27th the offer is still dated the 21st.
    if (expected.length) expect(r.data[0]?.serviceDate).toBe('2026-12-21');
  });

  it('a day before the payment is never offered, Sunday is offered as week 0', async () => {
    // paid on Wednesday for Mondays and Sundays: this week's Monday came before the payment
    const id = await paidOrder(w.t.ctx, {
      teacherId: w.teacherId,
      userId: w.family.id,
      payTime: '2026-12-23 08:00:00',
      weeks: 2,
      times: [
        { week: 1, startTime: '09:00', endTime: '11:00', hours: 2 },
        { week: 0, startTime: '09:00', endTime: '11:00', hours: 2 },
      ],
    });
    // Sunday noon, three hours after that day's start. Monday the 21st would still be recent
    // enough, but it came two days before the payment, so only Sunday is offered and signing
    // Monday is refused.
    freeze('2026-12-27 12:00:00');
    expect((await days(id, w.teacher.token)).data).toEqual([{ week: 0, serviceDate: '2026-12-27' }]);
    expect((await check(id, 0)).code).toBe(1);
    expect((await check(id, 1)).msg).toBe('该日不可签到');
  });
});

describe('signing in', () => {
  // Functions, because w is only assigned in beforeEach, after this table has been built.
  it.each([
    ['availableOrderTime', (id: number) => post(w.t.app, 'order/availableOrderTime', { orderId: id }, w.rival.token)],
    ['teacherCheck', (id: number) => check(id, 1, w.rival.token)],
  ])("another teacher's order is refused by %s", async (_n, call) => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id });
    const r = await call(id);
    // The rival is told that the order does not exist, rather than that it belongs to someone
    // else.
    expect([r.code, r.msg]).toEqual([0, '订单不存在']);
    expect(await checkRows(id)).toHaveLength(0);
  });

  it('the last sign-in completes the order and earns 1.5 h × 12345 fen × 0.8 = 14814 fen', async () => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id });
    const r = await check(id, 1);
    expect(r.code, r.msg).toBe(1);
    const o = await order(id);
    // One weekday for one week leaves a single day, so this sign-in takes the order straight from
    // paid (1) to completed (3) and brings both remainders to zero.
    expect(o).toMatchObject({ orderStatus: 3, remainDays: 0, remainHours: 0, completeTime: '2026-12-21 10:00:00' });
    const income = await w.t.ctx.db.selectFrom('income').selectAll().where('orderId', '=', id).execute();
    expect(income.map((i) => [i.amount, i.earnedDay, i.teacherId])).toEqual([[14814, '2026-12-21', w.teacherId]]);
    const teacher = await w.t.ctx.db.selectFrom('teacher').select('serviceHours').where('id', '=', w.teacherId).executeTakeFirstOrThrow();
    // The 1.5 hours served are added to the teacher's total, which therefore starts at 10 for a
    // teacher made by the helper. Number() covers a driver that returns the column as text.
    expect(Number(teacher.serviceHours)).toBe(11.5);
  });

  it('a first sign-in of several moves paid to in service and lowers days and hours', async () => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 3 });
    expect((await check(id, 1)).code).toBe(1);
    // Three weeks of 1.5 hours are 4.5 hours; one sign-in leaves 2 days and 3 hours.
    expect(await order(id)).toMatchObject({ orderStatus: 2, remainDays: 2, remainHours: 3 });
  });

  // Both orders run for two weeks so that the first sign-in does not complete them. Otherwise the
  // second could be refused because the order is finished, and the rule of one sign-in per day
  // would go untested.
  it('two sign-ins for the same day, one after the other or side by side, write one row', async () => {
    const a = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 2 });
    expect((await check(a, 1)).code).toBe(1);
    expect(await check(a, 1)).toMatchObject({ code: 0, msg: '今日已签到' });
    const b = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 2 });
    const both = await Promise.all([check(b, 1), check(b, 1)]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await checkRows(a)).toHaveLength(1);
    expect(await checkRows(b)).toHaveLength(1);
    // The remainder fell by one and not by two, so the refused request did not touch the order
    // either.
    expect(await order(b)).toMatchObject({ remainDays: 1 });
  });

  it('is refused while a refund is under review', async () => {
    // Status 4 is the refund review. The day itself has begun and would be open, so the refusal
    // comes from the status; the list of days is empty for the same reason.
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, orderStatus: 4 });
    expect(await check(id, 1)).toMatchObject({ code: 0, msg: '订单当前不可签到' });
    expect((await days(id, w.teacher.token)).data).toEqual([]);
  });

  it('waits for the family to rate the previous day, or for the release time', async () => {
    const id = await paidOrder(w.t.ctx, {
      teacherId: w.teacherId,
      userId: w.family.id,
      weeks: 2,
      times: [
        { week: 1, startTime: '09:00', endTime: '10:00', hours: 1 },
        { week: 3, startTime: '09:00', endTime: '10:00', hours: 1 },
      ],
    });
    expect((await check(id, 1)).code).toBe(1);
    // Wednesday's 09:00 has passed and the day is open, but Monday's sign-in is about 48 hours old
    // and still unrated, short of the 72 hours after which it stops blocking.
    freeze('2026-12-23 09:30:00');
    expect(await check(id, 3)).toMatchObject({ code: 0, msg: '请等待客户评价上次服务' });
    const list = await post<PageResult<TeacherOrder>>(
      w.t.app,
      'order/teacherOrderList',
      { page: 1, rows: 10, statusType: 0 },
      w.teacher.token,
    );
    // The order list reports the same unrated sign-in, so the teacher can see what the next one is
    // waiting for.
    expect(list.data.list[0]?.userNotCheckCount).toBe(1);
    // 72 hours after the unrated sign-in it no longer holds the next one back
    freeze('2026-12-28 10:00:01');
    expect((await check(id, 1)).code).toBe(1);
    const [first] = await checkRows(id);
    await rate(w.t.ctx, first!.id);
    // Monday is signed; the Wednesday missed last week is still within the window
    expect((await days(id, w.teacher.token)).data).toEqual([{ week: 3, serviceDate: '2026-12-23' }]);
  });
});

describe('teacher order and sign-in lists', () => {
  it('lists each tab by state, newest first, with masked phone, week summary figures and commission', async () => {
    // One order for each state a tab has to sort: the first moves to in service through the
    // sign-in below, the others are put directly into completed, refund review and refunded. The
    // rival's order must not turn up in any tab read here.
    const serving = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 2 });
    const done = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, orderStatus: 3 });
    const review = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, orderStatus: 4 });
    const refunded = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, orderStatus: 5 });
    await paidOrder(w.t.ctx, { teacherId: w.rivalId, userId: w.family.id });
    await check(serving, 1);
    const tab = async (statusType: number) =>
      (await post<PageResult<TeacherOrder>>(w.t.app, 'order/teacherOrderList', { page: 1, rows: 10, statusType }, w.teacher.token)).data;
    const t0 = await tab(0);
    expect(t0.list.map((o) => o.id)).toEqual([serving]);
    // The commission of 0.8 is shown as a rate of 80. One of two days is signed, so 14814 is
    // waiting, while yesterday's income stays 0 because the sign-in happened today.
    expect(t0.list[0]).toMatchObject({
      nickName: '小明妈妈',
      receiverPhone: '138****5678',
      userNotCheckCount: 1,
      orderStatus: 2,
      detail: { days: 2, remainDays: 1, priceHour: 12345, rate: 80 },
      waitingIncome: 14814,
      gotIncome: 0,
      yesterdayIncome: 0,
      detailTimeList: [{ week: 1, startTime: '09:00', endTime: '10:30', hours: 1.5 }],
    });
    expect((await tab(1)).list.map((o) => o.id)).toEqual([done]);
    // Both orders carry the same creation time, so what decides here is that the refunded one was
    // inserted later.
    expect((await tab(2)).list.map((o) => o.id)).toEqual([refunded, review]);
  });

  it("lists the teacher's sign-ins with the family's grades", async () => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 2 });
    await check(id, 1);
    const [c] = await checkRows(id);
    let r = await post<PageResult<TeacherServiceCheck>>(w.t.app, 'order/teacherCheckList', { page: 1, rows: 20 }, w.teacher.token);
    // An unrated sign-in is listed all the same, with userCheck 0, a grade of 0 and an empty
    // comment in place of missing values.
    expect(r.data.list).toMatchObject([{ id: c!.id, userCheck: 0, name: '小明妈妈', gradeMain: 0, comment: '' }]);
    await rate(w.t.ctx, c!.id, '准时认真');
    r = await post<PageResult<TeacherServiceCheck>>(w.t.app, 'order/teacherCheckList', { page: 1, rows: 20 }, w.teacher.token);
    expect(r.data.list).toMatchObject([
      { userCheck: 1, gradeMain: 5, gradeOntime: 4, gradeAttitude: 5, gradeProfessional: 3, comment: '准时认真' },
    ]);
    // An empty body is accepted, so page and rows may be left out, and the rival sees none of
    // these sign-ins.
    expect((await post<PageResult<TeacherServiceCheck>>(w.t.app, 'order/teacherCheckList', {}, w.rival.token)).data.list).toEqual([]);
  });

  it('an account without a teacher record is refused', async () => {
    expect(await post(w.t.app, 'order/teacherOrderList', {}, w.family.token)).toMatchObject({ code: 0, msg: '您还不是规划师' });
  });
});

describe('income and payouts', () => {
  // Leaves two incomes behind: 14814 for Monday 2026-11-30 at the default price, and 1 hour ×
  // 10000 × 0.8 = 8000 for Sunday 2026-12-20. The clock has to be moved before each sign-in,
  // because the day it is earned comes from the current time.
  async function earn(): Promise<void> {
    // one sign-in on 2026-11-30 (last month) and one yesterday, 2026-12-20
    freeze('2026-11-30 10:00:00');
    const a = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, payTime: '2026-11-29 12:00:00' });
    expect((await check(a, 1)).code).toBe(1);
    freeze('2026-12-20 10:00:00');
    const b = await paidOrder(w.t.ctx, {
      teacherId: w.teacherId,
      userId: w.family.id,
      payTime: '2026-12-19 12:00:00',
      times: [{ week: 0, startTime: '09:00', endTime: '10:00', hours: 1 }],
      priceHour: 10000,
    });
    expect((await check(b, 0)).code).toBe(1);
    // Half past midnight in Shanghai is still 16:30 on the 20th in UTC. Counting days in UTC would
    // make yesterday the 19th and miss the 8000.
    freeze('2026-12-21 00:30:00');
  }
  const income = (token: string, body: Record<string, unknown> = {}) => post<TeacherIncome>(w.t.app, 'teacher/teacherIncome', body, token);

  it("answers the caller's own figures whatever teacher id the body names; yesterday is the zone's day", async () => {
    await earn();
    // The id in the body names the rival but has no effect; the figures follow the token. Nothing
    // is paid out yet, so waiting and total are both 14814 + 8000 = 22814.
    const own = await income(w.teacher.token, { id: w.rivalId });
    expect(own.data).toEqual({ yesterdayIncome: 8000, waitIncome: 22814, totalIncome: 22814, yesterday: '2026-12-20' });
    expect((await income(w.rival.token, { id: w.teacherId })).data).toMatchObject({ totalIncome: 0 });
    const y = await post<PageResult<{ amount: number }>>(
      w.t.app,
      'teacher/teacherIncomeList',
      { page: 1, rows: 20, type: 0 },
      w.teacher.token,
    );
    expect(y.data.list.map((e) => e.amount)).toEqual([8000]);
  });

  it('payouts for a month made twice make one payout per teacher; paying it moves the money from waiting to paid', async () => {
    await earn();
    await setPayoutAccount(w.t.ctx, w.teacherId, 2, '6222020200112233');
    const first = await makePayouts(w.t.ctx, '2026-11');
    // November holds only the 14814, and the rival, who earned nothing, gets no payout. Running
    // the same month again finds nothing left to pay, so a repeated run cannot pay twice.
    expect(first).toEqual([{ teacherId: w.teacherId, payoutId: expect.any(Number), amount: 14814 }]);
    expect(await makePayouts(w.t.ctx, '2026-11')).toEqual([]);
    // With the clock at 21 December the month is still running, and later sign-ins could still add
    // to it.
    await expect(makePayouts(w.t.ctx, '2026-12')).rejects.toThrow(/not over/);
    const payouts = await w.t.ctx.db.selectFrom('payout').selectAll().execute();
    expect(payouts.map((p) => [p.teacherId, p.period, p.expectAmount, p.status])).toEqual([[w.teacherId, '2026-11', 14814, 0]]);

    const list = async () =>
      (await post<PageResult<PayoutEntry>>(w.t.app, 'teacher/teacherPayList', { page: 1, rows: 20 }, w.teacher.token)).data.list;
    // The account number comes back with only its last four digits, even to its owner. Until the
    // payout is paid it has status 0 and a real amount of 0.
    expect(await list()).toMatchObject([{ status: 0, toAccount: '****2233', receiptType: 2, expectAmount: 14814, realAmount: 0 }]);
    const entries = await post<PageResult<{ amount: number }>>(
      w.t.app,
      'teacher/teacherIncomeList',
      { page: 1, rows: 20, payId: first[0]!.payoutId },
      w.teacher.token,
    );
    expect(entries.data.list.map((e) => e.amount)).toEqual([14814]);
    // Making the payout changes neither figure: the money counts as waiting until it has actually
    // been paid.
    expect((await income(w.teacher.token)).data).toMatchObject({ waitIncome: 22814, totalIncome: 22814 });

    await payPayout(w.t.ctx, first[0]!.payoutId, 14814);
    expect(await list()).toMatchObject([{ status: 1, receiptAccount: '****2233', realAmount: 14814 }]);
    // 22814 − 14814 leaves 8000 waiting, while the total keeps counting what has been paid.
    expect((await income(w.teacher.token)).data).toMatchObject({ waitIncome: 8000, totalIncome: 22814 });
    const waiting = await post<PageResult<{ amount: number }>>(
      w.t.app,
      'teacher/teacherIncomeList',
      { page: 1, rows: 20, type: 1 },
      w.teacher.token,
    );
    expect(waiting.data.list.map((e) => e.amount)).toEqual([8000]);
    // A second payment is rejected even with a different amount, so the recorded one cannot be
    // overwritten.
    await expect(payPayout(w.t.ctx, first[0]!.payoutId, 1)).rejects.toThrow(/already paid/);
  });

  // The list needs exactly one selector, type or payId. The payout id is known only once the
  // payout has been made, and the tokens only once the world exists, so both are passed as
  // functions.
  it.each([
    ["another teacher's payout", (payId: number) => ({ page: 1, rows: 20, payId }), '打款记录不存在', () => w.rival.token],
    ['both selectors', (payId: number) => ({ page: 1, type: 1, payId }), '请指定收入类型或打款记录', () => w.teacher.token],
    ['no selector', () => ({ page: 1 }), '请指定收入类型或打款记录', () => w.teacher.token],
  ])('teacherIncomeList refuses %s', async (_n, body, msg, token) => {
    await earn();
    const [p] = await makePayouts(w.t.ctx, '2026-11');
    const r = await post(w.t.app, 'teacher/teacherIncomeList', body(p!.payoutId), token());
    expect([r.code, r.msg]).toEqual([0, msg]);
  });
});

describe('availability and receiving', () => {
  const save = (time_preference: unknown, token = w.teacher.token) =>
    post(w.t.app, 'teacher/saveTimePreference', { time_preference }, token);
  const stored = () =>
    w.t.ctx.db
      .selectFrom('teacherTime')
      .select(['type', 'start', 'end', 'weeks'])
      .where('teacherId', '=', w.teacherId)
      .orderBy('type')
      .execute();
  // A group with no days is still sent, as an entry with empty fields; leaving it out is refused
  // in the table below.
  const weekend = { type: 1, start: '', end: '', weeks: '' };

  it('saves exactly the two entries, and the booking screen then reads them', async () => {
    // An earlier, wider entry that has to disappear. If saving only added rows, the old
    // 08:00–18:00 would still be offered to families.
    await w.t.ctx.db
      .insertInto('teacherTime')
      .values({ teacherId: w.teacherId, type: 0, start: '08:00', end: '18:00', weeks: '1,2,3,4,5' })
      .execute();
    const r = await save([{ type: 0, start: '09:00', end: '12:00', weeks: '1,3' }, weekend]);
    expect(r.code, r.msg).toBe(1);
    expect(await stored()).toEqual([{ type: 0, start: '09:00', end: '12:00', weeks: '1,3' }, weekend]);
    const times = await post(w.t.app, 'teacher/queryTeacherTime', { teacherId: w.teacherId }, w.family.token);
    expect(times.data).toEqual(await stored());
  });

  // Two entries are required, one of each type. The other rows each break a rule within them:
  // 05:00 lies before the default limit of 06:00, 09:15 is off the half hour, and a list where
  // neither group has a day is refused as well.
  it.each([
    ['one entry', [{ type: 0, start: '09:00', end: '12:00', weeks: '1' }]],
    [
      'two weekday entries',
      [
        { type: 0, start: '09:00', end: '12:00', weeks: '1' },
        { type: 0, start: '09:00', end: '12:00', weeks: '2' },
      ],
    ],
    ['6 in the weekday group', [{ type: 0, start: '09:00', end: '12:00', weeks: '1,6' }, weekend]],
    ['a day twice', [{ type: 0, start: '09:00', end: '12:00', weeks: '1,1' }, weekend]],
    ['09:15', [{ type: 0, start: '09:15', end: '12:00', weeks: '1' }, weekend]],
    ['outside the limits', [{ type: 0, start: '05:00', end: '12:00', weeks: '1' }, weekend]],
    ['30 minutes', [{ type: 0, start: '09:00', end: '09:30', weeks: '1' }, weekend]],
    ['no day at all', [{ type: 0, start: '09:00', end: '12:00', weeks: '' }, weekend]],
    ['not a list', 'x'],
  ])('refuses %s and writes nothing', async (_n, body) => {
    await w.t.ctx.db
      .insertInto('teacherTime')
      .values({ teacherId: w.teacherId, type: 0, start: '08:00', end: '18:00', weeks: '1,2' })
      .execute();
    const before = await stored();
    const r = await save(body);
    expect(r.code).toBe(0);
    expect(r.msg).not.toBe('');
    // The stored row must survive, so the old times may not be lost before the new ones have been
    // accepted.
    expect(await stored()).toEqual(before);
  });

  it('the limits come from configuration', async () => {
    // Without rows in appConfig, 06:00 and 22:00 are answered as defaults.
    expect((await post(w.t.app, 'system/teacherMaxTimeSet', {})).data).toEqual([
      { key: 'teacherTimeMin', value: '06:00' },
      { key: 'teacherTimeMax', value: '22:00' },
    ]);
    await w.t.ctx.db
      .insertInto('appConfig')
      .values([
        { key: 'teacherTimeMin', value: '10:00' },
        { key: 'teacherTimeMax', value: '20:00' },
      ])
      .execute();
    expect((await post(w.t.app, 'system/teacherMaxTimeSet')).data).toEqual([
      { key: 'teacherTimeMin', value: '10:00' },
      { key: 'teacherTimeMax', value: '20:00' },
    ]);
    // The same 09:00 to 12:00 was accepted under the default limits; now it starts before the
    // configured 10:00 and is refused.
    expect((await save([{ type: 0, start: '09:00', end: '12:00', weeks: '1' }, weekend])).code).toBe(0);
  });

  // Naming the wanted state makes a repeated request harmless, whereas a request without one flips
  // whatever is stored: here 1 to 0 with no body, then back to 1 with an empty one.
  it('receiving: a wanted state twice stays; without one it turns over', async () => {
    const sw = (body?: unknown) => post<{ isReceiving: number }>(w.t.app, 'teacher/switchTeacherReceiving', body, w.teacher.token);
    expect((await sw({ isReceiving: 1 })).data.isReceiving).toBe(1);
    expect((await sw({ isReceiving: 1 })).data.isReceiving).toBe(1);
    expect((await sw()).data.isReceiving).toBe(0);
    expect((await sw({})).data.isReceiving).toBe(1);
    expect((await sw({ isReceiving: 0 })).data.isReceiving).toBe(0);
  });
});

describe('end of an order', () => {
  // Two Mondays, the 21st and the 28th, put the end of service at midnight going into the 29th.
  // One minute before that the weekday is still busy; at midnight it is free again, but the order
  // stays open for another 7 days.
  it('holds its weekday through its last service day only, and the sweep completes it 7 days later', async () => {
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks: 2 });
    const busy = async () => (await post<unknown[]>(w.t.app, 'teacher/teacherDoingTimes', { teacherId: w.teacherId })).data;
    freeze('2026-12-28 23:59:00');
    expect(await busy()).toEqual([{ week: 1, endTime: '10:30' }]);
    freeze('2026-12-29 00:00:00');
    expect(await busy()).toEqual([]);
    expect(await completeDueOrders(w.t.ctx)).toBe(0);
    freeze('2027-01-05 00:00:00');
    expect(await completeDueOrders(w.t.ctx)).toBe(1);
    // Nobody ever signed in, so both days remain: the sweep closes the order without pretending
    // that they were served.
    expect(await order(id)).toMatchObject({ orderStatus: 3, remainDays: 2, completeTime: '2027-01-05 00:00:00' });
  });

  it('paid on its weekday after that day had begun: served from a week later, and held through that week', async () => {
    const busy = async () => (await post<unknown[]>(w.t.app, 'teacher/teacherDoingTimes', { teacherId: w.teacherId })).data;
    // Thursday evening, almost twelve hours after that day's 10:00 start. The only service day
    // therefore moves to the 31st, and the end of service has to move with it to midnight going
    // into 1 January.
    freeze('2026-12-24 22:55:00');
    const thursday = { week: 4, startTime: '10:00', endTime: '11:00', hours: 1 };
    const id = await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, payTime: '2026-12-24 22:55:00', times: [thursday] });
    // this evening's 10:00 was over before it was booked
    expect((await days(id, w.teacher.token)).data).toEqual([]);
    // If the service had been counted from the payment day, it would have ended on the 24th and
    // another family could book the 31st.
    freeze('2026-12-30 12:00:00');
    expect(await busy()).toEqual([{ week: 4, endTime: '11:00' }]);
    freeze('2026-12-31 10:00:00');
    expect((await days(id, w.teacher.token)).data).toEqual([{ week: 4, serviceDate: '2026-12-31' }]);
    freeze('2027-01-01 00:00:00');
    expect(await busy()).toEqual([]);
  });

  it('a start sweeps the orders that ended while no server ran, and its close waits for that sweep', async () => {
    const file = path.join(os.tmpdir(), `vq-sweep-${process.pid}-${Date.now()}.sqlite`);
    // A database file, unless the environment names a database server, because the data has to
    // outlive the first app and be opened again by the second.
    const first = await makeApp(process.env.TEST_DATABASE_URL ? {} : { databaseUrl: file });
    const config = first.ctx.config;
    const teacherId = await createTeacher(first.ctx);
    const family = await createUser(first.ctx);
    const id = await paidOrder(first.ctx, { teacherId, userId: family.id });
    // Closes only the app and keeps the data for the next start; the files are removed by hand at
    // the end.
    await first.app.close();
    freeze('2027-01-05 00:00:00');
    // the same database after a stop of two weeks
    const again = await buildApp({ ...config, logLevel: 'error' }, { realtime: false });
    await again.app.ready();
    // Closed as soon as it is ready, so the sweep may still be running. If close did not wait for
    // it, the order could still be unfinished when it is read below.
    await again.app.close();
    // A separate connection, since the app's own has been closed by now. It reads what was really
    // stored.
    const { db, close } = openDb(config);
    try {
      const row = await db.selectFrom('order').select(['orderStatus', 'completeTime']).where('id', '=', id).executeTakeFirstOrThrow();
      // The completion time is the moment of the sweep, not the earlier day on which the order
      // became due.
      expect(row).toEqual({ orderStatus: 3, completeTime: '2027-01-05 00:00:00' });
    } finally {
      await close();
      fs.rmSync(file, { force: true });
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });

  it('the sweep fills in the end of each paid order that lacks one, each its own', async () => {
    const mon = { week: 1, startTime: '09:00', endTime: '10:30', hours: 1.5 };
    const wed = { week: 3, startTime: '09:00', endTime: '10:30', hours: 1.5 };
    // The end is the midnight after the last service day: one Monday ends on the 22nd, Mondays and
    // Wednesdays for two weeks run to the 30th, and three Wednesdays from the 23rd run to 6
    // January. With three different ends, one value written to every order would fail.
    const cases: [weeks: number, times: (typeof mon)[], end: string][] = [
      [1, [mon], '2026-12-22 00:00:00'],
      [2, [mon, wed], '2026-12-31 00:00:00'],
      [3, [wed], '2027-01-07 00:00:00'],
    ];
    const ids: number[] = [];
    for (const [weeks, times] of cases) ids.push(await paidOrder(w.t.ctx, { teacherId: w.teacherId, userId: w.family.id, weeks, times }));
    // paidOrder has already worked out each end, so it is reset to 0 first; otherwise the check
    // would pass without the sweep doing anything.
    await w.t.ctx.db.updateTable('order').set({ serviceEnd: 0 }).where('id', 'in', ids).execute();
    await completeDueOrders(w.t.ctx);
    for (const [i, id] of ids.entries()) expect((await order(id)).serviceEnd).toBe(sh(cases[i]?.[2] ?? ''));
  });
});
