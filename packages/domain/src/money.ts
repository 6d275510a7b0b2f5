// Money is whole fen everywhere; these are the only roundings and the only text of an amount, so
// a figure on screen is the one the server stores.

/** Round half up to whole fen, ignoring the float noise of products like 1.5 × 12345 × 0.8. */
export function roundFen(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.round(Number(value.toPrecision(12)));
}

/** Whole fen as yuan text without float tails: 12345 → "123.45", 1500 → "15", -50 → "-0.5". */
export function moneyText(fen: unknown): string {
  const n = Number(fen);
  if (fen === null || fen === undefined || fen === '' || !Number.isFinite(n)) return '';
  return String(roundFen(n) / 100);
}
