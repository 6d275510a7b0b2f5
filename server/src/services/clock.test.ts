/*
 * Checks the clock helpers against fixed instants and calendar days, so the results depend neither
 * on the current time nor on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dateTimeText, weekdayOf, yesterday, zoneDay, zoneWeekday } from './clock.ts';

describe('clock', () => {
  // 2026-03-01 16:30 UTC is already 2 March 00:30 in Shanghai
  const ms = Date.UTC(2026, 2, 1, 16, 30, 5);
  it('reads days and times in the configured zone, not in UTC', () => {
    expect(dateTimeText(ms, 'Asia/Shanghai')).toBe('2026-03-02 00:30:05');
    expect(zoneDay(ms, 'Asia/Shanghai')).toBe('2026-03-02');
    expect(zoneDay(ms, 'UTC')).toBe('2026-03-01');
    // 2 March 2026 is a Monday, hence 1; taking the UTC day instead would give Sunday, 0.
    expect(zoneWeekday(ms, 'Asia/Shanghai')).toBe(1);
    expect(yesterday(ms, 'Asia/Shanghai')).toBe('2026-03-01');
  });
  // Crosses a month end, a leap day and a year end, in both directions.
  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('addDays(%s, %i) = %s', (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
  });
  it('weekday of a calendar day', () => {
    expect(weekdayOf('2026-12-24')).toBe(4);
    expect(weekdayOf('2026-12-27')).toBe(0);
  });
});
