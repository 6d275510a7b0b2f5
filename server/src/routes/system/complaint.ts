/*
 * Takes a complaint from a signed-in user and answers with what `saveComplaint` returns, under a
 * success message.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { saveComplaint } from '../../services/messagingComplaints.ts';

export async function complaintRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'system/saveComplaint', async (req, body) => {
    // The account id handed to the service comes from the session, not from the body.
    const user = requireUser(req);
    return ok(await saveComplaint(ctx, user.id, body), '举报成功');
  });
}
