// Paying an order: the provider's wallet parameters for the caller's own unpaid order, and the
// provider's notification that moves it to paid. A notification is applied at most once, however
// often it is delivered, and never revives an order that was cancelled meanwhile.
import crypto from 'node:crypto';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { insertPaymentNotice, insertPaymentOnce, markPaymentPaid, paymentOf } from '../repositories/payments.ts';
import { cancelOrder, CANCELLED, findOrder, lockPayment, markPaid, setServiceEnd, UNPAID } from '../repositories/orders.ts';
import { payProvider } from './pay/index.ts';
import { NoticeRejected, type PaidNotice } from './pay/types.ts';
import { dateTimeText } from './clock.ts';
import { publishOrderNotice } from './orderNotice.ts';

/** payType numbers the backend knows; the app offers only WeChat Pay. */
export const PAY_TYPE_WECHAT = 0;

/** The wallet parameters for paying the caller's own unpaid order, as JSON text. */
export async function appPayOrder(ctx: AppContext, user: UserRow, orderId: number, payType: number): Promise<string> {
  const order = await findOrder(ctx.db, orderId);
  if (!order || order.userId !== user.id) refuse('订单不存在');
  if (order.orderStatus === CANCELLED) refuse('订单已取消');
  if (order.orderStatus !== UNPAID) refuse('订单已支付');
  const now = Date.now();
  if (Number(order.holdUntil) <= now) {
    await cancelOrder(ctx.db, order.id);
    refuse('订单已超时，请重新下单');
  }
  if (payType !== PAY_TYPE_WECHAT) refuse('暂不支持该支付方式');
  const provider = payProvider(ctx);
  if (!provider) refuse('支付未配置');

  let payment = await paymentOf(ctx.db, order.id, provider.name);
  if (!payment) {
    const outTradeNo = `VQ${order.id}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
    // two taps at once make one trade: the second insert yields to the first
    await insertPaymentOnce(ctx.db, {
      orderId: order.id,
      userId: user.id,
      provider: provider.name,
      outTradeNo,
      amount: order.totalFee,
      state: 0,
      transactionId: '',
      createdAt: now,
      paidAt: 0,
    });
    payment = await paymentOf(ctx.db, order.id, provider.name);
    if (!payment) throw new Error('payment row vanished');
  }
  const params = await provider.prepare(ctx, {
    outTradeNo: payment.outTradeNo,
    amount: payment.amount,
    description: order.title || '上门服务',
    expireAt: Number(order.holdUntil),
  });
  return JSON.stringify(params);
}

export type NoticeOutcome =
  'paid' | 'repeat' | 'order_cancelled' | 'order_not_unpaid' | 'hold_expired' | 'amount_mismatch' | 'unknown_trade';

export interface NoticeOptions {
  /**
   * Refuse a payment that arrives after the order's hold ran out instead of keeping it for a
   * refund; for the sandbox, whose "wallet" is the app itself. Default false.
   */
  refuseAfterHold?: boolean;
}

/**
 * Applies a verified payment notification. Throws NoticeRejected (the provider will deliver it
 * again) for an unknown trade or a wrong amount; answers the outcome otherwise. Every notification
 * is recorded.
 */
export async function applyPaidNotice(
  ctx: AppContext,
  provider: string,
  notice: PaidNotice,
  opts: NoticeOptions = {},
): Promise<NoticeOutcome> {
  const now = Date.now();
  let paidOrderId = 0;
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
    const record = (o: NoticeOutcome) =>
      insertPaymentNotice(trx, {
        provider,
        outTradeNo: notice.outTradeNo,
        transactionId: notice.transactionId,
        amount: notice.amount,
        outcome: o,
        receivedAt: now,
      }).then(() => o);
    const payment = await lockPayment(trx, ctx.dialect, provider, notice.outTradeNo);
    if (!payment) return record('unknown_trade');
    const order = await findOrder(trx, payment.orderId);
    if (!order || notice.amount !== payment.amount || notice.amount !== order.totalFee) return record('amount_mismatch');
    if (payment.state === 1) return record('repeat');
    // the order's own hold decides, never a time the notice carries: after it the times may be
    // another family's
    const lapsed = order.orderStatus === UNPAID && Number(order.holdUntil) <= now;
    if (lapsed && opts.refuseAfterHold) return record('hold_expired');
    // the money has arrived whatever became of the order; keep that on the payment
    await markPaymentPaid(trx, payment.id, notice.transactionId, now);
    if (order.orderStatus === CANCELLED) return record('order_cancelled');
    if (lapsed) {
      await cancelOrder(trx, order.id);
      return record('hold_expired');
    }
    if (!(await markPaid(trx, order.id, dateTimeText(now, ctx.config.timeZone), PAY_TYPE_WECHAT))) return record('order_not_unpaid');
    await setServiceEnd(trx, order.id, ctx.config.timeZone);
    paidOrderId = order.id;
    return record('paid');
  });
  // after the commit: the teacher hears of the order only once it is paid for good
  if (outcome === 'paid') await publishOrderNotice(ctx, paidOrderId);
  if (outcome === 'unknown_trade' || outcome === 'amount_mismatch' || (outcome === 'hold_expired' && opts.refuseAfterHold)) {
    ctx.log.warn({ provider, outTradeNo: notice.outTradeNo, outcome }, 'payment notification refused');
    throw new NoticeRejected(outcome);
  }
  if (outcome === 'order_cancelled' || outcome === 'order_not_unpaid' || outcome === 'hold_expired') {
    // paid but not applied: the operator refunds it (`payments notices`)
    ctx.log.warn({ provider, outTradeNo: notice.outTradeNo, outcome }, 'payment for an order that is no longer unpaid');
  }
  return outcome;
}
