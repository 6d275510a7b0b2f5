// Position and place names. Browsers give WGS-84; every position the app
// keeps or sends is GCJ-02 (what the teachers' and addresses' coordinates are in), so it is
// converted here once. The converter loads with the first position, not with the first screen.

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeoPlace extends GeoPosition {
  /** the point-of-interest name of the place; "当前位置" when no geocoder is configured */
  name: string;
}

/** Text used for the phone's own position when no place name can be had. */
export const CURRENT_PLACE = '当前位置';

/** WGS-84 (what browsers and GPS give) to GCJ-02. */
export async function toGcj02(latitude: number, longitude: number): Promise<GeoPosition> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { latitude: lat, longitude: lng };
}

/** The phone's position in GCJ-02, or null when it is refused, unavailable or takes too long. */
export function getLocation(timeoutMs = 15000): Promise<GeoPosition | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve(null);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        toGcj02(pos.coords.latitude, pos.coords.longitude).then(resolve, (err: unknown) => {
          console.warn('position not converted', err);
          resolve(null);
        });
      },
      (err) => {
        console.warn('location unavailable', err.code, err.message);
        resolve(null);
      },
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
    );
  });
}

type Json = Record<string, unknown>;

function pick(obj: unknown, path: string): string {
  let cur: unknown = obj;
  for (const k of path.split('.')) {
    if (typeof cur !== 'object' || cur === null) return '';
    cur = (cur as Json)[k];
  }
  return typeof cur === 'string' ? cur : '';
}

/** Field paths tried in turn on a geocoder's JSON answer. */
const NAME_PATHS = [
  'poiName',
  'name',
  'regeocode.pois.0.name',
  'regeocode.formatted_address',
  'result.formatted_addresses.recommend',
  'result.address',
  'result.formatted_address',
  'display_name',
  'address',
];

/**
 * The place name of a GCJ-02 position, from the geocoder address template in VITE_GEOCODE_URL
 * ("{lat}" and "{lng}" are replaced). Without a geocoder, or when it fails, "当前位置".
 */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
  template = import.meta.env.VITE_GEOCODE_URL as string | undefined,
): Promise<string> {
  if (!template) return CURRENT_PLACE;
  const url = template.replace(/\{lat\}/g, String(latitude)).replace(/\{lng\}/g, String(longitude));
  try {
    const r = await fetch(url);
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    const body: unknown = await r.json();
    for (const p of NAME_PATHS) {
      const name = pick(body, p).trim();
      if (name) return name;
    }
    return CURRENT_PLACE;
  } catch (err) {
    console.warn('reverse geocoding failed', err);
    return CURRENT_PLACE;
  }
}

/** Position and place name together; null when the phone gives no position. */
export async function getLocatedPlace(): Promise<GeoPlace | null> {
  const pos = await getLocation();
  if (!pos) return null;
  return { ...pos, name: await reverseGeocode(pos.latitude, pos.longitude) };
}
