// Refund queries: one refund under review per order (the partial unique index), the provider's
// notices, and the latest refund of each order for the order lists.
import type { Insertable, Selectable } from 'kysely';
import { REFUND_STATUS } from '@venquil/domain';
import type { Db, DialectName } from '../db/index.ts';
import type { RefundTable } from '../db/tables/afterSale.ts';
import type { PaymentTable } from '../db/tables/booking.ts';

export type RefundRow = Selectable<RefundTable>;
export type PaymentRow = Selectable<PaymentTable>;

/** The state of the latest refund of each order, in one query. */
export async function latestRefundStates(db: Db, orderIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (orderIds.length === 0) return out;
  const rows = await db.selectFrom('refund').select(['orderId', 'status']).where('orderId', 'in', [...orderIds]).orderBy('id').execute();
  for (const r of rows) out.set(r.orderId, Number(r.status));
  return out;
}

export async function latestRefund(db: Db, orderId: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refund').selectAll().where('orderId', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function findRefund(db: Db, id: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refund').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The refund of a provider's refund number, locked for the rest of the transaction. */
export async function lockRefundByNo(trx: Db, dialect: DialectName, provider: string, outRefundNo: string): Promise<RefundRow | undefined> {
  const q = trx.selectFrom('refund').selectAll().where('provider', '=', provider).where('outRefundNo', '=', outRefundNo);
  if (dialect === 'postgres') return q.forUpdate().executeTakeFirst();
  await trx.updateTable('refund').set((eb) => ({ status: eb.ref('status') })).where('provider', '=', provider).where('outRefundNo', '=', outRefundNo).execute();
  return q.executeTakeFirst();
}

/** Fen already paid back on an order. */
export async function refundedSum(db: Db, orderId: number): Promise<number> {
  const r = await db
    .selectFrom('refund')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refundFee'), eb.lit(0)).as('n'))
    .where('orderId', '=', orderId)
    .where('status', '=', REFUND_STATUS.REFUNDED)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The payment that took the order's money (the latest, should there be several). */
export async function paidPayment(db: Db, orderId: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payment').selectAll().where('orderId', '=', orderId).where('state', '=', 1).orderBy('paidAt', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

export async function findPayment(db: Db, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payment').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRefund(db: Db, row: Insertable<RefundTable>): Promise<number> {
  const { id } = await db.insertInto('refund').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Refunds for the operator, newest first; `open` only those under review. */
export async function listRefunds(db: Db, open: boolean, limit = 100): Promise<RefundRow[]> {
  let q = db.selectFrom('refund').selectAll().orderBy('id', 'desc').limit(limit);
  if (open) q = q.where('status', '=', REFUND_STATUS.REVIEW);
  return q.execute();
}

/** Refunds sent to their provider and not heard of after `before` (epoch ms). */
export async function waitingRefunds(db: Db, before: number, limit = 50): Promise<RefundRow[]> {
  return db
    .selectFrom('refund')
    .selectAll()
    .where('status', '=', REFUND_STATUS.REVIEW)
    .where('providerState', '=', 'requested')
    .where('updatedAt', '<=', before)
    .orderBy('id')
    .limit(limit)
    .execute();
}
