// Monthly payouts of commission, run by the operator: a month's waiting entries grouped into one
// payout per teacher, then the transfer made outside recorded against it.
import { PAYOUT_STATUS } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { payoutAccount, unassignedByTeacher } from '../repositories/income.ts';
import { dateTimeText, zoneDay } from './clock.ts';

const PERIOD = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** "yyyy-MM" of the month before the one `ms` falls on in the zone. */
export function previousPeriod(ms: number, timeZone: string): string {
  const [y, m] = zoneDay(ms, timeZone).split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

function nextPeriod(period: string): string {
  const [y, m] = period.split('-').map(Number) as [number, number];
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}

export interface PayoutMade {
  teacherId: number;
  payoutId: number;
  /** fen added to the payout by this run */
  amount: number;
}

/**
 * Groups the entries earned in `period` that are in no payout yet into that month's payout of each
 * teacher (made once per teacher and month; a later run adds only entries still unassigned, and
 * never to a payout already paid). Refuses a month that is not over.
 */
export async function makePayouts(ctx: AppContext, period: string, now = Date.now()): Promise<PayoutMade[]> {
  if (!PERIOD.test(period)) throw new Error(`not a month: ${period} (yyyy-MM)`);
  const thisMonth = zoneDay(now, ctx.config.timeZone).slice(0, 7);
  if (period >= thisMonth) throw new Error(`${period} is not over yet`);
  const from = `${period}-01`;
  const to = `${nextPeriod(period)}-01`;
  const made: PayoutMade[] = [];
  for (const { teacherId } of await unassignedByTeacher(ctx.db, from, to)) {
    const one = await ctx.db.transaction().execute(async (trx) => {
      const account = await payoutAccount(trx, teacherId);
      await trx
        .insertInto('payout')
        .values({ teacherId, period, expectAmount: 0, receiptType: account?.receiptType ?? 0, toAccount: account?.account ?? '', createdAt: now })
        .onConflict((oc) => oc.columns(['teacherId', 'period']).doNothing())
        .execute();
      const payout = await trx.selectFrom('payout').selectAll().where('teacherId', '=', teacherId).where('period', '=', period).executeTakeFirstOrThrow();
      if (Number(payout.status) !== PAYOUT_STATUS.PROCESSING) return null;
      const assigned = await trx
        .updateTable('income')
        .set({ payoutId: payout.id })
        .where('teacherId', '=', teacherId)
        .where('payoutId', 'is', null)
        .where('earnedDay', '>=', from)
        .where('earnedDay', '<', to)
        .returning('amount')
        .execute();
      const amount = assigned.reduce((s, r) => s + Number(r.amount), 0);
      await trx.updateTable('payout').set({ expectAmount: Number(payout.expectAmount) + amount }).where('id', '=', payout.id).execute();
      return { teacherId, payoutId: payout.id, amount };
    });
    if (one) made.push(one);
  }
  return made;
}

/** Records the transfer made for a payout: paid, with the amount and the account it went to. */
export async function payPayout(ctx: AppContext, payoutId: number, realAmount: number, account?: string, now = Date.now()): Promise<void> {
  if (!Number.isInteger(realAmount) || realAmount < 0) throw new Error('amount must be whole fen');
  const r = await ctx.db
    .updateTable('payout')
    .set((eb) => ({
      status: PAYOUT_STATUS.PAID,
      realAmount,
      receiptAccount: account !== undefined && account !== '' ? account : eb.ref('toAccount'),
      payTime: dateTimeText(now, ctx.config.timeZone),
    }))
    .where('id', '=', payoutId)
    .where('status', '=', PAYOUT_STATUS.PROCESSING)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Error(`payout ${payoutId} not found or already paid`);
}

/** Where a teacher's payouts go: 0 WeChat balance, 1 Alipay balance, 2 bank card. */
export async function setPayoutAccount(ctx: AppContext, teacherId: number, receiptType: number, account: string, now = Date.now()): Promise<void> {
  if (![0, 1, 2].includes(receiptType)) throw new Error('type is 0 (WeChat), 1 (Alipay) or 2 (bank card)');
  if (!account.trim()) throw new Error('account is empty');
  await ctx.db
    .insertInto('payoutAccount')
    .values({ teacherId, receiptType, account: account.trim(), updatedAt: now })
    .onConflict((oc) => oc.column('teacherId').doUpdateSet({ receiptType, account: account.trim(), updatedAt: now }))
    .execute();
  // a payout not paid yet goes to the new account
  await ctx.db.updateTable('payout').set({ receiptType, toAccount: account.trim() }).where('teacherId', '=', teacherId).where('status', '=', PAYOUT_STATUS.PROCESSING).execute();
}
