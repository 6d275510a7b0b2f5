import { afterEach, describe, expect, it, vi } from 'vitest';
import { getNetworkType } from './network';

afterEach(() => vi.unstubAllGlobals());

describe('getNetworkType', () => {
  it.each([
    ['offline', false, undefined, 'none'],
    // Safari and Firefox: online, but no Network Information API; must still count as a network
    ['online without the API', true, undefined, 'other'],
    ['wifi', true, { type: 'wifi' }, 'wifi'],
    ['cellular 4g', true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    ['slow 2g', true, { effectiveType: 'slow-2g' }, '2g'],
    ['connection says none', true, { type: 'none' }, 'none'],
  ])('%s → %s', (_label, onLine, connection, want) => {
    vi.stubGlobal('navigator', { onLine, connection });
    expect(getNetworkType()).toBe(want);
  });
});
