// Dates and times in the configured zone: every "today", "yesterday" and date-time text of the
// server comes from here, so sign-in days, income days and stored texts agree.

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  for (const p of fmt.formatToParts(new Date(ms))) out[p.type] = p.value;
  return out;
}

/** "yyyy-MM-dd HH:mm:ss" of `ms` in the zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "yyyy-MM-dd" of `ms` in the zone. */
export function zoneDay(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "HH:mm" of `ms` in the zone. */
export function zoneTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.hour}:${p.minute}`;
}

/** Weekday of a "yyyy-MM-dd" day: 0 Sunday … 6 Saturday (a calendar day has no zone). */
export function weekdayOf(day: string): number {
  return new Date(day + 'T00:00:00Z').getUTCDay();
}

/** The zone's weekday of `ms`. */
export function zoneWeekday(ms: number, timeZone: string): number {
  return weekdayOf(zoneDay(ms, timeZone));
}

/** The calendar day `n` days after `day` (negative: before). */
export function addDays(day: string, n: number): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The zone's calendar day before the one `ms` falls on. */
export function yesterday(ms: number, timeZone: string): string {
  return addDays(zoneDay(ms, timeZone), -1);
}

/** Epoch ms of the first moment of the calendar day `day` in the zone. */
export function zoneDayStart(day: string, timeZone: string): number {
  const utc = Date.parse(day + 'T00:00:00Z');
  const offsetAt = (ms: number) => {
    const p = parts(ms, timeZone);
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - ms;
  };
  const guess = utc - offsetAt(utc);
  // the offset at the guess differs from the one at UTC midnight only across a clock change
  return utc - offsetAt(guess);
}
