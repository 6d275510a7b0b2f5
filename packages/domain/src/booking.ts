// The weekly slot model (day entries, time panels, the two-tap range selection), order pricing
// and the order request schemas. The booking screen, the availability screen and the server's
// order checks all use these, so the figures a family sees are the ones the server charges.
import { Type, type Static } from 'typebox';
import { RecordIdField } from './envelope.ts';
import type { BusyTime, TeacherTimeEntry } from './records.ts';
import { canBookRange, earliestBookable, hoursBetween, nextDateOfWeekday, parseWeeks, timeGrid, type TimeGridEntry } from './time.ts';

/** Hours per grid step. */
export const TIME_INTERVAL = 0.5;
/** Label of a grid cell that cannot be booked any more. */
export const BOOKED_OUT_TEXT = '已约完';
/** Why a teacher who has paused receiving offers no day, on the booking screen and in the refusal. */
export const PAUSED_TEXT = '该规划师暂停接单';
/** Week count limits of one order. */
export const MIN_ORDER_WEEKS = 1;
export const MAX_ORDER_WEEKS = 50;

export const SLOT_DAY_LABELS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** 0 the weekdays (Monday to Friday), 1 the weekend (Saturday, Sunday). */
export type SlotGroup = 0 | 1;

export function groupOfWeek(week: number): SlotGroup {
  return week >= 1 && week <= 5 ? 0 : 1;
}

/** One selectable day. */
export interface DayEntry {
  value: number;
  label: string;
  checked: boolean;
  /** the teacher has no bookable time on this day */
  disabled: boolean;
  /** the confirmed start of this day's panel lies before the day's earliest bookable time */
  outRange: boolean;
  /** the teacher's published points of this weekday, ascending */
  oriTime: string[];
  /** earliest bookable point, '' when none */
  time: string;
}

/** The daily range of one group of days. */
export interface TimePanel {
  begin: string;
  end: string;
  timeArray: TimeGridEntry[];
  /** tentative [start, end] grid indices while the panel is open; -1 = not set */
  tempTimeActive: [number, number];
  /** the times of tempTimeActive; '' = not set */
  selectTime: [string, string];
  /** confirmed [start, end] grid indices */
  timeActive: [number, number];
}

function dayEntry(value: number, disabled: boolean): DayEntry {
  return { value, label: SLOT_DAY_LABELS[value] ?? '', checked: false, disabled, outRange: false, oriTime: [], time: '' };
}

/** The two day lists in their fixed order: Monday..Friday, then Saturday, Sunday. */
export function makeDayLists(disabled: boolean): { weekday: DayEntry[]; weekend: DayEntry[] } {
  return {
    weekday: [1, 2, 3, 4, 5].map((v) => dayEntry(v, disabled)),
    weekend: [6, 0].map((v) => dayEntry(v, disabled)),
  };
}

export function makeTimePanel(timeArray: TimeGridEntry[] = []): TimePanel {
  return { begin: '', end: '', timeArray, tempTimeActive: [-1, -1], selectTime: ['', ''], timeActive: [-1, -1] };
}

/** Hours per day of a panel's confirmed range (0 while none is confirmed). */
export function panelHours(panel: Pick<TimePanel, 'timeActive'>): number {
  const [a, b] = panel.timeActive;
  if (a < 0 || b < 0) return 0;
  return (b - a) * TIME_INTERVAL;
}

/** The state the two-tap selection works on. */
export interface RangeSelection {
  tabs: number;
  tempTimeActive: [number, number];
  selectTime: [string, string];
}

export type RangeTap =
  | { kind: 'ignored' }
  /** the range would be shorter than one hour; nothing changes */
  | { kind: 'tooShort' }
  | { kind: 'changed'; selection: RangeSelection };

/**
 * One tap on grid cell i: the first tap sets the start, the second the end, the third clears, the
 * fourth starts again; an end before the start swaps the two.
 */
