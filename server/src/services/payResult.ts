// The caller's own order as the server holds it, for the payment screen's amount and the result
// screen's "支付成功".
import { ORDER_STATUS, type PayResult } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { findOrder } from '../repositories/orders.ts';

export async function payResult(ctx: AppContext, user: UserRow, orderId: number): Promise<PayResult> {
  const order = await findOrder(ctx.db, orderId);
  // someone else's order is answered as no order at all
  if (!order || order.userId !== user.id) refuse('订单不存在');
  return {
    orderId: order.id,
    orderStatus: order.orderStatus,
    totalFee: order.totalFee,
    paid: order.orderStatus >= ORDER_STATUS.PAID,
    cancelled: order.orderStatus === ORDER_STATUS.CANCELLED,
  };
}
