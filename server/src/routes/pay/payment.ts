import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requirePhone, requireUser } from '../../http/guards.ts';
import { expireUnpaid } from '../../repositories/orders.ts';
import { runExclusive } from '../../db/exclusive.ts';
import { createOrder } from '../../services/orders.ts';
import { applyPaidNotice, appPayOrder, PAY_TYPE_WECHAT, type NoticeOptions } from '../../services/payments.ts';
import { verifySandboxNotice, verifySandboxRefundNotice } from '../../services/pay/sandbox.ts';
import { NoticeRejected, type PaidNotice, type RefundNotice } from '../../services/pay/types.ts';
import { verifyWxpayNotice, verifyWxpayRefundNotice } from '../../services/pay/wxpay.ts';
import { applyRefundNotice, REFUND_QUERY_AFTER_MS, syncRefunds } from '../../services/refunds.ts';
import { payResult } from '../../services/payResult.ts';

/** How often unpaid orders past their hold are cancelled. */
const EXPIRY_SWEEP_MS = 60_000;

// Notifications answer as a wallet's server expects: 200 on success, 4xx with FAIL otherwise.
async function answerNotice(
  ctx: AppContext,
  reply: FastifyReply,
  provider: string,
  read: () => PaidNotice | null,
  opts: NoticeOptions = {},
) {
  try {
    const notice = read();
    if (notice) await applyPaidNotice(ctx, provider, notice, opts);
    return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
  } catch (e) {
    if (!(e instanceof NoticeRejected)) throw e;
    ctx.log.warn({ provider, reason: e.message }, 'payment notification rejected');
    return reply.code(400).send({ code: 'FAIL', message: '验证失败' });
  }
}

async function answerRefundNotice(ctx: AppContext, reply: FastifyReply, provider: string, read: () => RefundNotice) {
  try {
    await applyRefundNotice(ctx, provider, read());
    return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
  } catch (e) {
    if (!(e instanceof NoticeRejected)) throw e;
    ctx.log.warn({ provider, reason: e.message }, 'refund notification rejected');
    return reply.code(400).send({ code: 'FAIL', message: '验证失败' });
  }
}

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'pay/createOrder', async (req, body) => ok(await createOrder(ctx, requirePhone(req), body)));

  route(app, 'pay/appPayOrder', async (req, body) =>
    ok(await appPayOrder(ctx, requireUser(req), body.orderId, body.payType ?? PAY_TYPE_WECHAT)),
  );

  route(app, 'pay/queryPayResult', async (req, body) => ok(await payResult(ctx, requireUser(req), body.orderId)));

  // The sandbox wallet's confirmations only count while the sandbox is the configured provider,
  // so a production server never takes them.
  app.post('/notify/sandbox', async (req, reply) => {
    if (ctx.config.payProvider !== 'sandbox') return reply.code(404).send({ code: 'FAIL', message: 'not found' });
    return answerNotice(ctx, reply, 'sandbox', () => verifySandboxNotice(ctx, req.body), { refuseAfterHold: true });
  });

  app.post('/notify/sandbox-refund', async (req, reply) => {
    if (ctx.config.payProvider !== 'sandbox') return reply.code(404).send({ code: 'FAIL', message: 'not found' });
    return answerRefundNotice(ctx, reply, 'sandbox', () => verifySandboxRefundNotice(ctx, req.body));
  });

  // WeChat signs the exact bytes it sends, so this route keeps the body as text.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post('/notify/wxpay', async (req, reply) => {
      if (ctx.config.payProvider !== 'wxpay') return reply.code(404).send({ code: 'FAIL', message: 'not found' });
      const raw = typeof req.body === 'string' ? req.body : '';
      return answerNotice(ctx, reply, 'wxpay', () => verifyWxpayNotice(ctx, req.headers, raw));
    });
    // refunds of WeChat payments report here even after the server has moved to another provider
    scope.post('/notify/wxpay-refund', async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      return answerRefundNotice(ctx, reply, 'wxpay', () => verifyWxpayRefundNotice(ctx, req.headers, raw));
    });
  });

  // each sweep runs in one process at a time, however many serve the database
  const sweep = setInterval(() => {
    runExclusive(ctx, 'order-expiry', () => expireUnpaid(ctx.db, Date.now())).catch((err: unknown) =>
      ctx.log.error({ err }, 'order expiry sweep failed'),
    );
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  // refund outcomes whose notice never came are asked for
  const refundSweep = setInterval(() => {
    runExclusive(ctx, 'refund-sync', () => syncRefunds(ctx)).catch((err: unknown) => ctx.log.error({ err }, 'refund sweep failed'));
  }, REFUND_QUERY_AFTER_MS);
  refundSweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    clearInterval(refundSweep);
  });
}
