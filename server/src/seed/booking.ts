/*
 * Stores the customer service phone and account in the settings, then gives the first demo family
 * its addresses. Both accounts are looked up by phone, so they have to exist before this runs.
 * Without the service account its setting is left alone; without the family the work ends there
 * and no address is added.
 */
import type { AppContext } from '../context.ts';
import { CUSTOMER_SERVICE_KEY, SERVICE_PHONE_KEY } from '../routes/system/service.ts';
import { dateTimeText } from '../services/clock.ts';

const DEMO_FAMILY_PHONE = '13800000001';
const DEMO_SERVICE_PHONE = '13800000009';

// GCJ-02 coordinates, as the location chooser reports them
const DEMO_ADDRESSES = [
  {
    name: '王女士',
    sex: 0,
    phone: '13800000001',
    address: '深圳市南山区科技园',
    detail: '6栋1201室',
    latitude: 22.540503,
    longitude: 113.934528,
  },
  {
    name: '王先生',
    sex: 1,
    phone: '13800000002',
    address: '深圳市福田区市民中心',
    detail: 'B区3楼',
    latitude: 22.543096,
    longitude: 114.057865,
  },
];

/**
 * A key already present gets the new value, so running the seed again overwrites a setting instead
 * of failing on the duplicate.
 */
async function setConfig(ctx: AppContext, key: string, value: string): Promise<void> {
  await ctx.db
    .insertInto('appConfig')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

export async function seedBooking(ctx: AppContext): Promise<void> {
  await setConfig(ctx, SERVICE_PHONE_KEY, '400-800-1234');
  const service = await ctx.db.selectFrom('user').select('id').where('phone', '=', DEMO_SERVICE_PHONE).executeTakeFirst();
  if (service) await setConfig(ctx, CUSTOMER_SERVICE_KEY, String(service.id));

  const family = await ctx.db.selectFrom('user').select('id').where('phone', '=', DEMO_FAMILY_PHONE).executeTakeFirst();
  if (!family) return;
  const now = dateTimeText(Date.now(), ctx.config.timeZone);
  for (const a of DEMO_ADDRESSES) {
    await ctx.db
      .insertInto('address')
      .values({ ...a, userId: family.id, createdAt: now, updatedAt: now })
      .execute();
  }
}
