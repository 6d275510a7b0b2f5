// Refunds: the family asks, the server decides the amount, the operator (or, in the demo, the
// server at once) approves, and the provider that took the payment pays it back. The order moves
// 1/2 → 4 on asking, 4 → 5 when the provider confirms, 4 → its earlier state on a rejection.
import crypto from 'node:crypto';
import {
  isOneOf,
  ORDER_STATUS,
  REFUND_STATUS,
  refundFee,
  SERVICEABLE_STATES,
  type CommitRefundAnswer,
  type RefundInfo,
  type RefundStatus,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { Refusal, refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { findOrder, lockOrder } from '../repositories/orders.ts';
import {
  findPayment,
  findRefund,
  insertRefund,
  insertRefundNotice,
  latestRefund,
  lockRefundByNo,
  markRefunded,
  moveOrder,
  paidPayment,
  refundedSum,
  markRejected,
  setProviderAnswer,
  setProviderState,
  touchRefund,
  waitingRefunds,
  type RefundRow,
} from '../repositories/refunds.ts';
import { dateTimeText } from './clock.ts';
import { refundProvider } from './pay/index.ts';
import { verifySandboxRefundNotice } from './pay/sandbox.ts';
import { NoticeRejected, type RefundNotice } from './pay/types.ts';

const STATE_REFUSALS: Record<number, string> = {
  [ORDER_STATUS.UNPAID]: '订单未支付',
  [ORDER_STATUS.CANCELLED]: '订单已取消',
  [ORDER_STATUS.COMPLETED]: '服务已完成，无法退款',
  [ORDER_STATUS.REFUND_REVIEW]: '退款处理中',
  [ORDER_STATUS.REFUNDED]: '订单已退款',
};

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/i.test(e?.message ?? '');
}

/**
 * Opens a refund of the caller's paid or in-service order for its unserved hours. One
 * transaction holds the order row; the partial unique index keeps a second one from racing in.
 */
export async function commitRefund(ctx: AppContext, user: UserRow, orderId: number): Promise<CommitRefundAnswer> {
  const now = Date.now();
  const createTime = dateTimeText(now, ctx.config.timeZone);
  let refundId: number;
  try {
    refundId = await ctx.db.transaction().execute(async (trx) => {
      const order = await lockOrder(trx, ctx.dialect, orderId);
      if (!order || order.userId !== user.id) refuse('订单不存在');
      const status = Number(order.orderStatus);
      if (!isOneOf(SERVICEABLE_STATES, status)) refuse(STATE_REFUSALS[status] ?? '该订单不能退款');
      if (!(Number(order.remainHours) > 0)) refuse('没有可退的服务');
      // the money goes back the way it came, whatever provider new payments use now
      const payment = await paidPayment(trx, order.id);
      if (!payment || !refundProvider(payment.provider)?.available(ctx)) refuse('该订单暂不支持在线退款，请联系客服');
      const fee = refundFee(
        {
          orderStatus: status,
          totalFee: Number(order.totalFee),
          detail: { hours: Number(order.hours), remainHours: Number(order.remainHours), priceHour: Number(order.priceHour) },
        },
        await refundedSum(trx, order.id),
      );
      if (fee <= 0) refuse('没有可退的金额');
      const id = await insertRefund(trx, {
        orderId: order.id,
        userId: user.id,
        paymentId: payment.id,
        provider: payment.provider,
        outRefundNo: `VR${order.id}${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
        refundFee: fee,
        prevStatus: status,
        createTime,
        createdAt: now,
        updatedAt: now,
      });
      await moveOrder(trx, order.id, status, ORDER_STATUS.REFUND_REVIEW, createTime);
      return id;
    });
  } catch (e) {
    if (isUniqueViolation(e)) refuse('退款处理中');
    throw e;
  }
  if (ctx.config.refundAutoApprove) {
    try {
      await approveRefund(ctx, refundId);
    } catch (e) {
      // the refund stays under review for the operator; the family's request itself stands
      ctx.log.warn({ err: e, refundId }, 'automatic refund approval failed');
    }
  }
  const row = await findRefund(ctx.db, refundId);
  return { refundId, status: (row ? Number(row.status) : REFUND_STATUS.REVIEW) as RefundStatus };
}

/** The latest refund of the caller's order. */
export async function refundInfo(ctx: AppContext, user: UserRow, orderId: number): Promise<RefundInfo> {
  const order = await findOrder(ctx.db, orderId);
  if (!order || order.userId !== user.id) refuse('订单不存在');
  const r = await latestRefund(ctx.db, order.id);
  if (!r) refuse('暂无退款记录');
  return {
    id: r.id,
    status: Number(r.status) as RefundStatus,
    refundFee: Number(r.refundFee),
    orderId: order.id,
    createTime: r.createTime,
    completeTime: r.completeTime,
    remark: r.status === REFUND_STATUS.REJECTED ? r.remark : '',
    order: {
      refundTime: order.refundTime,
      detail: { teacherId: order.teacherId, days: Number(order.days), remainDays: Number(order.remainDays) },
    },
  };
}

async function openRefund(ctx: AppContext, refundId: number): Promise<RefundRow> {
  const r = await findRefund(ctx.db, refundId);
  if (!r) throw new Refusal(`退款 ${refundId} 不存在`);
  if (Number(r.status) !== REFUND_STATUS.REVIEW) throw new Refusal(`退款 ${refundId} 已处理`);
  return r;
}

/**
 * Asks the payment's provider to pay the refund back. The refund stays under review until the
 * provider confirms; asking again uses the same refund number, which the provider treats as one.
 */
export async function approveRefund(ctx: AppContext, refundId: number): Promise<RefundRow> {
  const r = await openRefund(ctx, refundId);
  if (r.providerState === 'success') return r;
  const payment = await findPayment(ctx.db, r.paymentId);
  const provider = refundProvider(r.provider);
  if (!payment || !provider) throw new Refusal(`退款 ${refundId} 的支付渠道不可用`);
  const answer = await provider.refund(ctx, {
    outTradeNo: payment.outTradeNo,
    outRefundNo: r.outRefundNo,
    refund: Number(r.refundFee),
    total: Number(payment.amount),
    reason: '用户申请退款',
  });
  const providerState = answer.state === 'processing' ? 'requested' : answer.state;
  await setProviderAnswer(ctx.db, r.id, providerState, answer.providerRefundId, Date.now());
  if (answer.confirmation !== undefined) {
    await applyRefundNotice(ctx, r.provider, verifySandboxRefundNotice(ctx, answer.confirmation));
  } else if (answer.state === 'success') {
    await applyRefundNotice(ctx, r.provider, {
      outRefundNo: r.outRefundNo,
      providerRefundId: answer.providerRefundId,
      amount: Number(r.refundFee),
      state: 'success',
    });
  }
  return (await findRefund(ctx.db, r.id)) ?? r;
}

/** Refuses a refund under review: the order goes back to its earlier state with the remark kept. */
export async function rejectRefund(ctx: AppContext, refundId: number, remark: string): Promise<void> {
  const r = await openRefund(ctx, refundId);
  // once the provider has the request, its outcome decides; a rejection could not take the money back
  if (r.providerState === 'requested' || r.providerState === 'success') throw new Refusal(`退款 ${refundId} 已提交支付渠道，不能驳回`);
  const now = Date.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lockOrder(trx, ctx.dialect, r.orderId);
    if (!(await markRejected(trx, r.id, remark.trim().slice(0, 200), dateTimeText(now, ctx.config.timeZone), now)))
      throw new Refusal(`退款 ${refundId} 已处理`);
    await moveOrder(trx, r.orderId, ORDER_STATUS.REFUND_REVIEW, r.prevStatus);
  });
}

export type RefundNoticeOutcome = 'refunded' | 'repeat' | 'abnormal' | 'closed' | 'not_open' | 'amount_mismatch' | 'unknown_refund';

/**
 * Applies a verified refund notice once, however often it is delivered. Throws NoticeRejected
 * (the provider delivers it again) for an unknown refund or a wrong amount. Every notice is kept.
 */
export async function applyRefundNotice(ctx: AppContext, provider: string, notice: RefundNotice): Promise<RefundNoticeOutcome> {
  const now = Date.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<RefundNoticeOutcome> => {
    const record = (o: RefundNoticeOutcome) =>
      insertRefundNotice(trx, {
        provider,
        outRefundNo: notice.outRefundNo,
        providerRefundId: notice.providerRefundId,
        amount: notice.amount,
        outcome: o,
        receivedAt: now,
      }).then(() => o);
    const r = await lockRefundByNo(trx, ctx.dialect, provider, notice.outRefundNo);
    if (!r) return record('unknown_refund');
    if (notice.amount !== Number(r.refundFee)) return record('amount_mismatch');
    if (Number(r.status) === REFUND_STATUS.REFUNDED) return record('repeat');
    if (Number(r.status) !== REFUND_STATUS.REVIEW) return record('not_open');
    if (notice.state !== 'success') {
      await setProviderState(trx, r.id, notice.state, now);
      return record(notice.state);
    }
    await lockOrder(trx, ctx.dialect, r.orderId);
    await markRefunded(trx, r.id, notice.providerRefundId, dateTimeText(now, ctx.config.timeZone), now);
    await moveOrder(trx, r.orderId, ORDER_STATUS.REFUND_REVIEW, ORDER_STATUS.REFUNDED);
    return record('refunded');
  });
  if (outcome === 'unknown_refund' || outcome === 'amount_mismatch') {
    ctx.log.warn({ provider, outRefundNo: notice.outRefundNo, outcome }, 'refund notification refused');
    throw new NoticeRejected(outcome);
  }
  if (outcome === 'not_open' || outcome === 'abnormal' || outcome === 'closed') {
    ctx.log.warn({ provider, outRefundNo: notice.outRefundNo, outcome }, 'refund needs the operator');
  }
  return outcome;
}

/** How long a refund may wait for its provider's notice before it is asked after. */
export const REFUND_QUERY_AFTER_MS = 10 * 60_000;

/**
 * Asks the providers after refunds whose notice has not come (lost, or sent while the server was
 * down) and applies what they report; answers how many changed.
 */
export async function syncRefunds(ctx: AppContext, olderThanMs = REFUND_QUERY_AFTER_MS): Promise<number> {
  let changed = 0;
  for (const r of await waitingRefunds(ctx.db, Date.now() - olderThanMs)) {
    const provider = refundProvider(r.provider);
    if (!provider?.query) continue;
    try {
      const answer = await provider.query(ctx, r.outRefundNo);
      if (answer.state === 'processing') {
        await touchRefund(ctx.db, r.id, Date.now());
        continue;
      }
      const outcome = await applyRefundNotice(ctx, r.provider, {
        outRefundNo: r.outRefundNo,
        providerRefundId: answer.providerRefundId,
        amount: answer.amount,
        state: answer.state,
      });
      if (outcome === 'refunded' || outcome === 'abnormal' || outcome === 'closed') changed += 1;
    } catch (e) {
      // one refund the provider cannot answer for must not hold up the others
      ctx.log.warn({ err: e, refundId: r.id }, 'refund query failed');
    }
  }
  return changed;
}
