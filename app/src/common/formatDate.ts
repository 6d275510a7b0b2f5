const pad = (n: number) => String(n).padStart(2, '0');

/** MM-DD H:mm in the phone's zone, for `time` (ms since the epoch) or now. */
export function formatDate(time?: number | null): string {
  const d = time === undefined || time === null ? new Date() : new Date(time);
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${d.getHours()}:${pad(d.getMinutes())}`;
}
