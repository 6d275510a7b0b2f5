// A lock on one account's row for the rest of a transaction, for checks that count the
// account's rows and then add one (unpaid holds, upload quota, complaints a day).
import { sql } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';

/**
 * PostgreSQL locks the row; SQLite takes its single write lock with a no-op write (a read-first
 * transaction could fail to upgrade instead of waiting).
 */
export async function lockUser(trx: Db, dialect: DialectName, userId: number): Promise<void> {
  if (dialect === 'postgres') {
    await sql`select id from ${sql.table('user')} where id = ${userId} for update`.execute(trx);
    return;
  }
  await trx
    .updateTable('user')
    .set((eb) => ({ role: eb.ref('role') }))
    .where('id', '=', userId)
    .execute();
}
