/*
 * Answers two contact lookups from configuration entries in the database. Each route passes its
 * own key to `entries`, which gives back a list of at most one key and value pair.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceEntry } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { configEntry } from '../../repositories/appConfig.ts';

/** Keys of the configuration entries these endpoints answer. */
export const SERVICE_PHONE_KEY = 'servicePhone';
export const CUSTOMER_SERVICE_KEY = 'customerService';

/**
 * A missing row and a row with an empty value both give an empty list, so a client never receives
 * an entry with nothing in it.
 */
async function entries(ctx: AppContext, key: string): Promise<ServiceEntry[]> {
  const row = await configEntry(ctx.db, key);
  return row && row.value !== '' ? [{ key: row.key, value: row.value }] : [];
}

export async function serviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const bare = { preValidation: emptyBody };
  route(app, 'system/getServicePhone', async () => ok(await entries(ctx, SERVICE_PHONE_KEY)), bare);
  route(app, 'system/getCustomerService', async () => ok(await entries(ctx, CUSTOMER_SERVICE_KEY)), bare);
}
