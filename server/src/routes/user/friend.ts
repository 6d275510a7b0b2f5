import type { FastifyInstance } from 'fastify';
import type { FriendAnswer } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok, refuse } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { chatProfile } from '../../services/messaging.ts';
import { mayLookUp } from '../../services/friends.ts';

export async function friendRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // public chat fields only: never the phone number or the login name
  route(app, 'user/findFriendById', async (req, body) => {
    const caller = requireUser(req);
    const id = Number(body.id);
    // the same answer for an account that does not exist and one the caller may not see
    if (!Number.isSafeInteger(id) || !(await mayLookUp(ctx, caller, id))) refuse('用户不存在');
    const p = await chatProfile(ctx, id);
    if (!p) refuse('用户不存在');
    const answer: FriendAnswer = { id: p.id, name: p.name, avatar: p.avatar, teacherId: p.teacherId };
    return ok(answer);
  });
}
