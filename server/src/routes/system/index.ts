/*
 * Adds the six groups of system routes to the same server with the same context, one after
 * another. Each call is awaited, so a registration that rejects stops the later ones and reaches
 * the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { updateRoutes } from './update.ts';
import { verificationRoutes } from './verification.ts';
import { catalogRoutes } from './catalog.ts';
import { complaintRoutes } from './complaint.ts';
import { serviceRoutes } from './service.ts';
import { teacherTimeRoutes } from './teacherTime.ts';

export async function systemRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await updateRoutes(app, ctx);
  await verificationRoutes(app, ctx);
  await catalogRoutes(app, ctx);
  await complaintRoutes(app, ctx);
  await serviceRoutes(app, ctx);
  await teacherTimeRoutes(app, ctx);
}
