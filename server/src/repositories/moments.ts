// Moment queries. Every list reads newest first by id and pages by keyset (`fromId`), so a moment
// published between two page requests neither repeats nor pushes one out.
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';
import type { MomentTable } from '../db/tables/moment.ts';
import type { UploadVideoTable } from '../db/tables/file.ts';

export type MomentRow = Selectable<MomentTable>;

/** One list entry as stored, with its teacher's name and picture and the caller's like. */
export interface MomentListRow {
  id: number;
  title: string;
  url: string;
  videoCover: string;
  /**
   * Stored copy of the like count; setLike rewrites it from the like rows on each change.
   */
  likes: number;
  coverWidth: number;
  coverHeight: number;
  durationMs: number;
  teacherId: number;
  teacherName: string;
  teacherImage: string;
  teacherThumbnail: string;
  teacherUserId: number | null;
  /**
   * 1 when the caller likes the moment, else 0; listMoments turns the database's own form of the
   * flag into this number.
   */
  liked: number;
}

export type MomentListKind = { kind: 'all' } | { kind: 'liked'; userId: number } | { kind: 'teacher'; teacherId: number };

export interface MomentListQuery {
  list: MomentListKind;
  /** the caller, whose likes are marked; null for a visitor */
  viewerId: number | null;
  /**
   * Exclusive upper bound: pass the last id of the previous page, so 50 continues with 49 and
   * below.
   */
  fromId?: number;
  /**
   * Rows skipped after `fromId` has been applied; a caller that pages by `fromId` alone passes 0.
   */
  offset: number;
  limit: number;
}

/**
 * The filters shared by the page and its count, so both follow the same rule of what is listed:
 * not deleted, ready, in the asked list and below the cursor. Also answers the column to sort by.
 */
function visible(db: Db, q: MomentListQuery) {
  let base = db.selectFrom('moment as m').where('m.deletedAt', 'is', null).where('m.ready', '=', 1);
  if (q.list.kind === 'teacher') base = base.where('m.teacherId', '=', q.list.teacherId);
  if (q.list.kind === 'liked') {
    // Copied to a constant because TypeScript drops the narrowing of `q.list` inside the join
    // callback.
    const userId = q.list.userId;
    // The join yields at most one row per moment, since setLike relies on a unique pair of moment
    // and user; duplicates would repeat entries and raise the total.
    base = base.innerJoin('momentLike as ml', (j) => j.onRef('ml.momentId', '=', 'm.id').on('ml.userId', '=', userId));
  }
  // a liked list walks the like index in moment order (the same order as m.id), so no sort is needed
  const key = q.list.kind === 'liked' ? sql<number>`ml.moment_id` : sql<number>`m.id`;
  // Tested against undefined, not for truth, so a `fromId` of 0 still filters and gives an empty
  // page for positive ids.
  if (q.fromId !== undefined) base = base.where(key, '<', q.fromId);
  return { base, key };
}

/** The page of a list, newest first; its plan is checked by a test (served by an index, no sort). */
export function listPageQuery(db: Db, q: MomentListQuery) {
  // A visitor is looked up as user 0, which marks nothing as liked as long as no account has id 0.
  const viewer = q.viewerId ?? 0;
  const { base, key } = visible(db, q);
  return base
    .innerJoin('teacher as t', 't.id', 'm.teacherId')
    .select([
      'm.id',
      'm.title',
      'm.url',
      'm.videoCover',
      'm.likes',
      'm.coverWidth',
      'm.coverHeight',
      'm.durationMs',
      'm.teacherId',
      't.name as teacherName',
      't.image as teacherImage',
      't.thumbnailImage as teacherThumbnail',
      't.userId as teacherUserId',
    ])
    .select((eb) =>
      eb
        .exists(
          eb.selectFrom('momentLike as mine').select('mine.id').whereRef('mine.momentId', '=', 'm.id').where('mine.userId', '=', viewer),
        )
        .as('liked'),
    )
    .orderBy(key, 'desc')
    .limit(q.limit)
    .offset(q.offset);
}

/**
 * `total` ignores `limit` and `offset` but follows `fromId`: it counts what lies below the cursor,
 * not the whole list.
 */
export async function listMoments(db: Db, q: MomentListQuery): Promise<{ rows: MomentListRow[]; total: number }> {
  const { base } = visible(db, q);
  const rows = await listPageQuery(db, q).execute();
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  // PostgreSQL answers `exists` as a boolean and SQLite as 0 or 1, and a count can arrive as a
  // string; Number evens out both.
  return { rows: rows.map((r) => ({ ...r, liked: Number(r.liked) ? 1 : 0 })) as MomentListRow[], total: Number(count?.n ?? 0) };
}

/**
 * Finds deleted and unready moments too, so a caller that shows the result must check `deletedAt`
 * and `ready` itself.
 */
export function findMoment(db: Db, id: number): Promise<MomentRow | undefined> {
  return db.selectFrom('moment').selectAll().where('id', '=', id).executeTakeFirst();
}

export function momentOfUpload(db: Db, uploadId: number): Promise<MomentRow | undefined> {
  return db.selectFrom('moment').selectAll().where('uploadId', '=', uploadId).executeTakeFirst();
}

