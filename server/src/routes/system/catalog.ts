/*
 * Answers three lookups by handing each to the teachers service and wrapping the result in `ok`.
 * The handlers never look at the caller, and all three run `emptyBody` before validation.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import * as teachers from '../../services/teachers.ts';

// Catalogues the operator maintains from the command line; public, no session needed.
export async function catalogRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bare = { preValidation: emptyBody };

  route(app, 'system/getCertLevels', async () => ok(await teachers.getCertLevels(ctx)), bare);

  route(app, 'system/getHotWords', async () => ok(await teachers.getHotWords(ctx)), bare);

  // A body without a type is answered as type 0.
  route(app, 'system/tagTemplate', async (_req, body) => ok(await teachers.getTagTemplates(ctx, body.type ?? 0)), bare);
}
