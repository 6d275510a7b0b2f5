// Queries of chat-app sign-in: phone numbers proven for an identity, and who brought whom by a share.
import type { Db } from '../db/index.ts';

/** Remembers a proven phone for an identity until `expiresAt`; lapsed grants are dropped first. */
export async function insertPhoneGrant(db: Db, grant: { openId: string; phone: string; expiresAt: number }, now: number): Promise<void> {
  await db.deleteFrom('signinPhoneGrant').where('expiresAt', '<', now).execute();
  await db.insertInto('signinPhoneGrant').values(grant).execute();
}

export async function hasPhoneGrant(db: Db, openId: string, phone: string, now: number): Promise<boolean> {
  const grant = await db
    .selectFrom('signinPhoneGrant')
    .select('id')
    .where('openId', '=', openId)
    .where('phone', '=', phone)
    .where('expiresAt', '>=', now)
    .executeTakeFirst();
  return grant !== undefined;
}

export async function deletePhoneGrants(db: Db, openId: string): Promise<void> {
  await db.deleteFrom('signinPhoneGrant').where('openId', '=', openId).execute();
}

/** Records the sharer of an account once; a later share changes nothing. */
export async function insertReferral(db: Db, userId: number, shareUserId: number, now: number): Promise<void> {
  await db
    .insertInto('userReferral')
    .values({ userId, shareUserId, createdAt: now })
    .onConflict((oc) => oc.column('userId').doNothing())
    .execute();
}
