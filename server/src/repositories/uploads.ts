// Queries of the upload records: the per-user quota, and which stored file an address names.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UploadTable } from '../db/tables/file.ts';

/** Bytes a user has stored so far (files and their covers). */
export async function usedBytes(db: Db, userId: number): Promise<number> {
  const used = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(used?.total ?? 0);
}

/** Records an upload; answers its id. */
export async function insertUpload(db: Db, row: Insertable<UploadTable>): Promise<number> {
  const inserted = await db.insertInto('upload').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** Whether a stored name is an upload (or the cover made for one), of this kind and owner when given. */
export async function hasUpload(db: Db, name: string, filter: { kind?: string; ownerId?: number }): Promise<boolean> {
  let q = db
    .selectFrom('upload')
    .select('id')
    .where((eb) => eb.or([eb('storedName', '=', name), eb('coverName', '=', name)]));
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  if (filter.ownerId !== undefined) q = q.where('userId', '=', filter.ownerId);
  return !!(await q.executeTakeFirst());
}

/** The upload stored under this name, if it is the user's own of this kind. */
export async function ownUpload(db: Db, storedName: string, userId: number, kind: string): Promise<Selectable<UploadTable> | undefined> {
  return db
    .selectFrom('upload')
    .selectAll()
    .where('storedName', '=', storedName)
    .where('userId', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
}

export function uploadById(db: Db, id: number): Promise<Selectable<UploadTable> | undefined> {
  return db.selectFrom('upload').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every upload record of a user. */
export function uploadsOf(db: Db, userId: number): Promise<Selectable<UploadTable>[]> {
  return db.selectFrom('upload').selectAll().where('userId', '=', userId).orderBy('id').execute();
}

/**
 * Whether any record still points at a stored file: an account's avatar, a complaint picture, a chat message, a moment, a teacher's pictures and
 * certificates, an order. Addresses are matched by their "/uploads/<name>" part, whatever query or
 * origin they carry (a LIKE wildcard in a name only widens the match, which keeps a file rather
 * than dropping it).
 */
export async function uploadInUse(db: Db, storedName: string, except: { momentId?: number } = {}): Promise<boolean> {
  const like = `%/uploads/${storedName}%`;
  const images = ['image1', 'image2', 'image3', 'image4', 'image5'] as const;
  // one after another on the caller's transaction, stopping at the first record that names it
  const lookups = [
    () => db.selectFrom('user').select('id').where('headImage', 'like', like),
    () =>
      db
        .selectFrom('complaint')
        .select('id')
        .where((eb) => eb.or(images.map((c) => eb(c, 'like', like)))),
    () => db.selectFrom('imMessage').select('id').where('payload', 'like', like),
    () =>
      db
        .selectFrom('moment')
        .select('id')
        // a deleted moment shows nothing, and the one being deleted does not count
        .where('deletedAt', 'is', null)
        .$if(except.momentId !== undefined, (q) => q.where('id', '!=', except.momentId ?? 0))
        .where((eb) => eb.or([eb('url', 'like', like), eb('videoCover', 'like', like)])),
    () =>
      db
        .selectFrom('teacher')
        .select('id')
        .where((eb) => eb.or([eb('image', 'like', like), eb('thumbnailImage', 'like', like), eb('certFile', 'like', like)])),
    () => db.selectFrom('teacherCert').select('id').where('certUrl', 'like', like),
    () =>
      db
        .selectFrom('teacherWork')
        .select('id')
        .where((eb) => eb.or([eb('url', 'like', like), eb('videoCover', 'like', like)])),
    () => db.selectFrom('order').select('id').where('image', 'like', like),
  ];
  for (const lookup of lookups) if (await lookup().executeTakeFirst()) return true;
  return false;
}

/** Removes an upload record (and the video state kept beside it); the files are the caller's to remove. */
export async function deleteUploadRecord(db: Db, id: number): Promise<void> {
  await db.deleteFrom('uploadVideo').where('uploadId', '=', id).execute();
  await db.deleteFrom('upload').where('id', '=', id).execute();
}
