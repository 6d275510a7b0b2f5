/*
 * Drives the weekly slot model the way a screen does: apply times or a grid, choose days, open a
 * panel, tap cells, confirm. The first group uses booking rules, where each day's earliest time
 * limits the cells and a confirmed range limits the days. The second uses the default settings
 * mode without those limits. The last covers days with different hours and times that change after
 * a choice was made. Cells are addressed by index in half-hour steps, so the time behind an index
 * depends on the grid in use.
 */
import { describe, expect, it, vi } from 'vitest';
import { timeGrid, type BusyTime, type TeacherTimeEntry } from '@venquil/domain';
import { useWeeklySlots } from './useWeeklySlots';

/**
 * Type 0 fills the weekday group and type 1 the weekend group; weeks lists day numbers, with 0 for
 * Sunday. Weekday cell 0 is therefore 08:00 and weekend cell 0 is 09:00.
 */
const entries: TeacherTimeEntry[] = [
  { type: 0, start: '08:00', end: '12:00', weeks: '1,2,4,5' },
  { type: 1, start: '09:00', end: '17:00', weeks: '6,0' },
];
// Tuesday can start at 10:00, Thursday at 09:00; Wednesday is not published
const busy: BusyTime[] = [
  { week: 2, endTime: '09:30' },
  { week: 4, endTime: '08:30' },
];

/**
 * Builds a fresh model with spies for both callbacks. day looks a day up by its number across both
 * lists, so cases need not know list positions.
 */
function booking() {
  const onTooShort = vi.fn();
  const onChange = vi.fn();
  const s = useWeeklySlots({ respectEarliest: true, onTooShort, onChange });
  return { s, onTooShort, onChange, day: (v: number) => [...s.weekday, ...s.weekend].find((d) => d.value === v)! };
}

/**
 * Runs a whole panel visit and answers what confirmPanel answers. With no cells it confirms
 * whatever range openPanel restored.
 */
function confirmRange(s: ReturnType<typeof booking>['s'], group: 0 | 1, cells: number[]) {
  s.openPanel(group);
  for (const c of cells) s.tapCell(c);
  return s.confirmPanel();
}

