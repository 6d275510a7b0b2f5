/*
 * Pins down the booking time rules with table-driven cases, from splitting a published range into
 * points up to deciding whether a stretch can be booked. The cases build on one another: points
 * feed a day's times, busy ends push the earliest time forward, and the range check uses both.
 * Times stay zero-padded "HH:mm" texts throughout, which lets the code under test compare them as
 * plain strings. Nothing reads the clock, since the date cases pass in their own day.
 */
import { describe, expect, it } from 'vitest';
import type { BusyTime, TeacherTimeEntry } from './records.ts';
import {
  canBookRange,
  dayTimes,
  earliestBookable,
  earliestTime,
  hoursBetween,
  nextDateOfWeekday,
  parseWeeks,
  timeGrid,
  timePoints,
  weekAvailability,
} from './time.ts';

describe('timePoints', () => {
  // An empty list is the answer to bad input, not an exception: a reversed range, "8:00" without
  // its leading zero and a step of 0 each give one. Equal ends still give a single point.
  it.each([
    ['08:00', '10:00', 0.5, ['08:00', '08:30', '09:00', '09:30', '10:00']],
    ['08:00', '10:00', 1, ['08:00', '09:00', '10:00']],
    // an end off the step is still the last point, so it is a cell of the grid
    ['08:00', '09:45', 0.5, ['08:00', '08:30', '09:00', '09:30', '09:45']],
    ['09:00', '09:00', 0.5, ['09:00']],
    ['22:30', '24:00', 0.5, ['22:30', '23:00', '23:30', '24:00']],
    ['10:00', '08:00', 0.5, []],
    ['8:00', '10:00', 0.5, []],
    ['08:00', '10:00', 0, []],
  ])('%s..%s step %s', (start, end, step, expected) => {
    expect(timePoints(start, end, step)).toEqual(expected);
  });

  it('builds a grid whose first and last cells are the range ends', () => {
    const grid = timeGrid('08:00', '18:00');
    // Ten hours at two points an hour make 20, and the closing 18:00 adds one more.
    expect(grid).toHaveLength(21);
    expect(grid[0]).toEqual({ time: '08:00', disable: false });
    expect(grid[20]?.time).toBe('18:00');
  });
});

describe('parseWeeks', () => {
  // The result keeps the order of first appearance and drops repeats, so "0,7,x,1,1" loses 7 as
  // out of range, x as junk and the second 1.
  it.each([
    ['1,3,5', [1, 3, 5]],
    ['', []],
    [null, []],
    ['1,,3, ', [1, 3]],
    ['0,7,x,1,1', [0, 1]],
  ])('%j', (weeks, expected) => {
    expect(parseWeeks(weeks)).toEqual(expected);
  });
});

/**
 * The defaults give a morning of nine half-hour points, so a case spells out only what it varies.
 */
const entry = (weeks: string, start = '08:00', end = '12:00', type = 0): TeacherTimeEntry => ({ type, start, end, weeks });
const busy = (week: number, endTime: string): BusyTime => ({ week, endTime });

describe('dayTimes', () => {
  it('takes the points of the last entry that names the day, whatever its type', () => {
    const entries = [entry('1,2', '08:00', '09:00'), entry('6,0', '10:00', '11:00', 1), entry('2', '13:00', '14:00', 1)];
    expect(dayTimes(entries, 1)).toEqual(['08:00', '08:30', '09:00']);
    // Day 2 is named by the first and third entries; the later one replaces the earlier points
    // instead of merging with them.
    expect(dayTimes(entries, 2)).toEqual(['13:00', '13:30', '14:00']);
    expect(dayTimes(entries, 0)).toEqual(['10:00', '10:30', '11:00']);
    expect(dayTimes(entries, 3)).toEqual([]);
  });
});

