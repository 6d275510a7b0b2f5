// Queries behind who may look up whose chat profile: the target's role, and what the two share.
import type { Db } from '../db/index.ts';

/** The account's role and its teacher record, if any; undefined for no such account. */
export async function roleOf(db: Db, userId: number): Promise<{ role: string; teacherId: number | null } | undefined> {
  return db
    .selectFrom('user as u')
    .leftJoin('teacher as t', 't.userId', 'u.id')
    .select(['u.role', 't.id as teacherId'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

/** Whether a conversation of this pair holds any message. */
export async function haveTalked(db: Db, pairKey: string): Promise<boolean> {
  return !!(await db.selectFrom('imMessage').select('id').where('pairKey', '=', pairKey).limit(1).executeTakeFirst());
}

/** Whether either account booked a teacher record of the other. */
export async function haveOrderBetween(db: Db, a: number, b: number): Promise<boolean> {
  const ordered = await db
    .selectFrom('order as o')
    .innerJoin('teacher as t', 't.id', 'o.teacherId')
    .select('o.id')
    .where((eb) =>
      eb.or([eb.and([eb('o.userId', '=', a), eb('t.userId', '=', b)]), eb.and([eb('o.userId', '=', b), eb('t.userId', '=', a)])]),
    )
    .limit(1)
    .executeTakeFirst();
  return !!ordered;
}
