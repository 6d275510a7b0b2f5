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
