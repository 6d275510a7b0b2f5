/*
 * Passes the app and context straight to the upload routes, which register on this same instance.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { uploadRoutes } from './upload.ts';

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await uploadRoutes(app, ctx);
}
