import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { deleteAccount, sendDeletionCode } from '../../services/accountDeletion.ts';
import { emptyBody } from '../teacher/discovery.ts';

export async function deletionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'user/sendDeletionCode', async (req) => ok(await sendDeletionCode(ctx, requireUser(req), req.ip), '验证码已发送'), {
    preValidation: emptyBody,
  });

  route(app, 'user/deleteAccount', async (req, body) => {
    await deleteAccount(ctx, requireUser(req), body.vcode);
    return ok(null, '账号已注销');
  });
}
