// Request limits of the HTTP API: per client address and per account on every /api/ call, and
// tighter ones on order creation and teacher search. With REDIS_URL the counts live in Redis,
// so every process of one deployment shares them. A refused call is answered before any route
// runs, so it writes nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
import type { AppContext } from '../context.ts';
import { Refusal } from './envelope.ts';

interface Limit {
  /** counted per key; null skips the request (no account, say) */
  key(req: FastifyRequest): string | null;
  max: number;
  windowMs: number;
  /** the routes it applies to; default every /api/ route */
  routes?: string[];
}

type Check = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

declare module 'fastify' {
  interface FastifyInstance {
    createRateLimit(options: {
      max: number;
      timeWindow: number;
      keyGenerator: (req: FastifyRequest) => string;
      allowList: (req: FastifyRequest, key: string) => boolean;
    }): Check;
  }
}

export const RATE_LIMITED_MSG = '操作太频繁，请稍后再试';

const account = (prefix: string) => (req: FastifyRequest) => (req.caller.user ? `${prefix}:${req.caller.user.id}` : null);
const address = (prefix: string) => (req: FastifyRequest) => `${prefix}:${req.ip}`;

export async function installRateLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const l = ctx.config.limits;
  const redis = ctx.config.redisUrl
    ? new Redis(ctx.config.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1, enableOfflineQueue: true, lazyConnect: false })
    : null;
  redis?.on('error', (err: unknown) => ctx.log.warn({ err }, 'rate-limit redis connection error'));
  // a Redis outage must not refuse every request: the limits are then skipped
  await app.register(rateLimit, { global: false, skipOnError: true, nameSpace: 'venquil-rl-', ...(redis ? { redis } : {}) });
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => undefined)));

  const orders = ['/api/pay/createOrder'];
  const searches = ['/api/teacher/queryTeacherList', '/api/teacher/queryTeacherMore'];
  const limits: Limit[] = [
    { key: address('ip'), max: l.apiPerAddressPerMinute, windowMs: 60_000 },
    { key: account('acct'), max: l.apiPerAccountPerMinute, windowMs: 60_000 },
    { key: account('order-acct'), max: l.ordersPerAccountPer10Min, windowMs: 600_000, routes: orders },
    { key: address('order-ip'), max: l.ordersPerAddressPer10Min, windowMs: 600_000, routes: orders },
    { key: address('search-ip'), max: l.searchesPerAddressPerMinute, windowMs: 60_000, routes: searches },
  ];
  const checks = limits
    .filter((x) => x.max > 0)
    .map((x) => ({
      routes: x.routes ? new Set(x.routes) : null,
      check: app.createRateLimit({
        max: x.max,
        timeWindow: x.windowMs,
        keyGenerator: (req) => x.key(req) ?? '',
        allowList: (_req, key) => key === '',
      }),
    }));

  // after the hook that resolves the caller, so the account limits know who is calling
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    const route = req.routeOptions.url ?? '';
    for (const c of checks) {
      if (c.routes && !c.routes.has(route)) continue;
      const r = await c.check(req);
      if (!r.isAllowed && r.isExceeded) {
        reply.header('retry-after', String(r.ttlInSeconds ?? 60));
        throw new Refusal(RATE_LIMITED_MSG);
      }
    }
  });
}
