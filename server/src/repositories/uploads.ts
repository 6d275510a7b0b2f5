// Queries of the upload records: the per-user quota.
import type { Db } from '../db/index.ts';

/** Bytes a user has stored so far (files and their covers). */
export async function usedBytes(db: Db, userId: number): Promise<number> {
  const used = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.sum<number>('size').as('total'))
    .where('userId', '=', userId)
    .executeTakeFirst();
  return Number(used?.total ?? 0);
}
