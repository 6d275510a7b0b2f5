// Queries of the complaints a user files (the daily limit counts them).
import type { Db } from '../db/index.ts';

/** Complaints an account filed since a local date-time text ("yyyy-MM-dd HH:mm:ss"). */
export async function complaintsSince(db: Db, reporterId: number, since: string): Promise<number> {
  const r = await db
    .selectFrom('complaint')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporterId', '=', reporterId)
    .where('createdAt', '>=', since)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
