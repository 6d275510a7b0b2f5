// Queries of a teacher's published weekly times and receiving state.
import type { Db } from '../db/index.ts';

/** Replaces every published time of a teacher (run holding the teacher row). */
export async function replaceTeacherTimes(
  trx: Db,
  teacherId: number,
  entries: readonly { type: number; start: string; end: string; weeks: string }[],
): Promise<void> {
  await trx.deleteFrom('teacherTime').where('teacherId', '=', teacherId).execute();
  await trx
    .insertInto('teacherTime')
    .values(entries.map((e) => ({ teacherId, type: e.type, start: e.start, end: e.end, weeks: e.weeks })))
    .execute();
}

/** Sets the receiving state, or turns it over when none is given. */
export async function setReceiving(db: Db, teacherId: number, wanted: number | undefined): Promise<void> {
  await db
    .updateTable('teacher')
    .set((eb) => ({ isReceiving: wanted !== undefined ? wanted : eb.case().when('isReceiving', '=', 1).then(0).else(1).end() }))
    .where('id', '=', teacherId)
    .execute();
}
