// The operator's lists of payments, payouts and sign-ins, run as `npm run cli` runs them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bookingCommands } from '../src/cli/booking.ts';
import { payoutCommands } from '../src/cli/payouts.ts';
import type { CliCommand } from '../src/cli/types.ts';
import { createTeacher, createUser, makeApp, type TestApp, type TestUser } from './helpers.ts';
import { insertCheck, insertOrder } from './orderFixtures.ts';

let t: TestApp;
let teacher: TestUser;
let teacherId: number;
let otherTeacherId: number;

/**
 * Finds a command by its words joined with a space, runs it on the shared context and returns what
 * it printed, one entry per `console.log` call. The `!` only quiets the type checker: a misspelt
 * name gives undefined and the call to `cmd.run` throws a TypeError.
 */
async function run(commands: CliCommand[], name: string, args: string[] = []): Promise<string[]> {
  const cmd = commands.find((c) => c.name.join(' ') === name)!;
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  try {
    await cmd.run(t.ctx, args);
  } finally {
    // Restored even when the command rejects, as the refusal test at the end makes it do;
    // otherwise `console.log` would stay mocked for whatever runs next.
    spy.mockRestore();
  }
  return lines;
}

beforeAll(async () => {
  t = await makeApp();
  teacher = await createUser(t.ctx);
  // Tying the teacher to a user gives it the phone that `checks list` is later narrowed by.
  teacherId = await createTeacher(t.ctx, { userId: teacher.id });
  otherTeacherId = await createTeacher(t.ctx);
});
afterAll(() => t.close());

describe('payments notices', () => {
  beforeAll(async () => {
    // `Date.now()` may give the same millisecond for all four rows, so the expected order can't
    // rest on `receivedAt` alone and has to agree with the order of insertion, last first.
    const notice = (outTradeNo: string, outcome: string) => ({
      provider: 'sandbox',
      outTradeNo,
      transactionId: `T-${outTradeNo}`,
      amount: 1500,
      outcome,
      receivedAt: Date.now(),
    });
    await t.ctx.db
      .insertInto('paymentNotice')
      .values([
        notice('N-paid', 'paid'),
        notice('N-cancelled', 'order_cancelled'),
        notice('N-repeat', 'repeat'),
        notice('N-late', 'order_not_unpaid'),
      ])
      .execute();
  });

  it.each([
    ['lists only the payments to refund', [], ['N-late', 'N-cancelled']],
    ['lists every notice with "all", newest first', ['all'], ['N-late', 'N-repeat', 'N-cancelled', 'N-paid']],
  ])('%s', async (_name, args, trades) => {
    const lines = await run(bookingCommands, 'payments notices', args);
    // Columns are separated by tabs and the third holds the trade number. The amount of 1500 is in
    // hundredths, hence 15.00 below.
    expect(lines.map((l) => l.split('\t')[2])).toEqual(trades);
    expect(lines[0]).toContain('15.00 元');
  });
});

describe('payouts and sign-ins', () => {
  it('payouts list shows each payout with its state', async () => {
    // Holds only while no payout exists, so it has to run before the insert.
    expect(await run(payoutCommands, 'payouts list')).toEqual(['no payouts']);
    await t.ctx.db.insertInto('payout').values({ teacherId, period: '2026-11', expectAmount: 14814, createdAt: Date.now() }).execute();
    const [line] = await run(payoutCommands, 'payouts list');
    expect(line).toContain(`teacher ${teacherId}\t2026-11\tprocessing\t148.14 元 expected`);
  });

  it('checks list narrows to the teacher of a phone and tells rated from unrated', async () => {
    const family = await createUser(t.ctx);
    // The rated sign-in is a day older than the one of the other teacher, so newest first puts it
    // second: `all[1]` is rated and `all[0]` is not.
    const mine = await insertCheck(t.ctx, await insertOrder(t.ctx, { userId: family.id, teacherId }), '2026-12-07');
    await insertCheck(t.ctx, await insertOrder(t.ctx, { userId: family.id, teacherId: otherTeacherId }), '2026-12-08');
    await t.ctx.db
      .insertInto('evaluation')
      .values({
        userId: family.id,
        teacherId,
        orderId: null,
        checkId: mine,
        comment: '好',
        level: 5,
        gradeOntime: 5,
        gradeAttitude: 5,
        gradeProfessional: 5,
        commentType: 0,
        createdAt: '2026-12-07 20:00:00',
      })
      .execute();

    const all = await run(payoutCommands, 'checks list');
    expect(all).toHaveLength(2);
    expect(all[1]).toContain('rated 5');
    expect(all[0]).toContain('not rated');

    const own = await run(payoutCommands, 'checks list', [teacher.phone]);
    expect(own).toHaveLength(1);
    // The tab after the id keeps a longer id with the same first digits from matching; 2 h is the
    // fixed length `insertCheck` writes.
    expect(own[0]).toMatch(new RegExp(`^${mine}\\t.*teacher ${teacherId}\\t2026-12-07\\t2 h`));
  });

  it('refuses a phone that belongs to no teacher', async () => {
    // This user has a phone but no teacher row, so both commands must reject.
    const family = await createUser(t.ctx);
    await expect(run(payoutCommands, 'checks list', [family.phone])).rejects.toThrow(`no teacher with phone ${family.phone}`);
    await expect(run(payoutCommands, 'payout-account set', [family.phone, '0', 'wx-1'])).rejects.toThrow(/no teacher with phone/);
  });
});
