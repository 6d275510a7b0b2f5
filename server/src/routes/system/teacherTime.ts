/*
 * Serves the result of `teacherMaxTimeSet` on a single route; the handler uses neither the caller
 * nor the body, so the answer depends only on the context.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { teacherMaxTimeSet } from '../../services/availability.ts';
import { emptyBody } from '../teacher/discovery.ts';

export async function teacherTimeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'system/teacherMaxTimeSet', async () => ok(await teacherMaxTimeSet(ctx)), { preValidation: emptyBody });
}
