/*
 * Maps the family's order, refund, sign-in and evaluation calls onto their services. Handlers take
 * the user from the session and the rest from the body, then wrap the result in the success
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { saveEvaluate, userCheckList } from '../../services/evaluations.ts';
import { myOrderDetail, myOrderList } from '../../services/myOrders.ts';
import { commitRefund, refundInfo } from '../../services/refunds.ts';
import { originOf } from '../teacher/discovery.ts';

// The family's side of its orders; every id names one of the caller's own orders or sign-ins.
export async function ordersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The guard is evaluated as an argument, so when it throws the service is never called.
  route(app, 'order/myOrderList', async (req, body) =>
    ok(await myOrderList(ctx, requireUser(req), body.isComplete, body.page, body.rows, originOf(ctx, req))),
  );

  route(app, 'order/myOrderDetail', async (req, body) => ok(await myOrderDetail(ctx, requireUser(req), body.orderId, originOf(ctx, req))));

  route(app, 'order/commitRefund', async (req, body) => ok(await commitRefund(ctx, requireUser(req), body.orderId)));

  route(app, 'order/refundInfo', async (req, body) => ok(await refundInfo(ctx, requireUser(req), body.orderId)));

  route(app, 'order/userCheckList', async (req, body) =>
    ok(await userCheckList(ctx, requireUser(req), body.page, body.rows, originOf(ctx, req))),
  );

  // The save is awaited before the answer is built: if it fails, its error goes out instead of the
  // success message. There is no data to return, hence the null.
  route(app, 'order/saveEvaluate', async (req, body) => {
    await saveEvaluate(ctx, requireUser(req), body);
    return ok(null, '评价成功');
  });
}
