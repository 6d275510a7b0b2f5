// Queries of teacher discovery. Every filter runs in the database; nothing here loads a table to
// sift it in JavaScript. Text is matched with LIKE on bound parameters whose wildcards are escaped.
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import type { TeacherTable } from '../db/tables/core.ts';
import { holdsTeacherTime } from './orders.ts';

type TeacherEB = ExpressionBuilder<Database, 'teacher'>;
export type TeacherCondition = (eb: TeacherEB) => Expression<SqlBool>;

/** Columns anyone may see; the teacher's phone, commission rate and record dates stay inside. */
export const PUBLIC_TEACHER_COLUMNS = [
  'teacher.id', 'teacher.userId', 'teacher.name', 'teacher.sex', 'teacher.age', 'teacher.province', 'teacher.image',
  'teacher.thumbnailImage', 'teacher.description', 'teacher.price', 'teacher.experience', 'teacher.education',
  'teacher.certType', 'teacher.certFile', 'teacher.level', 'teacher.grade', 'teacher.serviceHours', 'teacher.tags',
  'teacher.otherTags', 'teacher.isReceiving', 'teacher.latitude', 'teacher.longitude',
] as const;

type Unprefixed<T> = T extends `teacher.${infer C}` ? C : never;
export type PublicTeacherRow = Pick<Selectable<TeacherTable>, Unprefixed<(typeof PUBLIC_TEACHER_COLUMNS)[number]> & keyof TeacherTable>;

const LIKE_ESCAPE = '!';
/** The word as a LIKE operand matching it literally: its %, _ and ! lose their meaning. */
export function escapeLike(word: string): string {
  return word.replace(/[!%_]/g, (c) => LIKE_ESCAPE + c);
}

/** Case-insensitive "column contains word" (lower() on both sides: SQLite and PostgreSQL differ on LIKE's case). */
export function contains(column: string, word: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${escapeLike(word)}%`}) escape '!'`;
}

