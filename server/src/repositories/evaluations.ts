// The family's service days (sign-ins the teacher centre writes) and the evaluations of them.
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { EvaluationTable } from '../db/tables/teacher.ts';
import { countedPage } from './paging.ts';

export interface CheckRow {
  id: number;
  checkTime: string;
  teacherImage: string;
  teacherThumbnail: string;
  teacherName: string;
  teacherPhone: string;
  /**
   * Comes from a left join, so it is null while the sign-in has no evaluation.
   */
  evaluationId: number | null;
}

/** One page of the sign-ins on a family's orders, newest first, with the total. */
export async function checksOfUser(db: Db, userId: number, limit: number, offset: number): Promise<{ rows: CheckRow[]; total: number }> {
  // The count reads serviceCheck alone, while the page also joins evaluation, so the two agree
  // only with at most one evaluation per checkId: a sign-in with two would be counted once but
  // listed twice. Newest means highest id, not latest checkTime.
  return countedPage(
    db
      .selectFrom('serviceCheck')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('userId', '=', userId),
    offset,
    () =>
      db
        .selectFrom('serviceCheck as c')
        .innerJoin('teacher as t', 't.id', 'c.teacherId')
        .leftJoin('evaluation as e', 'e.checkId', 'c.id')
        .select([
          'c.id',
          'c.checkTime',
          't.image as teacherImage',
          't.thumbnailImage as teacherThumbnail',
          't.name as teacherName',
          't.phone as teacherPhone',
          'e.id as evaluationId',
        ])
        .where('c.userId', '=', userId)
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

/** A sign-in with the family and teacher of its order. */
export async function checkWithOrder(
  db: Db,
  checkId: number,
): Promise<{ id: number; orderId: number; userId: number; teacherId: number } | undefined> {
  // userId and teacherId are read from the order, not from the sign-in's own columns. The inner
  // join gives undefined when either the sign-in or its order is absent.
  return db
    .selectFrom('serviceCheck as c')
    .innerJoin('order as o', 'o.id', 'c.orderId')
    .select(['c.id', 'c.orderId', 'o.userId', 'o.teacherId'])
    .where('c.id', '=', checkId)
    .executeTakeFirst();
}

/**
 * True once an evaluation row carries this checkId; no row gives undefined, which Boolean turns
 * into false.
 */
export async function evaluationOfCheck(db: Db, checkId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('evaluation').select('id').where('checkId', '=', checkId).executeTakeFirst());
}

/**
 * A plain insert without a conflict clause, so a row that breaks a table constraint rejects the
 * promise instead of being skipped.
 */
export async function insertEvaluation(db: Db, row: Insertable<EvaluationTable>): Promise<void> {
  await db.insertInto('evaluation').values(row).execute();
}
