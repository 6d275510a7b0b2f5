import type { FastifyInstance } from 'fastify';
import { SaveComplaintBody } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { saveComplaint } from '../../services/messagingComplaints.ts';

export async function complaintRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: SaveComplaintBody }>('/saveComplaint', { schema: { body: SaveComplaintBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await saveComplaint(ctx, user.id, req.body), '举报成功');
  });
}
