// Hoarding teachers with unpaid orders, and the sandbox wallet's secret and hold checks.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig, type Config } from '../src/config.ts';
import { ORDER_STATUS } from '@venquil/domain';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

const place = { address: '深圳市南山区科技园', latitude: 22.54, longitude: 113.93, detail: '1号' };

/**
 * Saves the address through the real endpoint, since a booking needs an addressId of this user;
 * the reply's data is that id. Passing a.msg to expect puts the server's reason into the failure
 * output.
 */
async function family(t: TestApp): Promise<TestUser & { addressId: number }> {
  const u = await createUser(t.ctx);
  const a = await post<number>(t.app, 'user/saveAddressInfo', { name: '王女士', phone: '13812345678', ...place }, u.token);
  expect(a.code, a.msg).toBe(1);
  return { ...u, addressId: a.data };
}

/**
 * Opens the teacher from 08:00 to 12:00 on days 1 to 5, straight in the database. That covers the
 * 09:00 to 11:00 slot book asks for on any day from 1 to 4; a slot outside it would bring in a
 * refusal unrelated to holds.
 */
async function teacher(t: TestApp): Promise<number> {
  const id = await createTeacher(t.ctx, { price: 50 });
  await t.ctx.db.insertInto('teacherTime').values({ teacherId: id, type: 0, start: '08:00', end: '12:00', weeks: '1,2,3,4,5' }).execute();
  return id;
}

/**
 * Returns the reply unchecked, because some tests expect a refusal. On success data is the order
 * id. With the default week, two families booking the same teacher compete for the same slot.
 */
function book(t: TestApp, u: { token: string; addressId: number }, teacherId: number, week = 1) {
  return post<number>(
    t.app,
    'pay/createOrder',
    {
      itemId: teacherId,
      addressId: u.addressId,
      orderDetail: { weeks: 1 },
      orderDetailTime: [{ week, startTime: '09:00', endTime: '11:00' }],
    },
    u.token,
  );
}

/**
 * Filters by status only, not by holdUntil, so a hold whose time has run out is still listed for
 * as long as its row says UNPAID.
 */
async function unpaidOf(t: TestApp, userId: number) {
  return t.ctx.db
    .selectFrom('order')
    .select(['id', 'teacherId', 'holdUntil', 'holdStarted'])
    .where('userId', '=', userId)
    .where('orderStatus', '=', ORDER_STATUS.UNPAID)
    .execute();
}

