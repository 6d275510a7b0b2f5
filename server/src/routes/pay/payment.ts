import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requirePhone, requireUser } from '../../http/guards.ts';
import { expireUnpaid } from '../../repositories/orders.ts';
import { createOrder } from '../../services/orders.ts';
import { applyPaidNotice, appPayOrder, PAY_TYPE_WECHAT } from '../../services/payments.ts';
import { payResult } from '../../services/payResult.ts';
import { verifySandboxNotice } from '../../services/pay/sandbox.ts';
import { NoticeRejected, type PaidNotice } from '../../services/pay/types.ts';
import { verifyWxpayNotice } from '../../services/pay/wxpay.ts';

/** How often unpaid orders past their hold are cancelled. */
const EXPIRY_SWEEP_MS = 60_000;

// Notifications answer as a wallet's server expects: 200 on success, 4xx with FAIL otherwise.
async function answerNotice(ctx: AppContext, reply: FastifyReply, provider: string, read: () => PaidNotice | null) {
  try {
    const notice = read();
    if (notice) await applyPaidNotice(ctx, provider, notice);
    return reply.code(200).send({ code: 'SUCCESS', message: '成功' });
  } catch (e) {
    if (!(e instanceof NoticeRejected)) throw e;
    ctx.log.warn({ provider, reason: e.message }, 'payment notification rejected');
    return reply.code(400).send({ code: 'FAIL', message: '验证失败' });
  }
}

export async function paymentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'pay/createOrder', async (req, body) => ok(await createOrder(ctx, requirePhone(req), body)));

  route(app, 'pay/appPayOrder', async (req, body) =>
    ok(await appPayOrder(ctx, requireUser(req), body.orderId, body.payType ?? PAY_TYPE_WECHAT)));

  route(app, 'pay/queryPayResult', async (req, body) => ok(await payResult(ctx, requireUser(req), body.orderId)));

  // The sandbox wallet's confirmations only count while the sandbox is the configured provider,
  // so a production server never takes them.
  app.post('/notify/sandbox', async (req, reply) => {
    if (ctx.config.payProvider !== 'sandbox') return reply.code(404).send({ code: 'FAIL', message: 'not found' });
    return answerNotice(ctx, reply, 'sandbox', () => verifySandboxNotice(ctx, req.body));
  });

  // WeChat signs the exact bytes it sends, so this route keeps the body as text.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    scope.post('/notify/wxpay', async (req, reply) => {
      if (ctx.config.payProvider !== 'wxpay') return reply.code(404).send({ code: 'FAIL', message: 'not found' });
      const raw = typeof req.body === 'string' ? req.body : '';
      return answerNotice(ctx, reply, 'wxpay', () => verifyWxpayNotice(ctx, req.headers, raw));
    });
  });

  const sweep = setInterval(() => {
    expireUnpaid(ctx.db, Date.now()).catch((err: unknown) => ctx.log.error({ err }, 'order expiry sweep failed'));
  }, EXPIRY_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
