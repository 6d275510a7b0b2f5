import type { FastifyInstance } from 'fastify';
import { GetVerificationCodeBody, type OperatorInfo } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { sendLoginCode } from '../../services/sms.ts';

export async function verificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: GetVerificationCodeBody }>('/getVerificationCode', { schema: { body: GetVerificationCodeBody } }, async (req) => {
    await sendLoginCode(ctx, req.body.phone.trim(), req.ip);
    return ok(null, '验证码已发送');
  });

  // who runs the service, for the legal texts and the about screen (settings, no rebuild needed)
  app.post('/operatorInfo', async () => {
    const info: OperatorInfo = {
      name: ctx.config.operatorName,
      contact: ctx.config.operatorContact.split(/[;；\n]/).map((s) => s.trim()).filter(Boolean),
      year: ctx.config.operatorYear,
    };
    return ok(info);
  });
}