describe('weekly slots on the booking screen', () => {
  it("nothing can be chosen before the teacher's times are in; an unpublished day never", () => {
    const { s, day } = booking();
    expect(s.toggleDay(day(1))).toBe(false);
    s.applyTeacherTimes(entries, busy);
    expect(s.toggleDay(day(1))).toBe(true);
    expect(s.toggleDay(day(3))).toBe(false);
    expect(s.weekdaySelected.value).toBe(true);
    expect(s.weekendSelected.value).toBe(false);
  });

  // Monday has no busy time and Tuesday starts at 10:00, so the later limit wins and four cells go
  // off. The limit is worked out in openPanel, which is why the panel is opened again after
  // Tuesday is dropped.
  it('a panel disables the cells before the latest earliest time of its chosen days', () => {
    const { s, day } = booking();
    s.applyTeacherTimes(entries, busy);
    s.toggleDay(day(1));
    s.toggleDay(day(2));
    s.openPanel(0);
    expect(s.popupTime[0].timeArray.filter((c) => c.disable).map((c) => c.time)).toEqual(['08:00', '08:30', '09:00', '09:30']);
    s.closePanel();
    s.toggleDay(day(2));
    s.openPanel(0);
    expect(s.popupTime[0].timeArray.some((c) => c.disable)).toBe(false);
  });

  it('confirming a range makes the days that cannot start that early not selectable', () => {
    const { s, day, onChange } = booking();
    s.applyTeacherTimes(entries, busy);
    s.toggleDay(day(1));
    expect(confirmRange(s, 0, [2, 6])).toBe(true);
    expect(s.popupTime[0]).toMatchObject({ begin: '09:00', end: '11:00', timeActive: [2, 6] });
    // The range starts at 09:00: too early for Tuesday, while Thursday, free from exactly 09:00,
    // still fits.
    expect([day(2).outRange, day(4).outRange, day(5).outRange]).toEqual([true, false, false]);
    expect(s.toggleDay(day(2))).toBe(false);
    expect(s.toggleDay(day(4))).toBe(true);
    expect(s.summary(0)).toBe('周一\u3000周四\u300009:00 ~ 11:00（2小时/天）');
    // Choosing Monday, confirming and choosing Thursday make three; the refused tap on Tuesday
    // does not report a change.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('re-opening keeps the confirmed range until a tap moves its start', () => {
    const { s, day } = booking();
    s.applyTeacherTimes(entries, busy);
    s.toggleDay(day(1));
    confirmRange(s, 0, [2, 6]);
    expect(confirmRange(s, 0, [])).toBe(true);
    expect(s.popupTime[0]).toMatchObject({ begin: '09:00', end: '11:00' });
    // Cell 8 is 12:00, the last of the grid, so no range can start there. The single tap gives the
    // hour that ends at it, 11:00 to 12:00, ready to confirm.
    expect(confirmRange(s, 0, [8])).toBe(true);
    expect(s.popupTime[0]).toMatchObject({ begin: '11:00', end: '12:00', timeActive: [6, 8] });
  });

  it('an incomplete range is not confirmed and a too short one is reported', () => {
    const { s, day, onTooShort } = booking();
    s.applyTeacherTimes(entries, busy);
    s.toggleDay(day(6));
    // One tap at 10:30 sets no end, so confirming fails and the panel stays open. The next tap at
    // 11:00 would make half an hour, which is reported and leaves the selection alone.
    expect(confirmRange(s, 1, [3])).toBe(false);
    expect(s.show.value).toBe(true);
    s.tapCell(4);
    expect(onTooShort).toHaveBeenCalledTimes(1);
    expect(s.popupTime[1].begin).toBe('');
    expect(s.summary(1)).toBe('');
  });

  it('clearing a group keeps its confirmed range and the marks of days out of range', () => {
    const { s, day } = booking();
    s.applyTeacherTimes(entries, busy);
    s.toggleDay(day(1));
    // Cells 0 and 2 confirm 08:00 to 09:00, before Tuesday's 10:00. clearGroup resets just the
    // checked flags, so the range and Tuesday's mark outlast it.
    confirmRange(s, 0, [0, 2]);
    s.clearGroup(0);
    expect(s.weekdaySelected.value).toBe(false);
    expect(s.popupTime[0].begin).toBe('08:00');
    expect(day(2).outRange).toBe(true);
  });
});

describe('weekly slots on the availability settings', () => {
  it('loads a saved preference onto one shared grid; every day and cell stays choosable', () => {
    const s = useWeeklySlots();
    // The grid has to be set before loadSaved, which looks the saved times up in it. From 06:00,
    // 09:00 is cell 6 and 12:00 cell 12; 23:30 lies past 22:00 and gives index -1, yet the end
    // time itself is kept.
    s.setGrid(timeGrid('06:00', '22:00'));
    s.loadSaved([
      { type: 0, start: '09:00', end: '12:00', weeks: '1,3,5' },
      { type: 1, start: '09:00', end: '23:00', weeks: '' },
      { type: 1, start: '10:00', end: '23:30', weeks: '6' },
    ]);
    expect(s.weekday.filter((d) => d.checked).map((d) => d.value)).toEqual([1, 3, 5]);
    expect(s.popupTime[0]).toMatchObject({ begin: '09:00', end: '12:00', timeActive: [6, 12] });
    expect(s.popupTime[1]).toMatchObject({ begin: '10:00', end: '23:30', timeActive: [8, -1] });
    expect(s.toggleDay(s.weekday[1]!)).toBe(true);
    s.openPanel(0);
    expect(s.popupTime[0].timeArray.some((c) => c.disable)).toBe(false);
  });
});

