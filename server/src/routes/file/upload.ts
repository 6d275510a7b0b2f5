import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';

export async function uploadRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {
  // endpoints of this capability
}
