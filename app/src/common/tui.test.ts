/*
 * Checks the shared display helpers by exact output: short dates, masked phones, distances and
 * code labels, with missing or unknown input among the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { tui } from './tui';
import { formatDate } from './formatDate';

describe('formatDate', () => {
  // Months count from 0, so month 2 gives "03"; the hour stays unpadded while minutes take two
  // digits.
  it.each([
    { at: new Date(2026, 2, 7, 9, 5), text: '03-07 9:05' },
    { at: new Date(2026, 11, 25, 23, 40), text: '12-25 23:40' },
    { at: new Date(2026, 2, 7, 0, 7), text: '03-07 0:07' },
  ])('$text', ({ at, text }) => {
    expect(formatDate(at.getTime())).toBe(text);
  });

  it('formats now without an argument', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 0, 7));
    try {
      expect(formatDate()).toBe('03-07 0:07');
    } finally {
      // Runs even when the expectation throws, so later tests don't inherit the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('tui.hideTruePhone', () => {
  // The mask joins characters 0-2 and 7-10, so a twelfth digit is dropped; ten digits are too few
  // and give ''.
  it.each([
    { phone: '13800000001', masked: '138****0001' },
    { phone: '138000000012', masked: '138****0001' },
    { phone: '1380000000', masked: '' },
    { phone: '', masked: '' },
    { phone: undefined, masked: '' },
  ])('$phone → "$masked"', ({ phone, masked }) => {
    expect(tui.hideTruePhone(phone)).toBe(masked);
  });
});

describe('tui.getDistance', () => {
  it.each([
    { from: [31.2304, 121.4737], to: [31.2304, 121.4737], km: 0 },
    { from: [39.9042, 116.4074], to: [31.2304, 121.4737], km: 1068.5058 },
    { from: [31.2304, 121.4737], to: [31.2404, 121.4837], km: 1.4646 },
  ] as { from: [number, number]; to: [number, number]; km: number }[])('$from → $to is $km km', ({ from, to, km }) => {
    // Exact equality works because the result is rounded to four decimals; swapping the points
    // only flips signs that squaring removes.
    expect(tui.getDistance(from[0], from[1], to[0], to[1])).toBe(km);
    expect(tui.getDistance(to[0], to[1], from[0], from[1])).toBe(km);
  });
});

describe('tui text tables', () => {
  // An empty status must be caught before `Number('')` turns it into 0, which would read as
  // unpaid.
  it.each([
    { fn: 'getEducationText', code: 2, text: '本科' },
    { fn: 'getEducationText', code: 0, text: '其他' },
    { fn: 'getEducationText', code: 9, text: '' },
    { fn: 'getEducationText', code: '', text: '' },
    { fn: 'weekText', code: 0, text: '周日' },
    { fn: 'weekText', code: 7, text: '' },
    { fn: 'orderStatusText', code: -1, text: '已取消' },
    { fn: 'orderStatusText', code: '4', text: '退款中' },
    { fn: 'orderStatusText', code: 6, text: '未知状态' },
    { fn: 'orderStatusText', code: null, text: '未知状态' },
  ] as const)('$fn($code) → "$text"', ({ fn, code, text }) => {
    expect(tui[fn](code)).toBe(text);
  });
});
