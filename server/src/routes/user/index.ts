/*
 * Adds the session, account, address, friend and deletion routes to one server in turn. Each step
 * is awaited, so a registration that rejects keeps the later groups from being added and reaches
 * the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { sessionRoutes } from './session.ts';
import { accountRoutes } from './account.ts';
import { addressRoutes } from './address.ts';
import { friendRoutes } from './friend.ts';
import { deletionRoutes } from './deletion.ts';

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await sessionRoutes(app, ctx);
  await accountRoutes(app, ctx);
  await addressRoutes(app, ctx);
  await friendRoutes(app, ctx);
  await deletionRoutes(app, ctx);
}
