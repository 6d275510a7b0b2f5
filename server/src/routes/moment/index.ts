/*
 * Hands the app and context to the moments routes, waiting until they have registered.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { momentsRoutes } from './moments.ts';

export async function momentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await momentsRoutes(app, ctx);
}
