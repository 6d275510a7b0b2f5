import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';
import type { NamedMigration } from './helpers.ts';
import { MILLIS } from './helpers.ts';

export const security: NamedMigration = {
  name: '012_security',
  async up(db, d) {
    // when a family's chain of replacing unpaid orders with one teacher began; 0 for older rows
    await db.schema
      .alterTable('order')
      .addColumn('hold_started', MILLIS, (c) => c.notNull().defaultTo(0))
      .execute();
    // ending every session of an account
    await db.schema.createIndex('session_user_idx').on('session').column('user_id').execute();
    // the daily complaint cap counts one reporter's recent rows
    await db.schema.createIndex('complaint_reporter_time_idx').on('complaint').columns(['reporter_id', 'created_at']).execute();
    await stripUploadOrigins(db, d);
  },
};

/**
 * Avatars and complaint pictures were kept with whatever origin the request named; keeps the
 * path only, so a stored address can only point at this server. Addresses of other sites
 * (a chat-app avatar) have no /uploads/ path and stay as they are.
 */
export async function stripUploadOrigins(db: Kysely<unknown>, d: DialectName): Promise<void> {
  const pos = d === 'postgres' ? 'strpos' : 'instr';
  const strip = (table: string, column: string) =>
    sql`update ${sql.table(table)} set ${sql.ref(column)} = substr(${sql.ref(column)}, ${sql.raw(pos)}(${sql.ref(column)}, '/uploads/'))
        where ${sql.ref(column)} like '%://%/uploads/%'`.execute(db);
  await strip('user', 'head_image');
  for (const n of [1, 2, 3, 4, 5]) await strip('complaint', `image${n}`);

  // chat media addresses sit inside the stored JSON payloads
  const local = (u: unknown) => (typeof u === 'string' && /^[a-z]+:\/\/[^/]*\/uploads\//i.test(u) ? u.slice(u.indexOf('/uploads/')) : u);
  let after = 0;
  for (;;) {
    const { rows } = await sql<{ id: number; payload: string }>`select id, payload from im_message
      where id > ${after} and payload like '%://%/uploads/%' order by id limit 500`.execute(db);
    if (rows.length === 0) break;
    for (const r of rows) {
      after = Number(r.id);
      let p: Record<string, unknown>;
      try {
        p = JSON.parse(r.payload) as Record<string, unknown>;
      } catch {
        continue;
      }
      const fix = (o: unknown) => {
        if (typeof o === 'object' && o !== null && 'url' in o) (o as { url: unknown }).url = local((o as { url: unknown }).url);
      };
      fix(p);
      fix(p.video);
      fix(p.thumbnail);
      await sql`update im_message set payload = ${JSON.stringify(p)} where id = ${r.id}`.execute(db);
    }
  }
}
