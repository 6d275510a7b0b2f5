// The one shape of a counted page: the count of all matches, and the page's rows read only when
// the page has any (an empty list or a page past the end costs one count).

interface CountQuery {
  executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined>;
}

export async function countedPage<R>(count: CountQuery, offset: number, rows: () => Promise<R[]>): Promise<{ rows: R[]; total: number }> {
  const total = Number((await count.executeTakeFirst())?.n ?? 0);
  if (total === 0 || offset >= total) return { rows: [], total };
  return { rows: await rows(), total };
}
