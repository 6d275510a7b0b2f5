/*
 * Adds the discovery routes, then the teacher centre's; if the first registration rejects, the
 * second never starts.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { discoveryRoutes } from './discovery.ts';
import { centreRoutes } from './centre.ts';

export async function teacherRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await discoveryRoutes(app, ctx);
  await centreRoutes(app, ctx);
}