/** "one of the comma-separated parts of column equals value" (blanks inside the list ignored). */
export function listHas(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(',' || replace(${sql.ref(column)}, ' ', '') || ',') like lower(${`%,${escapeLike(value.replace(/ /g, ''))},%`}) escape '!'`;
}

/** Orders that hold a teacher's time at `now` (epoch ms): the booking rule's own helper. */
function heldOrder(eb: ExpressionBuilder<Database, 'order'>, now: number): Expression<SqlBool> {
  return holdsTeacherTime(eb, now);
}

/** The teacher publishes time on weekday `week`. */
export function publishesOn(week: number): TeacherCondition {
  return (eb) =>
    eb.exists(
      eb.selectFrom('teacherTime').select('teacherTime.id')
        .whereRef('teacherTime.teacherId', '=', 'teacher.id')
        .where(() => listHas('teacherTime.weeks', String(week))),
    );
}

/**
 * On weekday `week` the teacher can still be booked from `from` for at least an hour (`until`):
 * a published range of that day spans [from, until], and no held booking of that day ends at or
 * after `from` (the first bookable point lies strictly after a booking's end).
 */
export function bookableFrom(week: number, from: string, until: string, now: number): TeacherCondition {
  return (eb) =>
    eb.and([
      eb.exists(
        eb.selectFrom('teacherTime').select('teacherTime.id')
          .whereRef('teacherTime.teacherId', '=', 'teacher.id')
          .where(() => listHas('teacherTime.weeks', String(week)))
          .where('teacherTime.start', '<=', from)
          .where('teacherTime.end', '>=', until),
      ),
      eb.not(
        eb.exists(
          eb.selectFrom('orderDetailTime').innerJoin('order', 'order.id', 'orderDetailTime.orderId').select('orderDetailTime.id')
            .whereRef('order.teacherId', '=', 'teacher.id')
            .where('orderDetailTime.week', '=', week)
            .where('orderDetailTime.endTime', '>=', from)
            .where((oeb) => heldOrder(oeb, now)),
        ),
      ),
    ]);
}

export interface TeacherPageQuery {
  conditions: TeacherCondition[];
  limit: number;
  offset: number;
}

/** One page of teachers matching every condition, with the number of all matches. sortType 0 order. */
export async function findTeachers(db: Db, q: TeacherPageQuery): Promise<{ rows: PublicTeacherRow[]; total: number }> {
  const where = (eb: TeacherEB) => eb.and(q.conditions.map((c) => c(eb)));
  const count = await db.selectFrom('teacher').select((eb) => eb.fn.countAll<number>().as('n')).where(where).executeTakeFirst();
  const total = Number(count?.n ?? 0);
  if (total === 0 || q.offset >= total) return { rows: [], total };
  const rows = await db
    .selectFrom('teacher')
    .select(PUBLIC_TEACHER_COLUMNS)
    .where(where)
    // taking orders first, then stars, then hours served; id keeps pages stable
    .orderBy(sql`case when ${sql.ref('teacher.isReceiving')} = 0 then 1 else 0 end`)
    .orderBy('teacher.level', 'desc')
    .orderBy('teacher.serviceHours', 'desc')
    .orderBy('teacher.id', 'asc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return { rows, total };
}

export async function findTeacher(db: Db, id: number): Promise<PublicTeacherRow | undefined> {
  return db.selectFrom('teacher').select(PUBLIC_TEACHER_COLUMNS).where('teacher.id', '=', id).executeTakeFirst();
}

export async function teacherExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('teacher').select('id').where('id', '=', id).executeTakeFirst());
}

/** The teacher record a user owns, if any. */
export async function teacherIdOfUser(db: Db, userId: number): Promise<number | undefined> {
  const t = await db.selectFrom('teacher').select('id').where('userId', '=', userId).executeTakeFirst();
  return t?.id;
}

/** A new teacher with its published times, in one transaction; answers the new id. */
export async function insertTeacher(
  db: Db,
  fields: import('kysely').Insertable<TeacherTable>,
  times: readonly { type: number; weeks: string; start: string; end: string }[],
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.insertInto('teacher').values(fields).returning('id').executeTakeFirstOrThrow();
    if (times.length) await trx.insertInto('teacherTime').values(times.map((t) => ({ teacherId: row.id, ...t }))).execute();
    return row.id;
  });
}

/** Every teacher with the phone of the account that owns it, for the operator's list. */
export async function teacherRoster(db: Db): Promise<{ id: number; name: string; isReceiving: number; phone: string | null }[]> {
  return db
    .selectFrom('teacher')
    .leftJoin('user', 'user.id', 'teacher.userId')
    .select(['teacher.id', 'teacher.name', 'teacher.isReceiving', 'user.phone'])
    .orderBy('teacher.id')
    .execute();
}

export async function teacherCerts(db: Db, teacherId: number): Promise<{ certUrl: string }[]> {
  return db.selectFrom('teacherCert').select('certUrl').where('teacherId', '=', teacherId).orderBy('sort').orderBy('id').execute();
}

export async function teacherWorks(db: Db, teacherId: number): Promise<{ url: string; videoCover: string }[]> {
  return db.selectFrom('teacherWork').select(['url', 'videoCover']).where('teacherId', '=', teacherId).orderBy('sort').orderBy('id').execute();
}

export async function teacherTimes(db: Db, teacherId: number): Promise<{ type: number; start: string; end: string; weeks: string }[]> {
  return db.selectFrom('teacherTime').select(['type', 'start', 'end', 'weeks']).where('teacherId', '=', teacherId).orderBy('type').orderBy('id').execute();
}

/** Per weekday, the latest end among the teacher's held bookings: all the earliest-time rule needs. */
export async function busyTimes(db: Db, teacherId: number, now: number): Promise<{ week: number; endTime: string }[]> {
  const rows = await db
    .selectFrom('orderDetailTime')
    .innerJoin('order', 'order.id', 'orderDetailTime.orderId')
    .select(['orderDetailTime.week', (eb) => eb.fn.max('orderDetailTime.endTime').as('endTime')])
    .where('order.teacherId', '=', teacherId)
    .where((eb) => heldOrder(eb, now))
    .groupBy('orderDetailTime.week')
    .orderBy('orderDetailTime.week')
    .execute();
  return rows.map((r) => ({ week: Number(r.week), endTime: String(r.endTime) }));
}

export async function isFav(db: Db, userId: number, teacherId: number): Promise<boolean> {
  return !!(await db.selectFrom('fav').select('id').where('userId', '=', userId).where('teacherId', '=', teacherId).executeTakeFirst());
}

/** Flips following in one transaction; answers whether the user follows the teacher afterwards. */
export async function toggleFav(db: Db, userId: number, teacherId: number, createdAt: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('fav').where('userId', '=', userId).where('teacherId', '=', teacherId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) return false;
    await trx.insertInto('fav').values({ userId, teacherId, createdAt }).onConflict((oc) => oc.columns(['userId', 'teacherId']).doNothing()).execute();
    return true;
  });
}

/** The teachers a user follows, most recently followed first. */
export async function favTeachers(db: Db, userId: number, limit: number, offset: number): Promise<{ rows: PublicTeacherRow[]; total: number }> {
  const count = await db.selectFrom('fav').select((eb) => eb.fn.countAll<number>().as('n')).where('userId', '=', userId).executeTakeFirst();
  const total = Number(count?.n ?? 0);
  if (total === 0 || offset >= total) return { rows: [], total };
  const rows = await db
    .selectFrom('fav')
    .innerJoin('teacher', 'teacher.id', 'fav.teacherId')
    .select(PUBLIC_TEACHER_COLUMNS)
    .where('fav.userId', '=', userId)
    .orderBy('fav.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

export interface CommentRow {
  id: number;
  comment: string;
  level: number;
  createdAt: string;
  nickName: string;
  headImage: string;
}

/** Families' written evaluations of a teacher, newest first. */
export async function teacherComments(db: Db, teacherId: number, limit: number, offset: number): Promise<{ rows: CommentRow[]; total: number }> {
  const base = db.selectFrom('evaluation').where('evaluation.teacherId', '=', teacherId).where('evaluation.comment', '<>', '');
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const total = Number(count?.n ?? 0);
  if (total === 0 || offset >= total) return { rows: [], total };
  const rows = await base
    .innerJoin('user', 'user.id', 'evaluation.userId')
    .select(['evaluation.id', 'evaluation.comment', 'evaluation.level', 'evaluation.createdAt', 'user.nickName', 'user.headImage'])
    .orderBy('evaluation.createdAt', 'desc')
    .orderBy('evaluation.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

export async function certLevels(db: Db): Promise<{ label: string; value: string }[]> {
  return db.selectFrom('certLevel').select(['label', 'value']).orderBy('sort').orderBy('id').execute();
}

export async function hotWords(db: Db): Promise<{ text: string }[]> {
  return db.selectFrom('hotWord').select('text').orderBy('sort').orderBy('id').execute();
}

export async function tagTemplates(db: Db, type: number): Promise<{ id: number; tag: string }[]> {
  return db.selectFrom('tagTemplate').select(['id', 'tag']).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}
