/*
 * Mounts the API's route areas on the server, each in its own Fastify scope under its own prefix.
 * A module gets that scope and the shared context, and adds its endpoints, hooks and plugins
 * there.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { userRoutes } from './user/index.ts';
import { teacherRoutes } from './teacher/index.ts';
import { orderRoutes } from './order/index.ts';
import { payRoutes } from './pay/index.ts';
import { momentRoutes } from './moment/index.ts';
import { systemRoutes } from './system/index.ts';
import { fileRoutes } from './file/index.ts';

/**
 * A module may be synchronous or return a promise; the loop below accepts both.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Every endpoint is POST /api/<area>/<operation>. */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const areas: [string, RouteModule][] = [
    ['user', userRoutes],
    ['teacher', teacherRoutes],
    ['order', orderRoutes],
    ['pay', payRoutes],
    ['moment', momentRoutes],
    ['system', systemRoutes],
    ['file', fileRoutes],
  ];
  for (const [area, mod] of areas) {
    // The scope keeps what an area registers to itself: the multipart parser added by the upload
    // routes stays under /api/file. Awaiting finishes one area before the next, and a module that
    // throws stops registration.
    await app.register(async (scope) => mod(scope, ctx), { prefix: `/api/${area}` });
  }
}
