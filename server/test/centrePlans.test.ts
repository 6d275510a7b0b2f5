// Every list page of the teacher centre reads an index in its own order, never sorting the
// teacher's whole history (SQLite plans; PostgreSQL chooses its own on real sizes).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { AppContext } from '../src/context.ts';
import { incomeEntries, teacherPayouts } from '../src/repositories/income.ts';
import { teacherChecks } from '../src/repositories/signins.ts';
import { teacherOrderList } from '../src/services/signins.ts';
import { createTeacher, createUser, insertOrderRow, makeApp, type TestApp } from './helpers.ts';

// Seeds one teacher with an order, two sign-ins and two income entries, then calls the list
// functions through a database handle whose plugin records the SQL they compile. The recorded
// statement that has a limit is explained with its own parameters on the plain handle, and the
// text of that plan decides the test. A set TEST_DATABASE_URL skips the suite, because the explain
// syntax and the plan wording checked here are SQLite's.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('teacher centre list queries', () => {
  let t: TestApp;
  // The case table is built before beforeAll runs, while this is still 0; its callbacks read the
  // variable later, when they are called.
  let teacherId = 0;
  beforeAll(async () => {
    t = await makeApp();
    const u = await createUser(t.ctx);
    teacherId = await createTeacher(t.ctx, { userId: u.id });
    const family = await createUser(t.ctx);
    const { db } = t.ctx;
    const orderId = await insertOrderRow(t.ctx, {
      userId: family.id,
      teacherId,
      orderStatus: 1,
      totalFee: 100,
      payType: 1,
      priceHour: 100,
      weeks: 2,
      days: 2,
      hours: 2,
      remainDays: 2,
      remainHours: 2,
      payTime: '2026-12-20 10:00:00',
    });
    const { id: payoutId } = await db
      .insertInto('payout')
      .values({ teacherId, period: '2026-11', expectAmount: 80, createdAt: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first entry belongs to the payout and the second has none, so it counts as waiting.
    for (const [day, payout] of [
      ['2026-11-20', payoutId],
      ['2026-12-20', null],
    ] as const) {
      const { id: checkId } = await db
        .insertInto('serviceCheck')
        .values({ orderId, teacherId, userId: family.id, week: 0, serviceDate: day, hours: 1, checkTime: day, createdAt: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('income')
        .values({
          teacherId,
          orderId,
          checkId,
          userId: family.id,
          amount: 80,
          createTime: day,
          earnedDay: day,
          payoutId: payout,
          createdAt: 0,
        })
        .execute();
    }
  });
  afterAll(() => t.close());

  it.each([
    ['orders of a tab', (ctx: AppContext) => teacherOrderList(ctx, teacherId, 0, 1, 10, '')],
    ['sign-ins', (ctx: AppContext) => teacherChecks(ctx.db, teacherId, 20, 0)],
    ["yesterday's entries", (ctx: AppContext) => incomeEntries(ctx.db, teacherId, { kind: 'day', day: '2026-12-20' }, 20, 0)],
    ['entries waiting for a payout', (ctx: AppContext) => incomeEntries(ctx.db, teacherId, { kind: 'waiting' }, 20, 0)],
    ["a payout's entries", (ctx: AppContext) => incomeEntries(ctx.db, teacherId, { kind: 'payout', payoutId: 1 }, 20, 0)],
    ['payouts', (ctx: AppContext) => teacherPayouts(ctx.db, teacherId, 20, 0)],
  ])('%s', async (_name, list) => {
    const seen: { sql: string; parameters: readonly unknown[] }[] = [];
    const db = t.ctx.db.withPlugin({
      transformQuery: (a) => {
        // Compiled just to read the SQL and parameters; the node goes back unchanged, so the list
        // still runs its own query.
        seen.push(t.ctx.db.getExecutor().compileQuery(a.node, a.queryId));
        return a.node;
      },
      transformResult: async (a) => a.result,
    });
    await list({ ...t.ctx, db });
    // Statements without a limit, such as a count, are dropped. Exactly one must remain, or the
    // plan explained below would not speak for the list.
    const pages = seen.filter((q) => /limit/i.test(q.sql));
    expect(pages).toHaveLength(1);
    const plan = await t.ctx.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${pages[0]!.sql}`, [...pages[0]!.parameters]),
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toMatch(/USING (COVERING )?INDEX/);
    // SQLite names a temporary B-tree in the plan when it has to sort rows itself.
    expect(details).not.toMatch(/TEMP B-TREE/);
  });
});
