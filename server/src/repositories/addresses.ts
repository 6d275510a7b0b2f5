import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AddressTable } from '../db/tables/user.ts';

export type AddressRow = Selectable<AddressTable>;

export async function addressesOf(db: Db, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('address').selectAll().where('userId', '=', userId).orderBy('id', 'desc').execute();
}

/** The address only when it belongs to the user. */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('address').selectAll().where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
}

export async function insertAddress(db: Db, row: Insertable<AddressTable>): Promise<number> {
  const { id } = await db.insertInto('address').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateOwnAddress(db: Db, userId: number, id: number, fields: Updateable<AddressTable>): Promise<boolean> {
  const r = await db.updateTable('address').set(fields).where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
