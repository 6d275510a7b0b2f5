/*
 * Checks how the nearest saved address is picked, with a distance function that looks at latitude
 * only, so the expected order can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { nearestAddress } from './useTeacherHome';

// kilometres along a meridian are enough to order addresses
const km = (lat1: number, _lng1: number, lat2: number) => Math.abs(lat1 - lat2) * 111;
const here = { latitude: 31, longitude: 121 };

describe('service location from saved addresses', () => {
  it.each([
    [
      'the nearest of two wins',
      [
        { id: 1, latitude: 31.2, longitude: 121 },
        { id: 2, latitude: 31.05, longitude: 121 },
      ],
      2,
    ],
    [
      'the earlier wins on equal distances',
      [
        { id: 1, latitude: 31.1, longitude: 121 },
        { id: 2, latitude: 31.1, longitude: 121.3 },
      ],
      1,
    ],
    ['an address without coordinates is passed over', [{ id: 1 }, { id: 2, latitude: 33, longitude: 121 }], 2],
  ])('%s', (_name, addresses, id) => {
    // In the first case the distances are about 22.2 and 5.55, so id 2 wins. In the second both
    // latitudes give the same distance, and the strict comparison keeps id 1.
    expect(nearestAddress(addresses, here, km)?.id).toBe(id);
  });

  it('gives none for no usable address', () => {
    expect(nearestAddress([], here, km)).toBeNull();
    // Zero coordinates count as no position; otherwise this finite distance would win.
    expect(nearestAddress([{ id: 1, latitude: 0, longitude: 0 }], here, km)).toBeNull();
  });
});