describe("weekly slots when the teacher's days differ or change", () => {
  // Monday 08:00-12:00, Wednesday only 10:00-11:30 (the group's last entry)
  const differing: TeacherTimeEntry[] = [
    { type: 0, start: '08:00', end: '12:00', weeks: '1' },
    { type: 0, start: '10:00', end: '11:30', weeks: '3' },
  ];

  // Monday alone gives nine cells, and cells 4 and 6 confirm 10:00 to 11:00. Adding Wednesday
  // narrows the grid to start at 10:00, so the same times move to cells 0 and 2; keeping the old
  // indices would point at other hours or past the end.
  it('the panel of two chosen days offers only what both publish, and a range found by time survives a change of grid', () => {
    const s = useWeeklySlots({ respectEarliest: true });
    s.applyTeacherTimes(differing, []);
    const day = (v: number) => s.weekday.find((d) => d.value === v)!;
    s.toggleDay(day(1));
    s.openPanel(0);
    expect(s.popupTime[0].timeArray.map((c) => c.time)).toEqual([
      '08:00',
      '08:30',
      '09:00',
      '09:30',
      '10:00',
      '10:30',
      '11:00',
      '11:30',
      '12:00',
    ]);
    s.tapCell(4);
    s.tapCell(6);
    expect(s.confirmPanel()).toBe(true);
    s.toggleDay(day(3));
    s.openPanel(0);
    expect(s.popupTime[0].timeArray.map((c) => c.time)).toEqual(['10:00', '10:30', '11:00', '11:30']);
    expect(s.popupTime[0].timeActive).toEqual([0, 2]);
    expect(s.hoursPerDay(0)).toBe(1);
  });

  it('a confirmed range the changed times no longer hold keeps its hours when the panel is opened and left', () => {
    const s = useWeeklySlots({ respectEarliest: true });
    s.applyTeacherTimes([{ type: 0, start: '08:00', end: '18:00', weeks: '1' }], []);
    s.toggleDay(s.weekday[0]!);
    s.openPanel(0);
    s.tapCell(10); // 13:00
    s.tapCell(13); // 14:30
    s.confirmPanel();
    // the teacher now publishes Monday mornings only
    s.applyTeacherTimes([{ type: 0, start: '09:00', end: '12:00', weeks: '1' }], []);
    s.openPanel(0);
    // nothing of the old range is marked on a grid that does not hold it
    expect(s.popupTime[0].tempTimeActive).toEqual([-1, -1]);
    // openPanel cleared the tentative times because the new grid lacks them, so there is nothing
    // to confirm and the stored 13:00 to 14:30 is not overwritten.
    expect(s.confirmPanel()).toBe(false);
    s.closePanel();
    expect([s.hoursPerDay(0), s.summary(0)]).toEqual([1.5, '周一\u300013:00 ~ 14:30（1.5小时/天）']);
  });

  // The range starts when Wednesday does, at 10:00, but ends at 12:00, after its 11:30 close, so
  // both ends have to fit the day.
  it('a range that a day does not publish makes that day not selectable', () => {
    const s = useWeeklySlots({ respectEarliest: true });
    s.applyTeacherTimes(differing, []);
    const day = (v: number) => s.weekday.find((d) => d.value === v)!;
    s.toggleDay(day(1));
    s.openPanel(0);
    s.tapCell(4); // 10:00
    s.tapCell(8); // 12:00
    s.confirmPanel();
    expect(day(3).outRange).toBe(true);
    expect(s.toggleDay(day(3))).toBe(false);
  });

  it('applied again after a booking elsewhere, a day taken meanwhile is no longer chosen', () => {
    const s = useWeeklySlots({ respectEarliest: true });
    s.applyTeacherTimes(differing, []);
    const day = (v: number) => s.weekday.find((d) => d.value === v)!;
    s.toggleDay(day(3));
    // Busy until 11:30, Wednesday has nothing left of its 10:00 to 11:30. Applying the times
    // disables it and also unchecks it, since toggleDay refuses a disabled day and the user could
    // not remove it by tapping.
    s.applyTeacherTimes(differing, [{ week: 3, endTime: '11:30' }]);
    expect(day(3)).toMatchObject({ disabled: true, checked: false });
  });
});
