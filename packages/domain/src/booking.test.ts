/*
 * Runs the slot model and the order arithmetic on plain in-memory data, with nothing mocked. The
 * tap cases feed each accepted selection into the next tap. The availability cases fill day lists
 * from published and busy times, then derive grids and limits from the days marked as checked. The
 * order cases pass fixed dates as today, so their results do not depend on the clock, and check
 * whole sets of booked times against one small timetable.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAvailability,
  chosenDaysGrid,
  chosenLimit,
  limitGrid,
  makeDayLists,
  nextServiceText,
  orderPrice,
  orderTimesProblem,
  orderTotals,
  panelGrids,
  rangeFitsDay,
  soonestServiceText,
  tapRange,
  type RangeSelection,
} from './booking.ts';
import { timeGrid } from './time.ts';
import type { BusyTime, TeacherTimeEntry } from './records.ts';

/**
 * Index i stands for 08:00 plus i half hours, so cell 3 is 09:30 and cell 6 is 11:00; the tap
 * tables below rely on this.
 */
const grid = timeGrid('08:00', '12:00'); // 9 cells, 08:00 .. 12:00
/**
 * Taps never modify the selection passed in, because tapRange copies both pairs, so this object
 * can be shared between cases.
 */
const fresh: RangeSelection = { tabs: 0, tempTimeActive: [-1, -1], selectTime: ['', ''] };

/**
 * Plays the taps in order and records every outcome. Only a 'changed' result replaces the
 * selection, so after an ignored or refused tap the next one starts from the same state and the
 * same tap count.
 */
function taps(cells: number[], from: RangeSelection = fresh, g = grid) {
  let sel = from;
  const outcomes: string[] = [];
  for (const i of cells) {
    const r = tapRange(sel, g, i);
    outcomes.push(r.kind);
    if (r.kind === 'changed') sel = r.selection;
  }
  return { sel, outcomes };
}

describe('two-tap range selection', () => {
  // In the third row cell 4 is refused, being one step from cell 3, and does not use up the second
  // tap, so cell 5 still sets the end. In the fourth row the third tap clears both ends whichever
  // free cell it lands on, and in the fifth the fourth tap starts a new range there.
  it.each([
    { cells: [3, 5], range: [3, 5], times: ['09:30', '10:30'] },
    { cells: [6, 2], range: [2, 6], times: ['09:00', '11:00'] },
    { cells: [3, 4, 5], range: [3, 5], times: ['09:30', '10:30'] },
    { cells: [1, 5, 7], range: [-1, -1], times: ['', ''] },
    { cells: [1, 5, 7, 4], range: [4, -1], times: ['10:00', ''] },
  ])('taps $cells give $range', ({ cells, range, times }) => {
    const { sel } = taps(cells);
    expect(sel.tempTimeActive).toEqual(range);
    expect(sel.selectTime).toEqual(times);
  });

  it('refuses a range shorter than an hour and leaves the selection as it was', () => {
    const { sel, outcomes } = taps([3, 4]);
    expect(outcomes).toEqual(['changed', 'tooShort']);
    expect(sel).toEqual({ tabs: 1, tempTimeActive: [3, -1], selectTime: ['09:30', ''] });
  });

  // The limit 09:00 disables cells 0 and 1 but leaves cell 2, which equals it, open. Tapping cell
  // 2 twice counts once, as the second tap hits the current start.
  it('ignores disabled cells and taps on the current ends', () => {
    const limited = limitGrid(grid, '09:00');
    expect(taps([0, 1, 2], fresh, limited).outcomes).toEqual(['ignored', 'ignored', 'changed']);
    expect(taps([2, 2]).sel.tabs).toBe(1);
  });

  // With the tap count at 0 and both ends set, the first tap replaces the start and completes a
  // range at once. Cell 8 gives [8, 6], which is swapped to [6, 8] together with its times.
  it('re-opened on a confirmed range, one tap moves the start and keeps the end, swapping when needed', () => {
    const confirmed: RangeSelection = { tabs: 0, tempTimeActive: [2, 6], selectTime: ['09:00', '11:00'] };
    expect(taps([0], confirmed).sel.tempTimeActive).toEqual([0, 6]);
    expect(taps([8], confirmed).sel).toMatchObject({ tempTimeActive: [6, 8], selectTime: ['11:00', '12:00'] });
    // moving the start next to the end would leave half an hour
    expect(taps([5], confirmed).outcomes).toEqual(['tooShort']);
  });
});

