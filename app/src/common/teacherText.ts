// Pure formatters of teacher fields that cards, detail screens and the media viewer share.
import { moneyText, type CertLevel } from '@venquil/domain';
import { tui } from './tui';

/**
 * The label of the certificate level a teacher's `certType` selects; '' when none matches.
 * Cards compare the level's value as text, the detail screens as a number.
 */
export function certLabel(levels: readonly CertLevel[] | null | undefined, certType: unknown, byNumber = false): string {
  if (!Array.isArray(levels) || certType === undefined || certType === null || certType === '') return '';
  const hit = levels.find((l) => (byNumber ? Number(l.value) === Number(certType) : String(l.value) === String(certType)));
  return hit?.label ?? '';
}

/** Fen per hour as a plain number of yuan: 15000 -> "150", 12345 -> "123.45". */
export function priceText(fen: unknown): string {
  const n = Number(fen);
  if (!Number.isFinite(n)) return '';
  return moneyText(n);
}

/** The non-empty parts of a comma-separated text. */
export function splitTags(text: string | null | undefined): string[] {
  if (!text) return [];
  return String(text)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

export function sexText(sex: unknown): string {
  return Number(sex) === 0 ? '女' : '男';
}

export function educationText(code: unknown): string {
  return tui.getEducationText(Number(code)) ?? '';
}

/** A picture or video address is a video when it ends in one of these extensions (any case). */
export function isVideoUrl(url: string | null | undefined): boolean {
  return /\.(avi|mp4|rmvb|flv|wmv|mov)$/.test(String(url ?? '').toLowerCase());
}

/** The follow state: 0 in any spelling ("0", false) means no longer followed. */
export function isZero(v: unknown): boolean {
  return (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') && Number(v) === 0;
}

/** Under the free days of a teacher who has published no weekly time. */
export const NO_TIMES_TEXT = '该规划师还未发布可约时间';
/** Under the free days of a teacher whose every published day is taken by bookings. */
export const BOOKED_OUT_NOTE = '该规划师的可约时间已约完';

/**
 * Why a week of days offers none: nothing published, or every published day taken; '' while a
 * day is free. `bookingsKnown` false (the booked times not in yet) says nothing about taken days.
 */
export function noFreeDayNote(days: ReadonlyArray<{ oriTime: readonly string[]; free: boolean }>, bookingsKnown = true): string {
  if (!days.some((d) => d.oriTime.length > 0)) return NO_TIMES_TEXT;
  if (!bookingsKnown || days.some((d) => d.free)) return '';
  return BOOKED_OUT_NOTE;
}