/** The moment row, held until the transaction ends (the pattern of lockTeacher). */
export async function lockMoment(trx: Db, dialect: DialectName, id: number): Promise<MomentRow | undefined> {
  // Only built here, not run: on SQLite it executes after the write below, so the row is read with
  // the write lock already held.
  const q = trx.selectFrom('moment').selectAll().where('id', '=', id);
  if (dialect === 'postgres') return q.forUpdate().executeTakeFirst();
  await trx
    .updateTable('moment')
    .set((eb) => ({ likes: eb.ref('likes') }))
    .where('id', '=', id)
    .execute();
  return q.executeTakeFirst();
}

/**
 * Sets the like to the wanted state rather than toggling it, so a repeated call is harmless. Run
 * it in a transaction that holds lockMoment: otherwise two users' likes could each be counted
 * without the other, and the later write would store too few.
 */
export async function setLike(trx: Db, momentId: number, userId: number, liked: boolean, now: number): Promise<number> {
  if (liked) {
    await trx
      .insertInto('momentLike')
      .values({ momentId, userId, createdAt: now })
      .onConflict((oc) => oc.columns(['momentId', 'userId']).doNothing())
      .execute();
  } else {
    await trx.deleteFrom('momentLike').where('momentId', '=', momentId).where('userId', '=', userId).execute();
  }
  // Counted afresh instead of adding or subtracting one: if a user among 4 likes taps like again,
  // the insert does nothing and the count stays 4.
  const c = await trx
    .selectFrom('momentLike')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('momentId', '=', momentId)
    .executeTakeFirst();
  const likes = Number(c?.n ?? 0);
  await trx.updateTable('moment').set({ likes }).where('id', '=', momentId).execute();
  return likes;
}

/**
 * Unlike insertMomentOnce, a second moment for the same upload makes this throw.
 */
export async function insertMoment(db: Db, row: Insertable<MomentTable>): Promise<number> {
  const r = await db.insertInto('moment').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Inserts the moment of an upload unless it has one (a double tap makes one). */
export async function insertMomentOnce(db: Db, row: Insertable<MomentTable>): Promise<void> {
  // Needs the unique index on `uploadId`. Nothing tells whether a row was added; momentOfUpload
  // reads the one that stands.
  await db
    .insertInto('moment')
    .values(row)
    .onConflict((oc) => oc.column('uploadId').doNothing())
    .execute();
}

/**
 * Answers false for an unknown or already deleted moment, and the first deletion time is kept.
 * Like rows stay.
 */
export async function softDelete(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('moment').set({ deletedAt: now }).where('id', '=', id).where('deletedAt', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Operator view: newest first, deleted ones included. */
export function allMoments(db: Db, limit = 100) {
  // Also shows moments that are not ready, with `ready` and `deletedAt` selected to tell them
  // apart.
  return db
    .selectFrom('moment as m')
    .innerJoin('teacher as t', 't.id', 'm.teacherId')
    .select(['m.id', 'm.title', 'm.url', 'm.likes', 'm.ready', 'm.deletedAt', 't.name as teacherName'])
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

export function uploadVideo(db: Db, uploadId: number): Promise<Selectable<UploadVideoTable> | undefined> {
  return db.selectFrom('uploadVideo').selectAll().where('uploadId', '=', uploadId).executeTakeFirst();
}

export async function insertUploadVideo(db: Db, row: Insertable<UploadVideoTable>): Promise<void> {
  await db.insertInto('uploadVideo').values(row).execute();
}

/**
 * Videos still to be converted, lowest upload id first. finishVideo takes a row out of this list
 * whether it succeeded or failed, so a failed one is not picked up again.
 */
export function pendingVideos(db: Db) {
  return db
    .selectFrom('uploadVideo')
    .innerJoin('upload', 'upload.id', 'uploadVideo.uploadId')
    .select(['uploadVideo.uploadId', 'uploadVideo.sourceName', 'upload.storedName'])
    .where('uploadVideo.status', '=', 'processing')
    .orderBy('uploadVideo.uploadId')
    .execute();
}

/**
 * Covers a conversion that ended before the moment was inserted, when finishVideo found no moment
 * to update. Call it after the insert; while the video is not ready it changes nothing.
 */
export async function listIfVideoReady(db: Db, uploadId: number): Promise<void> {
  await db
    .updateTable('moment')
    .set({ ready: 1 })
    .where('uploadId', '=', uploadId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('uploadVideo')
          .select('uploadVideo.uploadId')
          .where('uploadVideo.uploadId', '=', uploadId)
          .where('uploadVideo.status', '=', 'ready'),
      ),
    )
    .execute();
}

/** Marks a background conversion done (or failed); moments of a ready video become listed. */
export async function finishVideo(
  db: Db,
  uploadId: number,
  fields: { ok: boolean; width: number; height: number; durationMs: number; codec: string },
  now: number,
): Promise<void> {
  // One transaction, so a video is never stored as ready while its moment's update is lost.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('uploadVideo')
      .set({
        status: fields.ok ? 'ready' : 'failed',
        sourceName: null,
        width: fields.width,
        height: fields.height,
        durationMs: fields.durationMs,
        codec: fields.codec,
        updatedAt: now,
      })
      .where('uploadId', '=', uploadId)
      .execute();
    if (fields.ok) {
      // Replaces the moment's duration with the converted video's. A deleted moment is updated too
      // but stays hidden, because the lists also check `deletedAt`.
      await trx.updateTable('moment').set({ ready: 1, durationMs: fields.durationMs }).where('uploadId', '=', uploadId).execute();
    }
  });
}
