import type { AppContext } from '../context.ts';
import { seedCore } from './core.ts';
import { seedAccounts } from './accounts.ts';
import { seedDiscovery } from './discovery.ts';
import { seedMessaging } from './messaging.ts';
import { seedBooking } from './booking.ts';
import { seedAfterSale } from './afterSale.ts';
import { seedCentre } from './centre.ts';
import { seedMoments } from './moments.ts';
import { DEMO_DIR } from './assets.ts';
import { putFolder, storeOf, typeOfName } from '../services/storage.ts';

/** Demo data, written once into a new database. */
export async function seedAll(ctx: AppContext): Promise<void> {
  await seedCore(ctx);
  await seedAccounts(ctx);
  await seedDiscovery(ctx);
  await seedMessaging(ctx);
  await seedBooking(ctx);
  await seedAfterSale(ctx);
  await seedCentre(ctx);
  await seedMoments(ctx);
  // the demo pictures and clips were drawn in the work folder; with an object store they move there
  await putFolder(storeOf(ctx.config), DEMO_DIR, typeOfName);
  await ctx.db.insertInto('appConfig').values({ key: 'seeded', value: new Date().toISOString() }).execute();
}

export async function seedIfNew(ctx: AppContext): Promise<boolean> {
  const done = await ctx.db.selectFrom('appConfig').select('value').where('key', '=', 'seeded').executeTakeFirst();
  if (done) return false;
  await seedAll(ctx);
  return true;
}