describe('earliestTime', () => {
  const day = timePoints('08:00', '12:00'); // 08:00 … 11:30, 12:00

  // The last point can only end a booking, never begin one. A busy end of 11:30 leaves just 12:00
  // after it, so the day is booked out. The paired orders check that the result doesn't depend on
  // how the busy list is sorted.
  it.each<[string, BusyTime[], string]>([
    ['no bookings: the first point', [], '08:00'],
    ['a booking on another weekday is ignored', [busy(2, '11:00')], '08:00'],
    ['first point strictly later than the busy end', [busy(1, '09:00')], '09:30'],
    ['a busy end between points', [busy(1, '09:10')], '09:30'],
    ['a busy end before the first point', [busy(1, '07:00')], '08:00'],
    ['only the last point follows: booked out', [busy(1, '11:30')], ''],
    ['ends at the last point: booked out', [busy(1, '12:00')], ''],
    ['ends after the last point: booked out', [busy(1, '13:00')], ''],
    ['the latest busy end wins, in either order', [busy(1, '10:00'), busy(1, '09:00')], '10:30'],
    ['the latest busy end wins, in either order (reversed)', [busy(1, '09:00'), busy(1, '10:00')], '10:30'],
    ['a booked-out day stays booked out after an early booking', [busy(1, '11:30'), busy(1, '08:30')], ''],
    ['an early booking does not save a day a later entry books out', [busy(1, '08:30'), busy(1, '11:45')], ''],
  ])('%s', (_name, list, expected) => {
    expect(earliestTime(day, list, 1)).toBe(expected);
  });

  it('a day without published times has no bookable time', () => {
    expect(earliestTime([], [], 1)).toBe('');
  });

  it('accepts a weekday that arrives as text', () => {
    // The double cast gets a text weekday past the type; the match relies on the week being
    // converted to a number before the strict comparison.
    expect(earliestTime(day, [{ week: '1' as unknown as number, endTime: '09:00' }], 1)).toBe('09:30');
  });
});

describe('earliestBookable / weekAvailability', () => {
  it('days 1 and 3 from 08:00 to 12:00 with no bookings: those two days from 08:00, the rest empty', () => {
    const week = weekAvailability([entry('1,3')], []);
    expect(week.filter((d) => d.time !== '').map((d) => [d.week, d.time])).toEqual([
      [1, '08:00'],
      [3, '08:00'],
    ]);
    // Four hours give eight half-hour steps and nine points; an unpublished day still has its
    // entry, with an empty list and time.
    expect(week[1]?.oriTime).toHaveLength(9);
    expect(week[0]).toEqual({ week: 0, oriTime: [], time: '' });
  });

  it('Monday 08:00-18:00 with a booking ending 12:00 is bookable from 12:30', () => {
    expect(earliestBookable([entry('1', '08:00', '18:00')], [busy(1, '12:00')], 1).time).toBe('12:30');
  });
});

describe('canBookRange', () => {
  const entries = [entry('1,2,3,4,5', '08:00', '18:00')];
  // Each refusal isolates one condition: both ends must be published points, begin must not
  // precede the earliest time, and the stretch must last an hour. With a booking ending 17:30 only
  // 18:00 follows, so the day is refused before its length matters.
  it.each<[string, BusyTime[], number, string, string, boolean]>([
    ['a free day, two hours', [], 1, '09:00', '11:00', true],
    ['the whole published range', [], 1, '08:00', '18:00', true],
    ['a day without published times', [], 6, '09:00', '11:00', false],
    ['shorter than an hour', [], 1, '09:00', '09:30', false],
    ['end before begin', [], 1, '11:00', '09:00', false],
    ['beyond the published end', [], 1, '17:00', '19:00', false],
    ['off the grid', [], 1, '09:15', '11:00', false],
    ['from the earliest time after a booking', [busy(1, '12:00')], 1, '12:30', '14:00', true],
    ['before the earliest time after a booking', [busy(1, '12:00')], 1, '12:00', '14:00', false],
    ['a booked-out day', [busy(1, '17:30')], 1, '17:30', '18:00', false],
  ])('%s', (_name, list, week, begin, end, expected) => {
    expect(canBookRange(entries, list, week, begin, end)).toBe(expected);
  });
});

describe('hoursBetween / nextDateOfWeekday', () => {
  it.each([
    ['09:00', '11:00', 2],
    ['09:00', '10:30', 1.5],
    ['11:00', '09:00', 0],
  ])('%s..%s is %s hours', (a, b, h) => {
    expect(hoursBetween(a, b)).toBe(h);
  });

  // The same weekday means a week ahead, not today: a difference of 0 becomes 7, giving the 30th.
  // Tuesday from Wednesday is -1, wrapped to 6, giving the 29th.
  it.each([
    // 2026-12-23 is a Wednesday
    [3, '2026-12-30'],
    [4, '2026-12-24'],
    [2, '2026-12-29'],
    [0, '2026-12-27'],
  ])('weekday %s after Wed 2026-12-23 is %s', (week, expected) => {
    // Months count from 0, so 11 is December. The text is built from local date parts because a
    // UTC rendering could land on a neighbouring day in some time zones.
    const d = nextDateOfWeekday(week, new Date(2026, 11, 23, 15, 0));
    const text = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(text).toBe(expected);
  });
});
