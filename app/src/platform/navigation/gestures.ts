// The back key and the edge-swipe gesture. Both end in navigateBack, the same close as the back
// arrow; the browser's own back button reaches it through popstate.

import { closeTopOverlay } from './overlays';

/** Touches that start this close to the app's left edge can swipe back. */
export const EDGE_PX = 20;
/** ...and must travel this far to the right. */
export const SWIPE_PX = 80;

export interface BackInput {
  back(): void;
  /** true while screens lie above the tab roots (a swipe never leaves the app) */
  canClose(): boolean;
}

function overlayOpen(doc: Document): boolean {
  // a modal left open (a dialog that wants an answer) keeps the screen beneath; a toast does not
  return [...doc.querySelectorAll('.van-popup, .van-dialog, .van-image-preview')].some(
    (el) => !el.classList.contains('van-toast') && el.getClientRects().length > 0,
  );
}

/** Installs the listeners; returns their removal. */
export function installBackInput(nav: BackInput, root: HTMLElement, win: Window = window): () => void {
  const doc = win.document;

  // Escape stands in for a phone's back key on a desktop; BrowserBack/GoBack come from remotes
  // and some Android keyboards.
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.repeat || e.isComposing) return;
    if (e.key !== 'Escape' && e.key !== 'BrowserBack' && e.key !== 'GoBack') return;
    // an open overlay closes first, never the screen beneath it
    if (closeTopOverlay(doc)) {
      e.preventDefault();
      return;
    }
    if (overlayOpen(doc)) return;
    e.preventDefault();
    nav.back();
  };

  // iOS Safari in a browser tab has its own edge swipe that already goes back through history
  const nav2 = win.navigator as Navigator & { standalone?: boolean };
  const nativeSwipe = nav2.standalone === false;
  let start: { x: number; y: number } | null = null;
  let moved = { dx: 0, dy: 0 };
  let horizontal = false;

  const onStart = (e: TouchEvent) => {
    start = null;
    const t = e.touches[0];
    if (nativeSwipe || e.touches.length !== 1 || !t || !nav.canClose()) return;
    const left = root.getBoundingClientRect().left;
    if (t.clientX - left <= EDGE_PX) {
      start = { x: t.clientX, y: t.clientY };
      moved = { dx: 0, dy: 0 };
      horizontal = false;
    }
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start || e.touches.length !== 1 || !t) return;
    moved = { dx: t.clientX - start.x, dy: t.clientY - start.y };
    if (!horizontal) {
      if (Math.abs(moved.dy) >= Math.abs(moved.dx)) {
        // a scroll that happened to start at the edge
        if (Math.abs(moved.dy) > 6) start = null;
        return;
      }
      horizontal = moved.dx > 0;
    }
    // the gesture is ours: desktop browsers with touch screens would otherwise also turn the
    // horizontal overscroll into a history back, closing a second screen
    if (horizontal && e.cancelable) e.preventDefault();
  };
  const onEnd = () => {
    if (start && horizontal && moved.dx > SWIPE_PX && Math.abs(moved.dy) < moved.dx && !closeTopOverlay(doc)) nav.back();
    start = null;
  };
  const onCancel = () => (start = null);

  win.addEventListener('keydown', onKey);
  doc.addEventListener('touchstart', onStart, { passive: true });
  doc.addEventListener('touchmove', onMove, { passive: false });
  doc.addEventListener('touchend', onEnd, { passive: true });
  doc.addEventListener('touchcancel', onCancel, { passive: true });
  return () => {
    win.removeEventListener('keydown', onKey);
    doc.removeEventListener('touchstart', onStart);
    doc.removeEventListener('touchmove', onMove);
    doc.removeEventListener('touchend', onEnd);
    doc.removeEventListener('touchcancel', onCancel);
  };
}
