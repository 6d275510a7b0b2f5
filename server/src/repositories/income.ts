// Queries of commission entries, payouts and payout accounts.
import { sql, type Insertable } from 'kysely';
import { PAYOUT_STATUS } from '@venquil/domain';
import type { Db } from '../db/index.ts';
import type { IncomeTable } from '../db/tables/teacher.ts';
import { countedPage } from './paging.ts';

export interface IncomeSums {
  total: number;
  waiting: number;
  yesterday: number;
}

/** An entry waits while it has no payout or its payout is not paid yet. */
const WAITING = sql<boolean>`(i.payout_id is null or p.status = 0)`;

/** A teacher's commission: everything, waiting for a payout, earned on `day`. */
export async function teacherSums(db: Db, teacherId: number, day: string): Promise<IncomeSums> {
  const r = await db
    .selectFrom('income as i')
    .leftJoin('payout as p', 'p.id', 'i.payoutId')
    .select([
      sql<number>`coalesce(sum(i.amount), 0)`.as('total'),
      sql<number>`coalesce(sum(case when ${WAITING} then i.amount else 0 end), 0)`.as('waiting'),
      sql<number>`coalesce(sum(case when i.earned_day = ${day} then i.amount else 0 end), 0)`.as('yesterday'),
    ])
    .where('i.teacherId', '=', teacherId)
    .executeTakeFirst();
  return { total: Number(r?.total ?? 0), waiting: Number(r?.waiting ?? 0), yesterday: Number(r?.yesterday ?? 0) };
}

/** The same three per order, for one page of orders. */
export async function orderSums(db: Db, orderIds: number[], day: string): Promise<Map<number, IncomeSums>> {
  const out = new Map<number, IncomeSums>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('income as i')
    .leftJoin('payout as p', 'p.id', 'i.payoutId')
    .select([
      'i.orderId',
      sql<number>`coalesce(sum(i.amount), 0)`.as('total'),
      sql<number>`coalesce(sum(case when ${WAITING} then i.amount else 0 end), 0)`.as('waiting'),
      sql<number>`coalesce(sum(case when i.earned_day = ${day} then i.amount else 0 end), 0)`.as('yesterday'),
    ])
    .where('i.orderId', 'in', orderIds)
    .groupBy('i.orderId')
    .execute();
  for (const r of rows) out.set(r.orderId, { total: Number(r.total), waiting: Number(r.waiting), yesterday: Number(r.yesterday) });
  return out;
}

export type IncomeSelector = { kind: 'day'; day: string } | { kind: 'waiting' } | { kind: 'payout'; payoutId: number };

export interface IncomeListRow {
  id: number;
  createTime: string;
  amount: number;
  headImage: string;
  nickName: string;
}

