// Queries of user accounts: by id, phone, chat-app identity or the names an operator types.
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UserTable } from '../db/tables/user.ts';

type UserRow = Selectable<UserTable>;

export async function userIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const u = await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst();
  return u?.id;
}

export async function userByName(db: Db, userName: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('userName', '=', userName).executeTakeFirst();
}

export async function userByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByOpenId(db: Db, openId: string): Promise<UserRow | undefined> {
  return db.selectFrom('user').selectAll().where('openId', '=', openId).executeTakeFirst();
}

/** Inserts an account; throws on a taken phone (the unique index decides). */
export async function insertUser(db: Db, row: Insertable<UserTable>): Promise<UserRow> {
  return db.insertInto('user').values(row).returningAll().executeTakeFirstOrThrow();
}

export async function updateUser(db: Db, id: number, set: Updateable<UserTable>): Promise<void> {
  await db.updateTable('user').set(set).where('id', '=', id).execute();
}

/** Sets the phone of an account that has none yet. */
export async function setPhoneIfNone(db: Db, id: number, phone: string): Promise<void> {
  await db.updateTable('user').set({ phone }).where('id', '=', id).where('phone', '=', '').execute();
}

/** Links a chat-app identity to an account that has none yet. */
export async function setOpenIdIfNone(db: Db, id: number, openId: string): Promise<void> {
  await db.updateTable('user').set({ openId }).where('id', '=', id).where('openId', 'is', null).execute();
}

/** The teacher record of the account with this phone. */
export async function teacherIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const t = await db
    .selectFrom('teacher')
    .innerJoin('user', 'user.id', 'teacher.userId')
    .select('teacher.id')
    .where('user.phone', '=', phone)
    .executeTakeFirst();
  return t?.id;
}
