// Time grid, time lists and the earliest bookable time: the app's detail, shared and booking
// screens and the server's own order checks all apply these, so both sides always agree.
//
// Exports:
//   isTimeOfDay(s)                         "HH:mm" with 00:00..23:59 (24:00 allowed as a day end)
//   toMinutes(hhmm) / fromMinutes(min)     "HH:mm" <-> minutes since midnight
//   addHours(hhmm, hours)                  "HH:mm" shifted by hours (clamped to 00:00..24:00)
//   hoursBetween(start, end)               hours from start to end (0 when end <= start)
//   parseWeeks(weeks)                      "1,3,5" -> [1, 3, 5] (empty parts and junk dropped)
//   timePoints(start, end, stepHours=0.5)  ascending "HH:mm" from start up to end, both included
//   timeGrid(start, end, stepHours=0.5)    TimeGridEntry[] of the same points, none disabled
//   dayTimes(entries, week)                a weekday's published points (a later entry replaces)
//   earliestTime(oriTime, busy, week)      the earliest bookable point, '' when booked out / none
//   earliestBookable(entries, busy, week)  { oriTime, time } for one weekday
//   weekAvailability(entries, busy)        DayAvailability for each weekday 0..6
//   canBookRange(entries, busy, week, begin, end)  whether [begin, end] may be booked on that day
//   nextDateOfWeekday(week, today)         the first date after today that falls on that weekday
import type { BusyTime, TeacherTimeEntry } from './records.ts';

/** One cell of a time grid. */
export interface TimeGridEntry {
  time: string;
  disable: boolean;
}

/** One weekday's published time points and its earliest bookable point ('' = none / booked out). */
export interface DayAvailability {
  week: number;
  oriTime: string[];
  time: string;
}

/** The shortest bookable stretch, in hours. */
export const MIN_BOOKING_HOURS = 1;

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isTimeOfDay(s: unknown): s is string {
  return typeof s === 'string' && (TIME_RE.test(s) || s === '24:00');
}

export function toMinutes(hhmm: string): number {
  if (!isTimeOfDay(hhmm)) return NaN;
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

export function fromMinutes(min: number): string {
  const m = Math.max(0, Math.min(24 * 60, Math.round(min)));
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

export function addHours(hhmm: string, hours: number): string {
  const m = toMinutes(hhmm);
  return Number.isNaN(m) ? '' : fromMinutes(m + hours * 60);
}

export function hoursBetween(start: string, end: string): number {
  const a = toMinutes(start);
  const b = toMinutes(end);
  if (Number.isNaN(a) || Number.isNaN(b) || b <= a) return 0;
  return (b - a) / 60;
}

export function parseWeeks(weeks: string | null | undefined): number[] {
  if (!weeks) return [];
  const out: number[] = [];
  for (const part of String(weeks).split(',')) {
    const t = part.trim();
    if (!/^[0-6]$/.test(t)) continue;
    const n = Number(t);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Ascending "HH:mm" points from start to end, one per step; end itself is always the last point
 * (even off the step), so both ends of a published range are cells of the grid.
 * Malformed times, a step <= 0 or end before start give [].
 */
export function timePoints(start: string, end: string, stepHours = 0.5): string[] {
  const a = toMinutes(start);
  const b = toMinutes(end);
  const step = Math.round(stepHours * 60);
  if (Number.isNaN(a) || Number.isNaN(b) || !(step > 0) || b < a) return [];
  const out: string[] = [];
  for (let m = a; m < b; m += step) out.push(fromMinutes(m));
  out.push(fromMinutes(b));
  return out;
}

export function timeGrid(start: string, end: string, stepHours = 0.5): TimeGridEntry[] {
  return timePoints(start, end, stepHours).map((time) => ({ time, disable: false }));
}

/** The published points of one weekday; a later entry naming the same day replaces an earlier one. */
export function dayTimes(entries: readonly TeacherTimeEntry[], week: number, stepHours = 0.5): string[] {
  let points: string[] = [];
  for (const e of entries) {
    if (parseWeeks(e.weeks).includes(week)) points = timePoints(e.start, e.end, stepHours);
  }
  return points;
}

/**
 * The earliest bookable point of a day: its first point, pushed past the latest busy end of that
 * weekday to the first point strictly later than it. When no point, or only the last one, follows a
 * busy end, the day is booked out ('') and stays so whatever the other busy entries say.
 */
export function earliestTime(oriTime: readonly string[], busy: readonly BusyTime[], week: number): string {
  if (oriTime.length === 0) return '';
  let time = oriTime[0] ?? '';
  for (const b of busy) {
    if (Number(b.week) !== week) continue;
    const r = oriTime.findIndex((p) => p > b.endTime);
    const after = oriTime[r];
    if (after === undefined || r === oriTime.length - 1) return '';
    if (after > time) time = after;
  }
  return time;
}

export function earliestBookable(
  entries: readonly TeacherTimeEntry[],
  busy: readonly BusyTime[],
  week: number,
  stepHours = 0.5,
): { oriTime: string[]; time: string } {
  const oriTime = dayTimes(entries, week, stepHours);
  return { oriTime, time: earliestTime(oriTime, busy, week) };
}

/** Availability of every weekday, Sunday (0) to Saturday (6). */
export function weekAvailability(entries: readonly TeacherTimeEntry[], busy: readonly BusyTime[], stepHours = 0.5): DayAvailability[] {
  return [0, 1, 2, 3, 4, 5, 6].map((week) => ({ week, ...earliestBookable(entries, busy, week, stepHours) }));
}

/**
 * Whether [begin, end] may be booked on a weekday: both are published points of the day, begin is
 * not before the day's earliest bookable time, and the range lasts at least MIN_BOOKING_HOURS.
 */
export function canBookRange(
  entries: readonly TeacherTimeEntry[],
  busy: readonly BusyTime[],
  week: number,
  begin: string,
  end: string,
  stepHours = 0.5,
): boolean {
  const { oriTime, time } = earliestBookable(entries, busy, week, stepHours);
  if (time === '' || !oriTime.includes(begin) || !oriTime.includes(end)) return false;
  return begin >= time && hoursBetween(begin, end) >= MIN_BOOKING_HOURS;
}

/** The first calendar date strictly after `today` that falls on `week` (0 = Sunday), in today's own calendar. */
export function nextDateOfWeekday(week: number, today: Date): Date {
  const diff = (((week - today.getDay()) % 7) + 7) % 7 || 7;
  const d = new Date(today.getTime());
  d.setDate(d.getDate() + diff);
  return d;
}