describe('unpaid holds', () => {
  let t: TestApp;
  beforeEach(async () => {
    // The numbers in these tests follow from these limits: three unpaid orders at once, three
    // lapsed holds in a row, a 30-minute pause. The hold length is not set here; the replacement
    // test counts on 15 minutes.
    t = await makeApp({ orderUnpaidLimit: 3, orderExpiredStreak: 3, orderCooldownMinutes: 30 });
  });
  afterEach(() => t.close());

  it('one family holds at most the allowed number of teachers; another family can still book them', async () => {
    const hoarder = await family(t);
    const teachers = [await teacher(t), await teacher(t), await teacher(t), await teacher(t), await teacher(t)];
    // The five bookings go out together, so the limit must also stand when requests overlap.
    // Counting first and inserting later, without a lock or transaction, could let more than three
    // through.
    const answers = await Promise.all(teachers.map((id) => book(t, hoarder, id)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.find((a) => a.code !== 1)?.msg).toMatch(/待支付订单/);
    expect(await unpaidOf(t, hoarder.id)).toHaveLength(3);

    const other = await family(t);
    // Which three bookings win is not fixed, so the refused teachers are found by matching each
    // answer to its index. With 3 of 5 accepted, two remain, which keeps the other family under
    // its own limit of 3.
    const refused = teachers.filter((_, i) => answers[i]?.code !== 1);
    for (const id of refused) expect((await book(t, other, id)).code).toBe(1);
  });

  it('one unpaid order per teacher: a new one on other days replaces it, and replacing never stretches the hold past twice its length', async () => {
    const f = await family(t);
    const id = await teacher(t);
    const first = await book(t, f, id, 1);
    const second = await book(t, f, id, 2);
    expect([first.code, second.code]).toEqual([1, 1]);
    const [held] = await unpaidOf(t, f.id);
    expect(held?.id).toBe(second.data);

    // the chain began 25 minutes ago (hold 15): the replacement gets the 5 minutes left, not 15
    const began = Date.now() - 25 * 60_000;
    // Only holdStarted moves back. The cap is twice the hold, 30 minutes from the start of the
    // chain, so the next hold must end 5 minutes from now; a full 15 minutes would end 40 minutes
    // after the start.
    await t.ctx.db.updateTable('order').set({ holdStarted: began }).where('id', '=', second.data).execute();
    const third = await book(t, f, id, 3);
    expect(third.code, third.msg).toBe(1);
    const [renewed] = await unpaidOf(t, f.id);
    // The replacement inherits the start of the chain instead of taking the current time. If it
    // were reset, a family could keep a teacher for good by rebooking again and again.
    expect(Number(renewed?.holdStarted)).toBe(began);
    expect(Number(renewed?.holdUntil)).toBe(began + 30 * 60_000);

    // at the end of the chain nothing is left to give
    await t.ctx.db
      .updateTable('order')
      .set({ holdStarted: Date.now() - 29.5 * 60_000 })
      .where('id', '=', third.data)
      .execute();
    // The chain is 29.5 minutes old, so about 30 seconds of the 30 minutes remain. The booking is
    // refused rather than given such a short hold.
    expect((await book(t, f, id, 4)).code).toBe(0);
  });

  it('a family whose holds ran out unpaid three times in a row waits, and may book again after the pause', async () => {
    const f = await family(t);
    const ids = [await teacher(t), await teacher(t), await teacher(t), await teacher(t)];
    for (const id of ids.slice(0, 3)) {
      expect((await book(t, f, id)).code).toBe(1);
      // Ends the hold a minute ago while the row stays as the booking left it. Without this step
      // the three holds would still be live, and the fourth booking would meet the limit on unpaid
      // orders instead of the pause.
      await t.ctx.db
        .updateTable('order')
        .set({ holdUntil: Date.now() - 60_000 })
        .where('userId', '=', f.id)
        .where('teacherId', '=', id)
        .execute();
    }
    const refused = await book(t, f, ids[3] ?? 0);
    expect(refused.code).toBe(0);
    expect(refused.msg).toMatch(/分钟后再预约/);
    // Counts the family's orders in any status: three from the loop and none from the refused
    // attempt.
    const written = await t.ctx.db.selectFrom('order').select('id').where('userId', '=', f.id).execute();
    expect(written).toHaveLength(3);

    // Moves the end of all three holds to 31 minutes ago, one minute past the 30-minute pause. The
    // wait therefore runs from when the holds ended, not from when the refused attempt was made.
    await t.ctx.db
      .updateTable('order')
      .set({ holdUntil: Date.now() - 31 * 60_000 })
      .where('userId', '=', f.id)
      .execute();
    expect((await book(t, f, ids[3] ?? 0)).code).toBe(1);
  });

  it('a paid order ends the streak', async () => {
    const f = await family(t);
    const ids = [await teacher(t), await teacher(t), await teacher(t), await teacher(t)];
    for (const id of ids.slice(0, 3)) {
      expect((await book(t, f, id)).code).toBe(1);
      // Unlike the previous test, the lapsed orders are also marked CANCELLED, and the fourth
      // booking is still refused: a lapsed hold counts towards the streak after its order has been
      // cancelled too.
      await t.ctx.db
        .updateTable('order')
        .set({ holdUntil: Date.now() - 60_000, orderStatus: ORDER_STATUS.CANCELLED })
        .where('userId', '=', f.id)
        .where('teacherId', '=', id)
        .execute();
    }
    // Despite its name, this is the refused booking. It shows that the streak is in force before
    // the payment below ends it.
    const paid = await book(t, f, ids[3] ?? 0);
    expect(paid.code).toBe(0);
    // the latest order paid: the lapsed ones before it no longer count
    const last = await t.ctx.db.selectFrom('order').select('id').where('userId', '=', f.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Turns the newest of the three lapsed orders into a paid one and leaves its holdUntil a
    // minute in the past. Only the status and payTime change, so the booking that now succeeds
    // owes nothing to time passing.
    await t.ctx.db
      .updateTable('order')
      .set({ orderStatus: ORDER_STATUS.PAID, payTime: '2026-01-01 10:00:00' })
      .where('id', '=', last.id)
      .execute();
    expect((await book(t, f, ids[3] ?? 0)).code).toBe(1);
  });
});

describe('sandbox wallet secret and start-up', () => {
  const dirs: string[] = [];
  // Remembers the data folder of each config so that afterEach can delete it. A config made with
  // testConfig directly would leave its folder behind.
  const freshConfig = (over: Partial<Config> = {}) => {
    const c = testConfig(over);
    dirs.push(c.dataDir);
    return c;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so the next test starts with no
    // folders to remove.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('without PAY_SECRET each data folder gets its own random secret, kept across restarts', async () => {
    const a = freshConfig();
    const b = freshConfig();
    const first = await buildApp(a, { realtime: false });
    const kept = first.ctx.config.paySecret;
    await first.app.close();
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    // The mask 0o077 keeps the permission bits of group and others. A mode of 0o600 gives 0 and
    // passes; 0o644 would give 0o044 and fail.
    expect(fs.statSync(path.join(a.dataDir, 'pay-secret')).mode & 0o077).toBe(0);
    // The copy shares a's dataDir, so getting the same secret back shows that it is read from the
    // folder and not drawn anew at each start. The first app is closed before the folder is opened
    // again.
    const again = await buildApp({ ...a, paySecret: '' }, { realtime: false });
    expect(again.ctx.config.paySecret).toBe(kept);
    await again.app.close();
    const other = await buildApp(b, { realtime: false });
    expect(other.ctx.config.paySecret).not.toBe(kept);
    await other.app.close();
  });

  it('refuses a notice signed with the demo constant that used to be the default', async () => {
    const t = await makeApp();
    try {
      const f = await family(t);
      const order = await book(t, f, await teacher(t));
      const pay = await post<string>(t.app, 'pay/appPayOrder', { orderId: order.data }, f.token);
      const p = JSON.parse(pay.data) as Record<string, string | number>;
      // The signature covers the four fields in this order, joined as a query string. A different
      // order or spelling would make the notice fail for its form, and the test would no longer be
      // about the key.
      const text = `amount=${p.amount}&expireAt=${p.expireAt}&nonce=${p.nonce}&outTradeNo=${p.outTradeNo}`;
      const sign = crypto.createHmac('sha256', 'venquil-demo-sandbox-secret').update(text).digest('hex');
      // The spread comes first so that the forged sign replaces any sign in p. All other fields
      // stay as the server issued them.
      const res = await t.app.inject({ method: 'POST', url: '/api/pay/notify/sandbox', payload: { ...p, sign } });
      expect(res.statusCode).toBe(400);
      const row = await t.ctx.db.selectFrom('order').select('orderStatus').where('id', '=', order.data).executeTakeFirstOrThrow();
      expect(row.orderStatus).toBe(ORDER_STATUS.UNPAID);
    } finally {
      await t.close();
    }
  });

  it('with NODE_ENV=production the sandbox starts only when asked for, and warns whenever it is on', async () => {
    await expect(buildApp(freshConfig({ nodeEnv: 'production' }), { realtime: false })).rejects.toThrow(/PAY_SANDBOX_IN_PRODUCTION/);
    const lines: string[] = [];
    // Stands in for a stream with nothing but write, which collects the log lines. The level must
    // let warnings through, hence logLevel 'warn' below.
    const logStream = { write: (l: string) => lines.push(l) } as unknown as NodeJS.WritableStream;
    const staged = await buildApp(freshConfig({ nodeEnv: 'production', paySandboxInProduction: true, logLevel: 'warn' }), {
      realtime: false,
      logStream,
    });
    await staged.app.close();
    expect(lines.some((l) => l.includes('sandbox wallet'))).toBe(true);
    // With another provider, production starts without the sandbox flag. There is no expect: a
    // rejected buildApp fails the test by itself.
    const real = await buildApp(freshConfig({ nodeEnv: 'production', payProvider: 'wxpay' }), { realtime: false });
    await real.app.close();
  });
});
