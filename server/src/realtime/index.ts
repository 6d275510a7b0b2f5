import type { FastifyInstance } from 'fastify';
import type { AppContext, RealtimeHub } from '../context.ts';

/** Attaches the realtime messaging service to the app's HTTP server. */
export function attachRealtime(_app: FastifyInstance, _ctx: AppContext): RealtimeHub {
  return {
    async publishFromServer() {
      // filled by the messaging service
    },
    async close() {},
  };
}
