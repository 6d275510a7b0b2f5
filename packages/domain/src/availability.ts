// A teacher's published weekly times: the body of teacher/saveTimePreference, the check both
// sides apply to it, and how the availability screen builds it from the weekly slot model.
import { Type, type Static } from 'typebox';
import type { DayEntry, TimePanel } from './booking.ts';
import { hoursBetween, MIN_BOOKING_HOURS, timePoints } from './time.ts';

/** Earliest and latest publishable time when the operator has set none. */
export const DEFAULT_TEACHER_TIME_MIN = '06:00';
export const DEFAULT_TEACHER_TIME_MAX = '22:00';
export const TEACHER_TIME_MIN_KEY = 'teacherTimeMin';
export const TEACHER_TIME_MAX_KEY = 'teacherTimeMax';

export const TimePreferenceEntry = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 1 }),
  start: Type.String({ maxLength: 5 }),
  end: Type.String({ maxLength: 5 }),
  weeks: Type.String({ maxLength: 20 }),
});
export type TimePreferenceEntry = Static<typeof TimePreferenceEntry>;

export const SaveTimePreferenceBody = Type.Object({
  time_preference: Type.Array(TimePreferenceEntry, { maxItems: 4 }),
});
export type SaveTimePreferenceBody = Static<typeof SaveTimePreferenceBody>;

const GROUP_DAYS: readonly (readonly number[])[] = [
  [1, 2, 3, 4, 5],
  [6, 0],
];

export interface TimeLimits {
  min: string;
  max: string;
}

/**
 * Why a time preference cannot be saved, or '' when it can: one weekday and one weekend entry,
 * each group's own days at most once, and for a group with days a range on the half-hour grid
 * inside the limits of at least an hour. A group without days may keep its old range or none.
 */
export function timePreferenceProblem(entries: readonly TimePreferenceEntry[], limits: TimeLimits): string {
  if (entries.length !== 2 || !entries.some((e) => e.type === 0) || !entries.some((e) => e.type === 1))
    return '请同时提交周一至周五和周末的时间';
  const points = timePoints(limits.min, limits.max, 0.5);
  let anyDay = false;
  for (const e of entries) {
    const allowed = GROUP_DAYS[e.type] ?? [];
    const parts = e.weeks === '' ? [] : e.weeks.split(',');
    const seen = new Set<string>();
    for (const p of parts) {
      if (!/^[0-6]$/.test(p) || !allowed.includes(Number(p)) || seen.has(p)) return '服务日期有误';
      seen.add(p);
    }
    if (parts.length > 0) anyDay = true;
    if (parts.length === 0 && e.start === '' && e.end === '') continue;
    if (!points.includes(e.start) || !points.includes(e.end)) return `服务时间须在${limits.min}至${limits.max}之间，按半小时选择`;
    if (hoursBetween(e.start, e.end) < MIN_BOOKING_HOURS) return '选择的时间至少一个小时';
  }
  return anyDay ? '' : '请选择时间';
}

/** The two entries the availability screen saves: chosen days in list order, each panel's range. */
export function timePreferenceOf(
  weekday: readonly DayEntry[],
  weekend: readonly DayEntry[],
  panels: readonly [Pick<TimePanel, 'begin' | 'end'>, Pick<TimePanel, 'begin' | 'end'>],
): TimePreferenceEntry[] {
  const weeks = (days: readonly DayEntry[]) =>
    days
      .filter((d) => d.checked)
      .map((d) => d.value)
      .join(',');
  return [
    { type: 0, start: panels[0].begin, end: panels[0].end, weeks: weeks(weekday) },
    { type: 1, start: panels[1].begin, end: panels[1].end, weeks: weeks(weekend) },
  ];
}
