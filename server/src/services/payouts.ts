// Monthly payouts of commission, run by the operator: a month's waiting entries grouped into one
// payout per teacher, then the transfer made outside recorded against it.
import { PAYOUT_STATUS } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import * as income from '../repositories/income.ts';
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
  for (const { teacherId } of await income.unassignedByTeacher(ctx.db, from, to)) {
    const one = await ctx.db.transaction().execute(async (trx) => {
      const account = await income.payoutAccount(trx, teacherId);
      const payout = await income.payoutOfPeriod(
        trx,
        teacherId,
        period,
        { receiptType: account?.receiptType ?? 0, toAccount: account?.account ?? '' },
        now,
      );
      if (Number(payout.status) !== PAYOUT_STATUS.PROCESSING) return null;
      const amount = await income.assignToPayout(trx, payout.id, teacherId, from, to);
      await income.setExpectAmount(trx, payout.id, Number(payout.expectAmount) + amount);
      return { teacherId, payoutId: payout.id, amount };
    });
    if (one) made.push(one);
  }
  return made;
}

/** Records the transfer made for a payout: paid, with the amount and the account it went to. */
export async function payPayout(ctx: AppContext, payoutId: number, realAmount: number, account?: string, now = Date.now()): Promise<void> {
  if (!Number.isInteger(realAmount) || realAmount < 0) throw new Error('amount must be whole fen');
  const paid = await income.markPayoutPaid(ctx.db, payoutId, {
    realAmount,
    receiptAccount: account !== undefined && account !== '' ? account : undefined,
    payTime: dateTimeText(now, ctx.config.timeZone),
  });
  if (!paid) throw new Error(`payout ${payoutId} not found or already paid`);
}

/** Where a teacher's payouts go: 0 WeChat balance, 1 Alipay balance, 2 bank card. */
export async function setPayoutAccount(
  ctx: AppContext,
  teacherId: number,
  receiptType: number,
  account: string,
  now = Date.now(),
): Promise<void> {
  if (![0, 1, 2].includes(receiptType)) throw new Error('type is 0 (WeChat), 1 (Alipay) or 2 (bank card)');
  if (!account.trim()) throw new Error('account is empty');
  // a payout not paid yet goes to the new account
  await income.setPayoutAccount(ctx.db, teacherId, receiptType, account.trim(), now);
}
