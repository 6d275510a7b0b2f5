// Queries of login codes: the counts the send limits read, and the code rows a login uses up.
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';
import type { SmsCodeTable } from '../db/tables/user.ts';

type SmsCodeRow = Selectable<SmsCodeTable>;

/** Serialises one phone's sends for the rest of the transaction. */
export async function lockPhone(trx: Db, dialect: DialectName, phone: string): Promise<void> {
  // SQLite runs one transaction at a time already; PostgreSQL needs the phone's sends serialised
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
}

/** The phone's latest code, of this purpose when one is given (the resend gap counts any). */
export async function latestCode(db: Db, phone: string, purpose?: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('smsCode')
    .selectAll()
    .where('phone', '=', phone)
    .$if(purpose !== undefined, (q) => q.where('purpose', '=', purpose ?? ''))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function codesOnDay(db: Db, phone: string, day: string): Promise<number> {
  const r = await db
    .selectFrom('smsCode')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('day', '=', day)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function codesFromAddressSince(db: Db, clientIp: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('smsCode')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('clientIp', '=', clientIp)
    .where('createdAt', '>', since)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Voids the phone's live codes of the same purpose, drops rows created before `dropBefore`, and inserts the new code. */
export async function replaceCode(db: Db, row: Insertable<SmsCodeTable>, dropBefore: number): Promise<number> {
  await db
    .updateTable('smsCode')
    .set({ voidAt: row.createdAt })
    .where('phone', '=', row.phone)
    .where('purpose', '=', row.purpose)
    .where('voidAt', 'is', null)
    .execute();
  await db.deleteFrom('smsCode').where('createdAt', '<', dropBefore).execute();
  const inserted = await db.insertInto('smsCode').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** Voids a code that is still live; answers whether this call voided it. */
export async function voidCode(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db.updateTable('smsCode').set({ voidAt: at }).where('id', '=', id).where('voidAt', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Counts one try on a live code below `maxTries`; answers whether the try was granted. */
export async function claimTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const r = await db
    .updateTable('smsCode')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('voidAt', 'is', null)
    .where('attempts', '<', maxTries)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
