// Queries of the operator's configuration entries (service phone, customer service, markers).
import type { Db } from '../db/index.ts';

export async function configEntry(db: Db, key: string): Promise<{ key: string; value: string } | undefined> {
  return db.selectFrom('appConfig').select(['key', 'value']).where('key', '=', key).executeTakeFirst();
}

export async function setConfigEntry(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('appConfig')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
