// Queries of payments: one trade per order and provider, and the record of every notification.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { PaymentNoticeTable, PaymentTable } from '../db/tables/pay.ts';

export type PaymentRow = Selectable<PaymentTable>;

export async function paymentOf(db: Db, orderId: number, provider: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payment').selectAll().where('orderId', '=', orderId).where('provider', '=', provider).executeTakeFirst();
}

/** Inserts the order's trade with this provider unless one exists (two taps at once make one). */
export async function insertPaymentOnce(db: Db, row: Insertable<PaymentTable>): Promise<void> {
  await db
    .insertInto('payment')
    .values(row)
    .onConflict((oc) => oc.columns(['orderId', 'provider']).doNothing())
    .execute();
}

export async function markPaymentPaid(db: Db, id: number, transactionId: string, paidAt: number): Promise<void> {
  await db.updateTable('payment').set({ state: 1, transactionId, paidAt }).where('id', '=', id).execute();
}

export async function insertPaymentNotice(db: Db, row: Insertable<PaymentNoticeTable>): Promise<void> {
  await db.insertInto('paymentNotice').values(row).execute();
}

/** The latest notices, newest first; `outcomes` keeps only those outcomes. */
export async function recentPaymentNotices(db: Db, limit: number, outcomes?: readonly string[]): Promise<Selectable<PaymentNoticeTable>[]> {
  let q = db.selectFrom('paymentNotice').selectAll().orderBy('id', 'desc').limit(limit);
  if (outcomes) q = q.where('outcome', 'in', outcomes);
  return q.execute();
}
