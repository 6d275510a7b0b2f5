// Queries of the catalogues the operator edits from the command line: popular search words,
// certificate levels and the advanced filter's requirement tags. The app's reads are in teachers.ts.
import type { Db } from '../db/index.ts';

type SortedTable = 'hotWord' | 'certLevel' | 'tagTemplate';

/** The sort number that puts a new entry last. */
async function nextSort(db: Db, table: SortedTable): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort').as('m'))
    .executeTakeFirst();
  return Number(row?.m ?? -1) + 1;
}

export async function addHotWord(db: Db, text: string): Promise<void> {
  await db
    .insertInto('hotWord')
    .values({ text, sort: await nextSort(db, 'hotWord') })
    .onConflict((oc) => oc.column('text').doNothing())
    .execute();
}

/** Whether a word was removed. */
export async function removeHotWord(db: Db, text: string): Promise<boolean> {
  const r = await db.deleteFrom('hotWord').where('text', '=', text).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Adds a level, or renames the one with this value. */
export async function putCertLevel(db: Db, value: string, label: string): Promise<void> {
  await db
    .insertInto('certLevel')
    .values({ value, label, sort: await nextSort(db, 'certLevel') })
    .onConflict((oc) => oc.column('value').doUpdateSet({ label }))
    .execute();
}

export async function removeCertLevel(db: Db, value: string): Promise<boolean> {
  const r = await db.deleteFrom('certLevel').where('value', '=', value).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function addTagTemplate(db: Db, type: number, tag: string): Promise<void> {
  await db
    .insertInto('tagTemplate')
    .values({ type, tag, sort: await nextSort(db, 'tagTemplate') })
    .onConflict((oc) => oc.columns(['type', 'tag']).doNothing())
    .execute();
}

export async function removeTagTemplate(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('tagTemplate').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
