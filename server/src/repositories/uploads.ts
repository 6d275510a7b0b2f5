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