/** One page of a teacher's entries, newest first. */
export async function incomeEntries(
  db: Db,
  teacherId: number,
  sel: IncomeSelector,
  limit: number,
  offset: number,
): Promise<{ rows: IncomeListRow[]; total: number }> {
  let base = db.selectFrom('income as i').leftJoin('payout as p', 'p.id', 'i.payoutId').where('i.teacherId', '=', teacherId);
  if (sel.kind === 'day') base = base.where('i.earnedDay', '=', sel.day);
  else if (sel.kind === 'payout') base = base.where('i.payoutId', '=', sel.payoutId);
  else base = base.where(WAITING);
  return countedPage(
    base.select((eb) => eb.fn.countAll<number>().as('n')),
    offset,
    () =>
      base
        .innerJoin('user as u', 'u.id', 'i.userId')
        .select(['i.id', 'i.createTime', 'i.amount', 'u.headImage', 'u.nickName'])
        .orderBy('i.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

export async function insertIncome(db: Db, row: Insertable<IncomeTable>): Promise<void> {
  await db.insertInto('income').values(row).execute();
}

export async function findPayout(db: Db, id: number) {
  return db.selectFrom('payout').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One page of a teacher's payouts, newest first. */
export async function teacherPayouts(db: Db, teacherId: number, limit: number, offset: number) {
  return countedPage(
    db
      .selectFrom('payout')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacherId', '=', teacherId),
    offset,
    () =>
      db.selectFrom('payout').selectAll().where('teacherId', '=', teacherId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  );
}

/** Per teacher, the sum of entries of days [from, to) not in any payout yet. */
export async function unassignedByTeacher(db: Db, from: string, to: string): Promise<{ teacherId: number; amount: number }[]> {
  const rows = await db
    .selectFrom('income')
    .select(['teacherId', (eb) => eb.fn.sum<number>('amount').as('amount')])
    .where('payoutId', 'is', null)
    .where('earnedDay', '>=', from)
    .where('earnedDay', '<', to)
    .groupBy('teacherId')
    .orderBy('teacherId')
    .execute();
  return rows.map((r) => ({ teacherId: r.teacherId, amount: Number(r.amount) }));
}

export async function payoutAccount(db: Db, teacherId: number) {
  return db.selectFrom('payoutAccount').selectAll().where('teacherId', '=', teacherId).executeTakeFirst();
}

/** The latest payouts of every teacher, newest first (the operator's list). */
export async function recentPayouts(db: Db, limit: number) {
  return db.selectFrom('payout').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** The teacher's payout of a month, made (empty, to the given account) if there is none yet. */
export async function payoutOfPeriod(
  db: Db,
  teacherId: number,
  period: string,
  account: { receiptType: number; toAccount: string },
  now: number,
) {
  await db
    .insertInto('payout')
    .values({ teacherId, period, expectAmount: 0, receiptType: account.receiptType, toAccount: account.toAccount, createdAt: now })
    .onConflict((oc) => oc.columns(['teacherId', 'period']).doNothing())
    .execute();
  return db.selectFrom('payout').selectAll().where('teacherId', '=', teacherId).where('period', '=', period).executeTakeFirstOrThrow();
}

/** Puts the teacher's unassigned entries of days [from, to) into a payout; answers their sum. */
export async function assignToPayout(db: Db, payoutId: number, teacherId: number, from: string, to: string): Promise<number> {
  const assigned = await db
    .updateTable('income')
    .set({ payoutId })
    .where('teacherId', '=', teacherId)
    .where('payoutId', 'is', null)
    .where('earnedDay', '>=', from)
    .where('earnedDay', '<', to)
    .returning('amount')
    .execute();
  return assigned.reduce((s, r) => s + Number(r.amount), 0);
}

export async function setExpectAmount(db: Db, payoutId: number, expectAmount: number): Promise<void> {
  await db.updateTable('payout').set({ expectAmount }).where('id', '=', payoutId).execute();
}

/** Marks a payout still processing as paid; `receiptAccount` undefined keeps the account it was made to. Answers whether it was. */
export async function markPayoutPaid(
  db: Db,
  payoutId: number,
  fields: { realAmount: number; receiptAccount?: string; payTime: string },
): Promise<boolean> {
  const r = await db
    .updateTable('payout')
    .set((eb) => ({
      status: PAYOUT_STATUS.PAID,
      realAmount: fields.realAmount,
      receiptAccount: fields.receiptAccount !== undefined ? fields.receiptAccount : eb.ref('toAccount'),
      payTime: fields.payTime,
    }))
    .where('id', '=', payoutId)
    .where('status', '=', PAYOUT_STATUS.PROCESSING)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Sets where a teacher is paid, and moves the payouts not paid yet to that account. */
export async function setPayoutAccount(db: Db, teacherId: number, receiptType: number, account: string, now: number): Promise<void> {
  await db
    .insertInto('payoutAccount')
    .values({ teacherId, receiptType, account, updatedAt: now })
    .onConflict((oc) => oc.column('teacherId').doUpdateSet({ receiptType, account, updatedAt: now }))
    .execute();
  await db
    .updateTable('payout')
    .set({ receiptType, toAccount: account })
    .where('teacherId', '=', teacherId)
    .where('status', '=', PAYOUT_STATUS.PROCESSING)
    .execute();
}
