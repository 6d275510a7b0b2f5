// The distance shown beside a teacher: whole kilometres above 1 km, otherwise metres rounded to
// the nearest 100 m, so the text never claims more precision than a phone position has.

/** A point that may not be known yet: a missing or zero latitude counts as unknown. */
export interface MaybePosition {
  latitude?: number | string | null;
  longitude?: number | string | null;
}

export function hasPosition(p: MaybePosition | null | undefined): p is { latitude: number; longitude: number } {
  return !!p && !!Number(p.latitude) && Number.isFinite(Number(p.longitude));
}

/** Kilometres as shown: 2.6 -> "3km", 1.4 -> "1km", 0.96 -> "1000m", 0.46 -> "500m". */
export function distanceText(km: number): string {
  if (!Number.isFinite(km)) return '';
  if (km > 1) return `${Math.round(km)}km`;
  return `${Math.round(10 * km) * 100}m`;
}
