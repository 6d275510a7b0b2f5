// Queries of user accounts by the names an operator types.
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';

export async function userIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const u = await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst();
  return u?.id;
}

export async function userByName(db: Db, userName: string): Promise<Selectable<Database['user']> | undefined> {
  return db.selectFrom('user').selectAll().where('userName', '=', userName).executeTakeFirst();
}
