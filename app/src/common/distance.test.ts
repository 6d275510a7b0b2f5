/*
 * Pins the rounding of the distance text around 1 km and which positions count as known.
 */
import { describe, expect, it } from 'vitest';
import { distanceText, hasPosition } from './distance';

describe('distanceText', () => {
  // Exactly 1 stays in metres because the switch is strict; 0.46 gives Math.round(4.6) * 100, so
  // 500m.
  it.each([
    [0.96, '1000m'],
    [1, '1000m'],
    [1.4, '1km'],
    [2.6, '3km'],
    [0.46, '500m'],
    [0.04, '0m'],
    [1.0001, '1km'],
    [12.5, '13km'],
  ])('%f km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('hasPosition', () => {
  it.each([
    [{ latitude: 31.2, longitude: 121.4 }, true],
    [{ latitude: '31.2', longitude: '121.4' }, true],
    [{ latitude: 0, longitude: 121.4 }, false],
    [{}, false],
    [undefined, false],
  ])('%o -> %s', (p, known) => {
    expect(hasPosition(p)).toBe(known);
  });
});
