import type { FastifyInstance } from 'fastify';
import type { ServiceEntry } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';

/** Keys of the configuration entries these endpoints answer. */
export const SERVICE_PHONE_KEY = 'servicePhone';
export const CUSTOMER_SERVICE_KEY = 'customerService';

async function entries(ctx: AppContext, key: string): Promise<ServiceEntry[]> {
  const row = await ctx.db.selectFrom('appConfig').select(['key', 'value']).where('key', '=', key).executeTakeFirst();
  return row && row.value !== '' ? [{ key: row.key, value: row.value }] : [];
}

export async function serviceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/getServicePhone', async () => ok(await entries(ctx, SERVICE_PHONE_KEY)));
  app.post('/getCustomerService', async () => ok(await entries(ctx, CUSTOMER_SERVICE_KEY)));
}
