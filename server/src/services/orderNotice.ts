// The notice that tells a teacher an order has arrived. The server publishes it itself once it
// knows the order is paid, on the teacher's own channel, at most once per order; the words are
// the server's whoever asked for the notice.
import { userChannel, type ImNotification } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { teacherUserOfOrder } from '../repositories/orders.ts';

export const ORDER_NOTICE_TEXT = '您收到一个订单，点击查看';
export const ORDER_NOTICE_TITLE = '收到一个订单';

/** The toType the app recognises as a new-order notice (PUSH_TYPE_ORDER, default "order_new"). */
export function orderNoticeType(ctx: AppContext): string {
  return ctx.config.env.PUSH_TYPE_ORDER || 'order_new';
}

export function orderNoticeMessage(ctx: AppContext): { content: string; notification: ImNotification } {
  return {
    content: JSON.stringify({ content: ORDER_NOTICE_TEXT, toType: orderNoticeType(ctx) }),
    notification: { title: ORDER_NOTICE_TITLE, body: ORDER_NOTICE_TEXT },
  };
}

/**
 * Publishes the notice of a paid order to its teacher. Never throws: the payment is applied
 * whether or not the notice goes out.
 */
export async function publishOrderNotice(ctx: AppContext, orderId: number): Promise<void> {
  try {
    const teacherUserId = await teacherUserOfOrder(ctx.db, orderId);
    if (!teacherUserId || !ctx.realtime) return;
    const { content, notification } = orderNoticeMessage(ctx);
    await ctx.realtime.publishFromServer(userChannel(teacherUserId), content, notification, { orderId });
  } catch (err) {
    ctx.log.warn({ err, orderId }, 'order notice not published');
  }
}
