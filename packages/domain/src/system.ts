/*
 * Pairs each request schema with the static type derived from it, and orders dotted version texts
 * part by part.
 */
import { Type, type Static } from 'typebox';

export const AppUpdateBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 50 })),
  version: Type.String({ maxLength: 50 }),
});
export type AppUpdateBody = Static<typeof AppUpdateBody>;

export const CheckTokenBody = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 200 })),
});
export type CheckTokenBody = Static<typeof CheckTokenBody>;

/** Compares dotted version texts numerically: 1.0.10 > 1.0.9. */
export function compareVersions(a: string, b: string): number {
  // Parts that don't parse become 0, and missing ones count as 0 below, so "1.2", "1.2.0" and
  // "1.2.x" compare equal.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}
