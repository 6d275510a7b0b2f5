// The location chooser: a full-screen map on which the user places or moves a pin, names the place
// (from the geocoder when one is configured, or typed) and confirms. Reports GCJ-02 coordinates;
// a cancel reports nothing. The map and its library load only when the chooser first opens.
import { createApp } from 'vue';
import { openOverlay } from './navigation/overlays';
import type { GeoPlace } from './location';

export interface ChooseLocationOptions {
  /** where the pin starts (GCJ-02); default the phone's position, else the city centre */
  latitude?: number;
  longitude?: number;
  name?: string;
}

export interface MapSettings {
  /** tile address template with {z}/{x}/{y} (and {s}); '' draws a plain grid (offline demo) */
  tileUrl: string;
  /** coordinate system the tiles are drawn in: 'gcj02' (Chinese map providers) or 'wgs84' */
  tileCrs: 'gcj02' | 'wgs84';
  /** a reverse geocoder is configured, so place names can be looked up */
  geocoder: boolean;
  attribution: string;
  /** letters or digits that {s} in the tile address stands for; default "abc" */
  subdomains: string;
}

export function mapSettings(): MapSettings {
  const env = import.meta.env;
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    tileUrl: str(env.VITE_MAP_TILE_URL),
    tileCrs: str(env.VITE_MAP_TILE_CRS).toLowerCase() === 'wgs84' ? 'wgs84' : 'gcj02',
    geocoder: str(env.VITE_GEOCODE_URL) !== '',
    attribution: str(env.VITE_MAP_ATTRIBUTION),
    subdomains: str(env.VITE_MAP_TILE_SUBDOMAINS) || 'abc',
  };
}

let open: Promise<GeoPlace | null> | null = null;

/** Opens the chooser; resolves with the chosen place, or null when the user cancels. */
export function chooseLocation(options: ChooseLocationOptions = {}): Promise<GeoPlace | null> {
  // one chooser at a time: a second tap while it opens gets the same answer
  if (open) return open;
  open = (async () => {
    const { default: LocationChooser } = await import('@/components/map/LocationChooser.vue');
    return new Promise<GeoPlace | null>((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      let done = false;
      const finish = (place: GeoPlace | null) => {
        if (done) return;
        done = true;
        release();
        app.unmount();
        host.remove();
        resolve(place);
      };
      const release = openOverlay(() => finish(null));
      const app = createApp(LocationChooser, { initial: options, settings: mapSettings(), onDone: finish });
      app.mount(host);
    });
  })().finally(() => {
    open = null;
  });
  return open;
}
