// The order record the order screens share and the week summary the lists attach to each order.
import { SLOT_DAY_LABELS } from './booking.ts';

/** One booked weekday of an order. */
export interface OrderDetailTimeRecord {
  week: number;
  startTime: string;
  endTime: string;
  /** hours per day */
  hours: number;
}

/** The four fields a list derives from an order's booked weekdays. */
export interface WeekSummary {
  /** booked days 1..5 by name in the order booked, joined by "、"; '' none */
  weekdayText: string;
  /** the same for days 6 and 0 */
  weekendText: string;
  /** [start, end, hours] of the first booked day 1..5; [] none */
  weekdayTime: [string, string, number] | [];
  /** the same for days 6 and 0 */
  weekendTime: [string, string, number] | [];
}

function isWeekday(week: number): boolean {
  return week >= 1 && week <= 5;
}

export function weekSummary(times: readonly OrderDetailTimeRecord[] | null | undefined): WeekSummary {
  const list = Array.isArray(times) ? times : [];
  const weekday = list.filter((t) => isWeekday(Number(t.week)));
  const weekend = list.filter((t) => Number(t.week) === 6 || Number(t.week) === 0);
  const name = (t: OrderDetailTimeRecord) => SLOT_DAY_LABELS[Number(t.week)] ?? '';
  const first = (group: OrderDetailTimeRecord[]): [string, string, number] | [] => {
    const t = group[0];
    return t ? [t.startTime, t.endTime, Number(t.hours)] : [];
  };
  return {
    weekdayText: weekday.map(name).join('、'),
    weekendText: weekend.map(name).join('、'),
    weekdayTime: first(weekday),
    weekendTime: first(weekend),
  };
}
