/*
 * Sends login codes and answers who operates the service. The first route passes the trimmed phone
 * and the client's address to `sendLoginCode`; the second reads nothing but settings.
 */
import type { FastifyInstance } from 'fastify';
import type { OperatorInfo } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { sendLoginCode } from '../../services/sms.ts';

export async function verificationRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'system/getVerificationCode', async (req, body) => {
    await sendLoginCode(ctx, body.phone.trim(), req.ip);
    return ok(null, '验证码已发送');
  });

  // who runs the service, for the legal texts and the about screen (settings, no rebuild needed)
  route(
    app,
    'system/operatorInfo',
    async () => {
      // The contact setting is one text, cut at ASCII or full-width semicolons and at line breaks.
      // `tel 1；; tel 2` gives two entries, because blank pieces are dropped.
      const info: OperatorInfo = {
        name: ctx.config.operatorName,
        contact: ctx.config.operatorContact
          .split(/[;；\n]/)
          .map((s) => s.trim())
          .filter(Boolean),
        year: ctx.config.operatorYear,
      };
      return ok(info);
    },
    { preValidation: emptyBody },
  );
}
