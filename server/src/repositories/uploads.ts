// Queries of the upload records: the per-user quota and whether an address is ours.
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/types.ts';

type UploadInsert = Insertable<Database['upload']>;

/** Bytes a user has stored so far (files and their covers). */
export async function usedBytes(db: Db, userId: number): Promise<number> {
  const used = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(used?.total ?? 0);
}

/** Whether a stored name (a file or a cover) is one of the records, optionally of one kind. */
export async function uploadExists(db: Db, name: string, kind?: UploadInsert['kind']): Promise<boolean> {
  let q = db
    .selectFrom('upload')
    .select('id')
    .where((eb) => eb.or([eb('storedName', '=', name), eb('coverName', '=', name)]));
  if (kind) q = q.where('kind', '=', kind);
  return !!(await q.executeTakeFirst());
}