describe('day availability and panel limits', () => {
  const entries: TeacherTimeEntry[] = [
    { type: 0, start: '08:00', end: '18:00', weeks: '1,2,4,5' },
    { type: 1, start: '09:00', end: '12:00', weeks: '6' },
  ];

  // Thursday's booking runs to 17:30 and publishing stops at 18:00, so less than an hour remains
  // and the day is closed. The lists start out disabled, so the open days also prove that the flag
  // gets cleared.
  it('marks unpublished and booked-out days not selectable and pushes the earliest time past bookings', () => {
    const lists = makeDayLists(true);
    const busy: BusyTime[] = [
      { week: 2, endTime: '12:00' },
      { week: 4, endTime: '17:30' },
    ];
    applyAvailability(lists, entries, busy);
    const byDay = Object.fromEntries([...lists.weekday, ...lists.weekend].map((d) => [d.value, [d.disabled, d.time]]));
    expect(byDay).toEqual({
      1: [false, '08:00'],
      2: [false, '12:30'],
      3: [true, ''],
      4: [true, ''],
      5: [false, '08:00'],
      6: [false, '09:00'],
      0: [true, ''],
    });
  });

  // A later entry replaces the earlier grid of its type and is not merged with it; type 7 belongs
  // to neither panel and is skipped.
  it('builds each panel grid from the last entry of its type', () => {
    const [weekday, weekend] = panelGrids([
      ...entries,
      { type: 0, start: '10:00', end: '11:00', weeks: '3' },
      { type: 7, start: '00:00', end: '01:00', weeks: '0' },
    ]);
    expect(weekday.map((c) => c.time)).toEqual(['10:00', '10:30', '11:00']);
    expect(weekend.map((c) => c.time)).toEqual(['09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00']);
  });

  it('offers in one panel only the points every chosen day publishes', () => {
    const lists = makeDayLists(true);
    // Monday 08:00-18:00, Wednesday only 10:00-12:00: the last weekday entry
    applyAvailability(lists, [...entries, { type: 0, start: '10:00', end: '12:00', weeks: '3' }], []);
    const [mon, , wed] = lists.weekday;
    if (!mon || !wed) throw new Error('no days');
    mon.checked = true;
    // Monday alone gives 21 points: ten hours in half-hour steps, both ends included.
    expect(chosenDaysGrid(lists.weekday)?.length).toBe(21);
    wed.checked = true;
    expect(chosenDaysGrid(lists.weekday)?.map((c) => c.time)).toEqual(['10:00', '10:30', '11:00', '11:30', '12:00']);
    expect(rangeFitsDay(wed, '10:00', '12:00')).toBe(true);
    expect(rangeFitsDay(wed, '09:00', '11:00')).toBe(false);
    expect(rangeFitsDay(wed, '10:00', '12:30')).toBe(false);
    // Null means no day is chosen, which differs from the empty grid that chosen days without a
    // common point would give.
    expect(chosenDaysGrid(lists.weekend)).toBeNull();
  });

  // Times compare as strings, which works because they are zero-padded. Wednesday's 11:00 is not
  // checked and must not raise the limit above 10:00.
  it('disables every cell before the latest earliest time of the chosen days', () => {
    const { weekday } = makeDayLists(false);
    Object.assign(weekday[0]!, { checked: true, time: '08:00' });
    Object.assign(weekday[1]!, { checked: true, time: '10:00' });
    Object.assign(weekday[2]!, { checked: false, time: '11:00' });
    const limited = limitGrid(grid, chosenLimit(weekday));
    expect(limited.filter((c) => c.disable).map((c) => c.time)).toEqual(['08:00', '08:30', '09:00', '09:30']);
    expect(limitGrid(grid, chosenLimit([])).some((c) => c.disable)).toBe(false);
  });
});

