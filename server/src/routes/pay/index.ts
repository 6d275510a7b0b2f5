/*
 * Puts the payment endpoints, wallet notification endpoints and their background sweeps on the
 * server through `paymentRoutes`.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { paymentRoutes } from './payment.ts';

export async function payRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await paymentRoutes(app, ctx);
}
