// Refund queries: one refund under review per order (the partial unique index), the provider's
// notices, and the latest refund of each order for the order lists.
import type { Insertable, Selectable } from 'kysely';
import { REFUND_STATUS } from '@venquil/domain';
import type { Db, DialectName } from '../db/index.ts';
import type { RefundNoticeTable, RefundTable } from '../db/tables/order.ts';
import type { PaymentTable } from '../db/tables/pay.ts';

export type RefundRow = Selectable<RefundTable>;
export type PaymentRow = Selectable<PaymentTable>;

/** The state of the latest refund of each order, in one query. */
export async function latestRefundStates(db: Db, orderIds: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('refund')
    .select(['orderId', 'status'])
    .where('orderId', 'in', [...orderIds])
    .orderBy('id')
    .execute();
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
  await trx
    .updateTable('refund')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('provider', '=', provider)
    .where('outRefundNo', '=', outRefundNo)
    .execute();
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
  return db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', orderId)
    .where('state', '=', 1)
    .orderBy('paidAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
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

/** Moves an order from one state to another (nothing if it is no longer in `from`); a refund asked for stamps its time. */
export async function moveOrder(db: Db, orderId: number, from: number, to: number, refundTime?: string): Promise<void> {
  await db
    .updateTable('order')
    .set(refundTime !== undefined ? { orderStatus: to, refundTime } : { orderStatus: to })
    .where('id', '=', orderId)
    .where('orderStatus', '=', from)
    .execute();
}

/** Keeps what the provider answered to a refund still under review. */
export async function setProviderAnswer(db: Db, id: number, providerState: string, providerRefundId: string, now: number): Promise<void> {
  await db
    .updateTable('refund')
    .set({ providerState, providerRefundId, updatedAt: now })
    .where('id', '=', id)
    .where('status', '=', REFUND_STATUS.REVIEW)
    .execute();
}

/** Rejects a refund under review; answers whether it still was. */
export async function markRejected(db: Db, id: number, remark: string, completeTime: string, now: number): Promise<boolean> {
  const done = await db
    .updateTable('refund')
    .set({ status: REFUND_STATUS.REJECTED, remark, completeTime, updatedAt: now })
    .where('id', '=', id)
    .where('status', '=', REFUND_STATUS.REVIEW)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

export async function setProviderState(db: Db, id: number, providerState: string, now: number): Promise<void> {
  await db.updateTable('refund').set({ providerState, updatedAt: now }).where('id', '=', id).execute();
}

export async function markRefunded(db: Db, id: number, providerRefundId: string, completeTime: string, now: number): Promise<void> {
  await db
    .updateTable('refund')
    .set({ status: REFUND_STATUS.REFUNDED, providerState: 'success', providerRefundId, completeTime, updatedAt: now })
    .where('id', '=', id)
    .execute();
}

/** Notes that a refund was asked after, so the sweep waits before asking again. */
export async function touchRefund(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('refund').set({ updatedAt: now }).where('id', '=', id).execute();
}

export async function insertRefundNotice(db: Db, row: Insertable<RefundNoticeTable>): Promise<void> {
  await db.insertInto('refundNotice').values(row).execute();
}