export function tapRange(sel: RangeSelection, grid: readonly TimeGridEntry[], i: number): RangeTap {
  const cell = grid[i];
  const [start, end] = sel.tempTimeActive;
  if (!cell || cell.disable || i === start || i === end) return { kind: 'ignored' };
  const active: [number, number] = [start, end];
  const times: [string, string] = [sel.selectTime[0], sel.selectTime[1]];
  switch (sel.tabs % 3) {
    case 0:
      active[0] = i;
      times[0] = cell.time;
      break;
    case 1:
      active[1] = i;
      times[1] = cell.time;
      break;
    default:
      active[0] = -1;
      active[1] = -1;
      times[0] = '';
      times[1] = '';
  }
  if (active[0] !== -1 && active[1] !== -1) {
    // Checked on every tap that completes a range, not only the second: re-opening a confirmed
    // panel and moving its start next to its end would otherwise leave half an hour.
    if (Math.abs(active[1] - active[0]) < 2) return { kind: 'tooShort' };
    if (active[0] > active[1]) {
      active.reverse();
      times.reverse();
    }
  }
  return { kind: 'changed', selection: { tabs: sel.tabs + 1, tempTimeActive: active, selectTime: times } };
}

/**
 * The grid with every cell before `limit` disabled ('' disables none): a panel shared by several
 * chosen days can only start where all of them can.
 */
export function limitGrid(grid: readonly TimeGridEntry[], limit: string): TimeGridEntry[] {
  return grid.map((c) => ({ time: c.time, disable: limit !== '' && c.time < limit }));
}

/** The latest earliest-time among the chosen days ('' when none is chosen). */
export function chosenLimit(days: readonly DayEntry[]): string {
  let limit = '';
  for (const d of days) if (d.checked && d.time > limit) limit = d.time;
  return limit;
}

/**
 * Applies the teacher's published times and busy times to the two day lists: each day's points,
 * earliest bookable time and whether it can be chosen at all.
 */
export function applyAvailability(
  lists: { weekday: DayEntry[]; weekend: DayEntry[] },
  entries: readonly TeacherTimeEntry[],
  busy: readonly BusyTime[],
): void {
  for (const d of [...lists.weekday, ...lists.weekend]) {
    const { oriTime, time } = earliestBookable(entries, busy, d.value, TIME_INTERVAL);
    d.oriTime = oriTime;
    d.time = time;
    d.disabled = time === '';
  }
}

/** The two panel grids from the published entries: the last entry of each type wins. */
export function panelGrids(entries: readonly TeacherTimeEntry[]): [TimeGridEntry[], TimeGridEntry[]] {
  const grids: [TimeGridEntry[], TimeGridEntry[]] = [[], []];
  for (const e of entries) {
    if (e.type === 0 || e.type === 1) grids[e.type] = timeGrid(e.start, e.end, TIME_INTERVAL);
  }
  return grids;
}

/**
 * The grid of the points every chosen day publishes: one panel serves all of them, and a day
 * with a narrower range than the others must not be offered times the server refuses. Null when
 * no day is chosen.
 */
export function chosenDaysGrid(days: readonly DayEntry[]): TimeGridEntry[] | null {
  const chosen = days.filter((d) => d.checked);
  const first = chosen[0];
  if (!first) return null;
  const rest = chosen.slice(1).map((d) => new Set(d.oriTime));
  return first.oriTime.filter((t) => rest.every((r) => r.has(t))).map((time) => ({ time, disable: false }));
}

/** Whether a confirmed range fits a day: both ends are its points and it starts no earlier than it can. */
export function rangeFitsDay(day: Pick<DayEntry, 'oriTime' | 'time'>, begin: string, end: string): boolean {
  return begin >= day.time && day.oriTime.includes(begin) && day.oriTime.includes(end);
}

/** Round half up to whole fen: an odd price with a half hour never leaves half a fen. */
export function orderPrice(priceHour: number, totalHours: number): number {
  const twice = Math.round(priceHour) * Math.round(totalHours * 2);
  return Math.floor((twice + 1) / 2);
}

/** Days and hours of an order: each booked weekday is served once a week for `weeks` weeks. */
export function orderTotals(times: readonly { startTime: string; endTime: string }[], weeks: number): { days: number; hours: number } {
  let perWeek = 0;
  for (const t of times) perWeek += hoursBetween(t.startTime, t.endTime);
  return { days: times.length * weeks, hours: perWeek * weeks };
}

