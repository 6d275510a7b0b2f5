/** The entry at `i` of a fixed demo table; a miss is a fault of the seed itself, so it throws. */
export function at<T>(list: readonly T[], i: number): T {
  const v = list[i];
  if (v === undefined) throw new Error(`demo data: no entry ${i} in a table of ${list.length}`);
  return v;
}
