// Sharing a link: the system share panel where the browser has one (phones), otherwise the link
// is copied so the user can paste it into any chat.
import { showToast } from '@/platform/ui';

export interface ShareContent {
  /** the link shared */
  href: string;
  title?: string;
  summary?: string;
  imageUrl?: string;
  /** share kind; 0 is a web page */
  type?: number;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export function canSystemShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the system share panel; falls back to copying the link. */
export async function systemShare(content: ShareContent): Promise<ShareOutcome> {
  if (!canSystemShare()) return copyLink(content.href);
  try {
    await navigator.share({ url: content.href, title: content.title, text: content.summary });
    return 'shared';
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    console.warn('system share failed, copying the link instead', err);
    return copyLink(content.href);
  }
}

async function writeClipboard(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (err) {
    console.warn('clipboard write refused', err);
  }
  // older web views: a selected text field and the copy command
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch (err) {
    console.warn('copy command failed', err);
  }
  ta.remove();
  return ok;
}

/** Copies the link and says so. */
export async function copyLink(href: string): Promise<ShareOutcome> {
  const ok = await writeClipboard(href);
  showToast(ok ? '链接已复制' : `请复制链接：${href}`);
  return ok ? 'copied' : 'failed';
}

/** System share when there is one, else copy. */
export function share(content: ShareContent): Promise<ShareOutcome> {
  return canSystemShare() ? systemShare(content) : copyLink(content.href);
}
