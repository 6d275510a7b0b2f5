// Queries of login sessions. Only a token's hash is stored; the tokens themselves never reach the database.
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import type { UserTable } from '../db/tables/user.ts';

export async function insertSession(
  db: Db,
  row: { tokenHash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await db.insertInto('session').values(row).execute();
}

/** The account a token hash belongs to, with the session's end. */
// every signed-in request and connection reads its session: built once, then only bound
const sessionUserQuery = prepared((db: Db, v: { tokenHash: string }) =>
  db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.userId')
    .selectAll('user')
    .select(['session.expiresAt'])
    .where('session.tokenHash', '=', v.tokenHash),
);

export async function sessionUser(db: Db, tokenHash: string): Promise<(Selectable<UserTable> & { expiresAt: number }) | undefined> {
  return (await sessionUserQuery(db, { tokenHash }))[0];
}

/** Deletes the sessions matching every given filter (null: any); answers the hashes that went. */
export async function deleteSessions(
  db: Db,
  filter: { userId: number | null; tokenHash: string | null; keepHash: string | null },
): Promise<string[]> {
  let q = db.deleteFrom('session');
  if (filter.userId !== null) q = q.where('userId', '=', filter.userId);
  if (filter.tokenHash !== null) q = q.where('tokenHash', '=', filter.tokenHash);
  if (filter.keepHash !== null) q = q.where('tokenHash', '<>', filter.keepHash);
  const rows = await q.returning('tokenHash').execute();
  return rows.map((r) => r.tokenHash);
}