/** The text after "预计最快服务到达时间：": the next date (after today) that falls on that weekday. */
export function nextServiceText(week: number, today: Date = new Date()): string {
  const d = nextDateOfWeekday(week, today);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd} ${SLOT_DAY_LABELS[d.getDay()]}`;
}

/** "预计最快服务到达时间": the soonest of the next dates of the chosen weekdays ('' for none). */
export function soonestServiceText(weeks: readonly number[], today: Date = new Date()): string {
  let best: { week: number; at: number } | null = null;
  for (const w of weeks) {
    const at = nextDateOfWeekday(w, today).getTime();
    if (!best || at < best.at) best = { week: w, at };
  }
  return best ? nextServiceText(best.week, today) : '';
}

const HHMM = { pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$|^24:00$' };

export const OrderDetailTimeBody = Type.Object({
  week: Type.Integer({ minimum: 0, maximum: 6 }),
  startTime: Type.String(HHMM),
  endTime: Type.String(HHMM),
  /** the client's own figure; the server computes it again */
  hours: Type.Optional(Type.Number()),
  days: Type.Optional(Type.Number()),
});
export type OrderDetailTimeBody = Static<typeof OrderDetailTimeBody>;

export const CreateOrderBody = Type.Object({
  itemId: RecordIdField,
  orderType: Type.Optional(Type.Integer({ minimum: 0, maximum: 0 })),
  addressId: RecordIdField,
  memo: Type.Optional(Type.String({ maxLength: 200 })),
  orderDetail: Type.Object({
    weeks: Type.Integer({ minimum: MIN_ORDER_WEEKS, maximum: MAX_ORDER_WEEKS }),
    days: Type.Optional(Type.Number()),
    hours: Type.Optional(Type.Number()),
  }),
  orderDetailTime: Type.Array(OrderDetailTimeBody, { minItems: 1, maxItems: 7 }),
});
export type CreateOrderBody = Static<typeof CreateOrderBody>;

export const AppPayOrderBody = Type.Object({
  orderId: RecordIdField,
  payType: Type.Optional(Type.Integer()),
});
export type AppPayOrderBody = Static<typeof AppPayOrderBody>;

export const GetAddressInfoBody = Type.Object({
  addressId: RecordIdField,
});
export type GetAddressInfoBody = Static<typeof GetAddressInfoBody>;

export const SaveAddressBody = Type.Object({
  id: Type.Optional(Type.Union([RecordIdField, Type.Literal(''), Type.Null()])),
  name: Type.String({ maxLength: 20 }),
  sex: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  phone: Type.String({ maxLength: 11 }),
  address: Type.String({ maxLength: 100 }),
  detail: Type.String({ maxLength: 50 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});
export type SaveAddressBody = Static<typeof SaveAddressBody>;

/** One configuration entry of system/getServicePhone and system/getCustomerService. */
export interface ServiceEntry {
  key: string;
  value: string;
}

/**
 * Why a set of booked weekdays cannot be ordered from this teacher, or '' when it can: each day
 * once, published for its own group, both ends published points, at least one hour, and not
 * before that day's earliest bookable time.
 */
export function orderTimesProblem(
  entries: readonly TeacherTimeEntry[],
  busy: readonly BusyTime[],
  times: readonly { week: number; startTime: string; endTime: string }[],
): string {
  const seen = new Set<number>();
  for (const t of times) {
    if (seen.has(t.week)) return '同一天只能预约一个时间段';
    seen.add(t.week);
    const group = groupOfWeek(t.week);
    const published = entries.some((e) => e.type === group && parseWeeks(e.weeks).includes(t.week));
    if (!published) return `${SLOT_DAY_LABELS[t.week]}不可预约`;
    if (hoursBetween(t.startTime, t.endTime) < 1) return '选择的时间至少一个小时';
    if (!canBookRange(entries, busy, t.week, t.startTime, t.endTime, TIME_INTERVAL))
      return `${SLOT_DAY_LABELS[t.week]}该时间段已被预约或不在服务时间内`;
  }
  return '';
}
