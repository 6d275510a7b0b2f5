import type { FastifyInstance } from 'fastify';
import { TagTemplateBody } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import * as teachers from '../../services/teachers.ts';
import { emptyBody } from '../teacher/discovery.ts';

// Catalogues the operator maintains from the command line; public, no session needed.
export async function catalogRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/getCertLevels', async () => ok(await teachers.getCertLevels(ctx)));

  app.post('/getHotWords', async () => ok(await teachers.getHotWords(ctx)));

  app.post<{ Body: TagTemplateBody }>('/tagTemplate', { preValidation: emptyBody, schema: { body: TagTemplateBody } }, async (req) =>
    ok(await teachers.getTagTemplates(ctx, req.body.type ?? 0)));
}