describe('order figures', () => {
  // Two days of two hours make 4 hours a week, 16 over four weeks, and 16 × 50 = 800.
  it('Monday and Wednesday 09:00-11:00 for 4 weeks at 50 fen an hour: 8 days, 16 hours, 800 fen', () => {
    const t = orderTotals(
      [
        { startTime: '09:00', endTime: '11:00' },
        { startTime: '09:00', endTime: '11:00' },
      ],
      4,
    );
    expect(t).toEqual({ days: 8, hours: 16 });
    expect(orderPrice(50, t.hours)).toBe(800);
  });

  // The price is computed in half hours to stay in whole numbers: 101 × 3 = 303, and (303 + 1) / 2
  // gives 152.
  it.each([
    [101, 1.5, 152], // 151.5 rounds up
    [101, 0.5, 51],
    [100, 2.5, 250],
    [3333, 7.5, 24998], // 24997.5
  ])('price %i fen/h × %f h = %i fen', (price, hours, fen) => {
    expect(orderPrice(price, hours)).toBe(fen);
  });

  it('the next service date is after today and falls on the weekday', () => {
    // Months count from zero, so 11 is December.
    const wed = new Date(2026, 11, 23, 15, 0); // a Wednesday
    expect(nextServiceText(3, wed)).toBe('2026-12-30 周三');
    expect(nextServiceText(4, wed)).toBe('2026-12-24 周四');
    expect(nextServiceText(0, wed)).toBe('2026-12-27 周日');
  });

  // The dates decide, not the order of the list: from Wednesday the 23rd, Thursday the 24th comes
  // before Monday the 28th.
  it.each([
    [[1, 4], '2026-12-24 周四'], // Monday comes after Thursday
    [[6, 0], '2026-12-26 周六'],
    [[3], '2026-12-30 周三'],
    [[], ''],
  ])('the soonest service date of days %j is %s', (weeks, text) => {
    expect(soonestServiceText(weeks, new Date(2026, 11, 23, 15, 0))).toBe(text);
  });
});

describe('order time checks', () => {
  const entries: TeacherTimeEntry[] = [
    { type: 0, start: '08:00', end: '12:00', weeks: '1,3' },
    { type: 1, start: '09:00', end: '17:00', weeks: '6,0' },
  ];
  const busy: BusyTime[] = [{ week: 3, endTime: '10:00' }];
  // Each refused row is meant to break one rule: 09:15 to 11:15 is long enough but off the grid,
  // and the two Monday ranges do not overlap yet still count as the same day twice.
  it.each([
    { why: 'published, free', times: [{ week: 1, startTime: '09:00', endTime: '11:00' }], ok: true },
    { why: 'after a booking ends', times: [{ week: 3, startTime: '10:30', endTime: '12:00' }], ok: true },
    {
      why: 'weekday and weekend together',
      times: [
        { week: 1, startTime: '08:00', endTime: '09:00' },
        { week: 0, startTime: '16:00', endTime: '17:00' },
      ],
      ok: true,
    },
    { why: 'a day not published', times: [{ week: 2, startTime: '09:00', endTime: '11:00' }], ok: false },
    { why: 'a weekend day in the weekday group', times: [{ week: 6, startTime: '08:00', endTime: '09:00' }], ok: false },
    { why: 'outside the range', times: [{ week: 1, startTime: '11:00', endTime: '12:30' }], ok: false },
    { why: 'off the half-hour grid', times: [{ week: 1, startTime: '09:15', endTime: '11:15' }], ok: false },
    { why: 'shorter than an hour', times: [{ week: 1, startTime: '09:00', endTime: '09:30' }], ok: false },
    { why: 'end before start', times: [{ week: 1, startTime: '11:00', endTime: '09:00' }], ok: false },
    { why: 'clashing with a booking', times: [{ week: 3, startTime: '09:00', endTime: '11:00' }], ok: false },
    {
      why: 'the same day twice',
      times: [
        { week: 1, startTime: '08:00', endTime: '09:00' },
        { week: 1, startTime: '10:00', endTime: '11:00' },
      ],
      ok: false,
    },
  ])('$why', ({ times, ok }) => {
    // Only empty or non-empty is compared, so rewording a refusal message does not break these
    // rows.
    expect(orderTimesProblem(entries, busy, times) === '').toBe(ok);
  });
});
