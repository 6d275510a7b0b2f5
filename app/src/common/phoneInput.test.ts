/*
 * Checks which characters of typed or pasted text a phone field keeps.
 */
import { describe, expect, it } from 'vitest';
import { phoneDigits } from './phoneInput';

describe('phoneDigits', () => {
  // `\D` matches all but ASCII 0-9, so full-width digits vanish too; of 15 digits the first 11
  // stay.
  it.each([
    { typed: '13800000001', kept: '13800000001' },
    { typed: '13a8b0000c0001', kept: '13800000001' },
    { typed: '138 0000 0001', kept: '13800000001' },
    { typed: '138-0000-0001', kept: '13800000001' },
    { typed: '１３８', kept: '' },
    { typed: '138000000012345', kept: '13800000001' },
    { typed: 'abc', kept: '' },
    { typed: '', kept: '' },
  ])('"$typed" → "$kept"', ({ typed, kept }) => {
    expect(phoneDigits(typed)).toBe(kept);
  });
});
