/*
 * Builds a week table from published times, applies bookings to it and compares the start time
 * each day shows, then checks two small predicates on video addresses and follow states. The
 * `shown` helper runs the steps in the order they depend on: empty table, published times, booked
 * times.
 */
import { describe, expect, it } from 'vitest';
import type { BusyTime, TeacherTimeEntry } from '@venquil/domain';

import { applyBusyTimes, applyPublishedTimes, emptyWeekTable, isVideoUrl, isZero } from './useTeacherProfile';

const monWed: TeacherTimeEntry[] = [{ type: 0, start: '08:00', end: '12:00', weeks: '1,3' }];

/** label -> what the day shows: '' plain, otherwise its time (highlighted, "起" after it) */
function shown(entries: TeacherTimeEntry[], busy: BusyTime[] | null): Record<string, string> {
  const table = emptyWeekTable();
  applyPublishedTimes(table, entries);
  // Null stands for bookings not yet received and skips this step; an empty array still runs it,
  // and that is what makes the published days show.
  if (busy) applyBusyTimes(table, busy);
  return Object.fromEntries(table.map((d) => [d.label, d.checked ? d.time : '']));
}

describe('free-time table', () => {
  it('shows the published days from their first point, Monday first and Sunday last', () => {
    const table = emptyWeekTable();
    expect(table.map((d) => d.label)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(shown(monWed, [])).toEqual({ 周一: '08:00', 周二: '', 周三: '08:00', 周四: '', 周五: '', 周六: '', 周日: '' });
  });

  it('keeps the days plain until the booked times have arrived', () => {
    expect(Object.values(shown(monWed, null)).every((t) => t === '')).toBe(true);
  });

  it.each<[string, BusyTime[], string]>([
    ['a booking ending 09:00 moves the day to the next point', [{ week: 1, endTime: '09:00' }], '09:30'],
    [
      'the latest busy end wins whatever the order',
      [
        { week: 1, endTime: '10:00' },
        { week: 1, endTime: '09:00' },
      ],
      '10:30',
    ],
    ['a booking ending at the last-but-one point books the day out', [{ week: 1, endTime: '11:30' }], ''],
    ['a booking ending at the last point books the day out', [{ week: 1, endTime: '12:00' }], ''],
    ['a booking ending after the day books it out', [{ week: 1, endTime: '18:00' }], ''],
    [
      'a booked-out day stays out after an earlier booking',
      [
        { week: 1, endTime: '11:30' },
        { week: 1, endTime: '08:30' },
      ],
      '',
    ],
    ['bookings on other weekdays change nothing', [{ week: 2, endTime: '11:30' }], '08:00'],
  ])('%s', (_name, busy, monday) => {
    const s = shown(monWed, busy);
    // Points are half an hour apart, so a booking ending 09:00 gives 09:30. One ending 11:30 would
    // leave only 12:00, the end of the published time, so the day shows nothing.
    expect(s['周一']).toBe(monday);
    // Wednesday comes from the same published entry as Monday, so this catches a booking that
    // leaks from one day to the other.
    expect(s['周三']).toBe('08:00');
  });

  it('a later entry naming the same day replaces the earlier one; empty weeks name no day', () => {
    const s = shown(
      [
        { type: 0, start: '08:00', end: '12:00', weeks: '1' },
        { type: 0, start: '14:00', end: '18:00', weeks: '1,6' },
        { type: 1, start: '09:00', end: '10:00', weeks: '' },
      ],
      [],
    );
    // Sunday is checked because `Number('')` is 0, so an empty `weeks` must not be read as a
    // weekday number.
    expect(s).toMatchObject({ 周一: '14:00', 周六: '14:00', 周日: '' });
  });
});

describe('viewer and follow answers', () => {
  it.each([
    ['https://x/a.mp4', true],
    ['https://x/A.MP4', true],
    ['https://x/a.mov', true],
    ['https://x/a.mp4?t=1', false],
    ['https://x/a.jpg', false],
    ['', false],
  ])('%s is a video: %s', (url, video) => {
    // The ending decides, in either letter case, so a query string after .mp4 makes the answer
    // false.
    expect(isVideoUrl(url)).toBe(video);
  });

  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('follow state %o means unfollowed: %s', (v, off) => {
    // Null must give false even though `Number(null)` is 0, so an absent state is not taken for
    // unfollowed.
    expect(isZero(v)).toBe(off);
  });
});
