// The service location, the point teachers' distances are measured from: the saved address
// nearest to the phone, else the phone's own position. The home tab finds it when first shown; a
// teacher's detail opened without it (a reload there leaves the home tab unmounted) finds it too.
import { endpoints, type Address } from '@venquil/domain';
import { watch } from 'vue';
import { callApi } from '@/common/callApi';
import { hasPosition } from '@/common/distance';
import { tui } from '@/common/tui';
import { getLocatedPlace, type GeoPlace } from '@/platform/location';
import type { SessionStore } from '@/store/session';

type Km = (lat1: number, lng1: number, lat2: number, lng2: number) => number;

/**
 * The saved address nearest to the phone; the earlier one on equal distances; null when none has
 * coordinates. The nearest is where the family most likely wants the teacher to come now, so
 * distances on the cards are measured from there.
 */
export function nearestAddress<A extends Address>(
  addresses: readonly A[],
  here: { latitude: number; longitude: number },
  km: Km,
): A | null {
  let best: A | null = null;
  let bestKm = Infinity;
  for (const a of addresses) {
    if (!hasPosition(a)) continue;
    const d = km(here.latitude, here.longitude, Number(a.latitude), Number(a.longitude));
    if (Number.isFinite(d) && d < bestKm) {
      best = a;
      bestKm = d;
    }
  }
  return best;
}

/** The service location seen from the phone's place: a logged-in family's nearest saved address, else the place itself. */
export async function serviceLocationAt(place: GeoPlace, loggedIn: boolean): Promise<Address> {
  if (loggedIn) {
    try {
      const r = await callApi(endpoints.user.getMyAddress, {});
      const d = r.data as Address[] | { list?: Address[] } | null;
      const list = Array.isArray(d) ? d : Array.isArray(d?.list) ? d.list : [];
      const best = nearestAddress(list, place, tui.getDistance);
      if (best) return best;
    } catch (err) {
      console.warn('saved addresses not loaded; using the current position', err);
    }
  }
  return { address: place.name, detail: '', latitude: place.latitude, longitude: place.longitude };
}

/** Whether a service location is one of an account's saved addresses (the phone's own place has no id). */
export function isSavedAddress(a: Address): boolean {
  return a.id !== undefined && a.id !== null && Number(a.id) > 0;
}

const forgetting = new WeakSet<SessionStore>();

/**
 * Makes `a` the service location. A saved address is the account's own: when the session ends
 * (a logout, ended elsewhere) or another account logs in, it is forgotten, so the next visitor
 * neither sees it nor has distances measured from it. A place the phone found stays.
 */
export function setServiceLocation(session: SessionStore, a: Address): void {
  if (!forgetting.has(session)) {
    forgetting.add(session);
    watch(
      () => (session.hasLogin ? String(session.userInfo.id ?? '') : ''),
      (now, before) => {
        if (now !== before && isSavedAddress(session.localAddress)) session.setLocalAddress({});
      },
    );
  }
  session.setLocalAddress(a);
}

/** Finds the service location when none is known yet; answers whether one is known afterwards. */
export async function ensureServiceLocation(session: SessionStore): Promise<boolean> {
  if (hasPosition(session.localAddress)) return true;
  const place = await getLocatedPlace();
  if (!place) return false;
  const found = await serviceLocationAt(place, session.hasLogin);
  // one chosen meanwhile (the home tab, an address list) stays
  if (!hasPosition(session.localAddress)) setServiceLocation(session, found);
  return true;
}
