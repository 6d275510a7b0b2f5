/*
 * Registers the family's order routes, then the teacher's, on the same instance, one after the
 * other.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { ordersRoutes } from './orders.ts';
import { teacherOrderRoutes } from './teacherOrders.ts';

export async function orderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await ordersRoutes(app, ctx);
  await teacherOrderRoutes(app, ctx);
}
