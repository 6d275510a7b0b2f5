import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { requireUser, teacherIdOf } from '../../http/guards.ts';
import { headerToken } from '../../http/identity.ts';
import { endOtherSessions, endSession } from '../../services/sessions.ts';

export async function sessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The token header names the caller; the body's copy is never trusted on its own.
  route(app, 'user/checkToken', async (req, body) => {
    const { user } = req.caller;
    if (!user || (body.token && body.token !== req.headers.token)) refuse('登录已失效，请重新登录');
    const teacherId = await teacherIdOf(ctx.db, user.id);
    return ok({
      id: user.id,
      userName: user.userName,
      phone: user.phone,
      nickName: user.nickName,
      headImage: user.headImage,
      ...(teacherId ? { teacherId } : {}),
    });
  });

  // answered the same whether or not the token was a live session: logging out twice is fine
  route(app, 'user/logout', async (req) => {
    const token = headerToken(req);
    if (token) await endSession(ctx, token);
    return ok(null, '已退出登录');
  });

  route(app, 'user/logoutOthers', async (req) => {
    const user = requireUser(req);
    return ok({ ended: await endOtherSessions(ctx, user.id, headerToken(req) ?? '') }, '已退出其他设备');
  });
}
