/*
 * Reads and writes address rows through the handle the caller passes, which may be a transaction.
 * Lookups and updates put the user id in the SQL condition, so another user's address looks the
 * same as a missing one; the insert stores the row as given, owner included.
 */
import { type Insertable, type Selectable, type Updateable } from 'kysely';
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

export type AddressFields = Pick<AddressRow, 'name' | 'sex' | 'phone' | 'address' | 'detail' | 'latitude' | 'longitude'>;

/** The user's address with exactly these fields, if there is one. */
export async function sameAddressId(db: Db, userId: number, f: AddressFields): Promise<number | undefined> {
  // Duplicates resolve to the lowest id, so repeated calls agree: of matching rows 4 and 9, the
  // answer is 4.
  const r = await db
    .selectFrom('address')
    .select('id')
    .where('userId', '=', userId)
    .where('name', '=', f.name)
    .where('sex', '=', f.sex)
    .where('phone', '=', f.phone)
    .where('address', '=', f.address)
    .where('detail', '=', f.detail)
    .where('latitude', '=', f.latitude)
    .where('longitude', '=', f.longitude)
    .orderBy('id')
    .executeTakeFirst();
  return r?.id;
}

export async function insertAddress(db: Db, row: Insertable<AddressTable>): Promise<number> {
  const { id } = await db.insertInto('address').values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function updateOwnAddress(db: Db, userId: number, id: number, fields: Updateable<AddressTable>): Promise<boolean> {
  // Ownership is checked in the same statement that writes, so no separate lookup has to come
  // first.
  const r = await db.updateTable('address').set(fields).where('id', '=', id).where('userId', '=', userId).executeTakeFirst();
  // The count is a bigint, hence the conversion; 0 means the id is unknown or belongs to someone
  // else.
  return Number(r.numUpdatedRows) === 1;
}
