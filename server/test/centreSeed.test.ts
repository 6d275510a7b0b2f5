// The demo teacher centre is usable as seeded: something to sign in for, rated and unrated
// sign-ins, income yesterday, both kinds of payout; and its held orders leave teacher 1's
// bookable days as the first family's seed makes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  earliestBookable,
  TIME_INTERVAL,
  type BusyTime,
  type PageResult,
  type PayoutEntry,
  type SignInDay,
  type TeacherIncome,
  type TeacherOrder,
  type TeacherServiceCheck,
  type TeacherTimeEntry,
} from '@venquil/domain';
import { createSession } from '../src/http/identity.ts';
import { makeApp, post, type TestApp } from './helpers.ts';

// Starts one app with the demo seed, opens a session for the demo teacher's account and reads the
// centre through its HTTP endpoints. The first two tests share the token made in beforeAll; the
// third asks for teacher 1 without one. Expected values come straight from the seed, so changing
// the seeded orders, sign-ins or payouts can break them.
describe('demo teacher centre', () => {
  let t: TestApp;
  let token = '';
  beforeAll(async () => {
    t = await makeApp({ seedDemo: true });
    const u = await t.ctx.db.selectFrom('user').select('id').where('phone', '=', '13800000003').executeTakeFirstOrThrow();
    // The session is written directly, so the tests need no login request.
    token = await createSession(t.ctx.db, u.id, 1);
  }, 60_000);
  afterAll(() => t.close());

  it('has an order of the second family to sign in for, and every tab filled', async () => {
    const tab = async (statusType: number) =>
      (await post<PageResult<TeacherOrder>>(t.app, 'order/teacherOrderList', { page: 1, rows: 10, statusType }, token)).data.list;
    const serving = (await tab(0)).filter((o) => o.nickName === '乐乐爸爸');
    expect(serving).toHaveLength(2);
    expect(serving.map((o) => o.userNotCheckCount).sort()).toEqual([0, 1]);
    // The order whose count is 0 must still offer days to sign in for; the days of the other are
    // not checked.
    const open = serving.find((o) => o.userNotCheckCount === 0);
    const days = await post<SignInDay[]>(t.app, 'order/availableOrderTime', { orderId: open!.id }, token);
    expect(days.data.length).toBeGreaterThan(0);
    expect((await tab(1)).length).toBeGreaterThanOrEqual(3);
    // Comparing sets ignores how many orders there are: states 4 and 5 must both occur, and no
    // other may.
    expect(new Set((await tab(2)).filter((o) => o.nickName === '乐乐爸爸').map((o) => o.orderStatus))).toEqual(new Set([4, 5]));
  });

  it('has rated and unrated sign-ins, income yesterday and a paid and a processing payout', async () => {
    const checks = (await post<PageResult<TeacherServiceCheck>>(t.app, 'order/teacherCheckList', { page: 1, rows: 20 }, token)).data.list;
    expect(new Set(checks.map((c) => c.userCheck))).toEqual(new Set([0, 1]));
    const income = (await post<TeacherIncome>(t.app, 'teacher/teacherIncome', {}, token)).data;
    expect(income.yesterdayIncome).toBeGreaterThan(0);
    // Strictly greater, so some income must already lie outside the waiting part.
    expect(income.totalIncome).toBeGreaterThan(income.waitIncome);
    const payouts = (await post<PageResult<PayoutEntry>>(t.app, 'teacher/teacherPayList', { page: 1, rows: 20 }, token)).data.list;
    expect(new Set(payouts.map((p) => p.status))).toEqual(new Set([0, 1]));
    expect(payouts[0]?.toAccount).toBe('****8866');
  });

  it("leaves teacher 1's bookable days as the first family's bookings make them", async () => {
    const [times, busy] = await Promise.all([
      post<TeacherTimeEntry[]>(t.app, 'teacher/queryTeacherTime', { teacherId: 1 }),
      post<BusyTime[]>(t.app, 'teacher/teacherDoingTimes', { teacherId: 1 }),
    ]);
    // Runs Monday to Sunday, with Sunday as 0 at the end. Monday, booked until 12:00, opens at
    // 12:30.
    const from = [1, 2, 3, 4, 5, 6, 0].map((w) => earliestBookable(times.data, busy.data, w, TIME_INTERVAL).time);
    expect(from).toEqual(['12:30', '08:00', '', '08:00', '08:00', '11:30', '09:00']);
  });
});
