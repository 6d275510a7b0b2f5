import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requirePhone } from '../../http/guards.ts';
import { deleteAccount, sendDeletionCode } from '../../services/accountDeletion.ts';
import { emptyBody } from '../teacher/discovery.ts';

// The code goes to the bound phone; an account without one is answered with the binding
// session code, so the app opens phone binding instead of a dead end.
export async function deletionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'user/sendDeletionCode', async (req) => ok(await sendDeletionCode(ctx, requirePhone(req), req.ip), '验证码已发送'), {
    preValidation: emptyBody,
  });

  route(app, 'user/deleteAccount', async (req, body) => {
    await deleteAccount(ctx, requirePhone(req), body.vcode);
    return ok(null, '账号已注销');
  });
}
