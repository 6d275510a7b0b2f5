// Overlays the back key closes before it closes a screen: sheets and choosers mounted outside the
// page stack register their own close here; Vant pop-ups drawn by screens close through their
// overlay, as a tap on it would.
import { onScopeDispose, watch, type Ref } from 'vue';

const open: Array<() => void> = [];
const watchers = new Set<(count: number) => void>();

function changed(): void {
  for (const w of watchers) w(open.length);
}

/** Calls `fn` with the number of registered overlays whenever one opens or closes; answers the stop. */
export function watchOverlays(fn: (count: number) => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/** Registers an open overlay's close; call the answer when it has closed. */
export function openOverlay(close: () => void): () => void {
  const entry = () => close();
  open.push(entry);
  changed();
  return () => {
    const i = open.lastIndexOf(entry);
    if (i < 0) return;
    open.splice(i, 1);
    changed();
  };
}

/** The overlay drawn on top, of those that close with a tap outside them. */
function topTapOverlay(doc: Document): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestZ = -Infinity;
  for (const el of doc.querySelectorAll<HTMLElement>('.van-overlay')) {
    const style = getComputedStyle(el);
    // a hidden page keeps its pop-ups drawn but invisible; those are not on top
    if (el.getClientRects().length === 0 || style.display === 'none' || style.visibility === 'hidden') continue;
    const z = Number(style.zIndex) || 0;
    if (z >= bestZ) {
      best = el;
      bestZ = z;
    }
  }
  return best;
}

/**
 * Closes the overlay on top: the last registered one, else a Vant pop-up by its overlay. Answers
 * whether one was closed.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const last = open.pop();
  if (last) {
    changed();
    last();
    return true;
  }
  const overlay = topTapOverlay(doc);
  if (!overlay) return false;
  overlay.click();
  return true;
}

/** Keeps a shown flag registered while it is true; the back key sets it to false. */
export function useOverlayBack(show: Ref<boolean>): void {
  let release: (() => void) | null = null;
  const stop = watch(
    show,
    (on) => {
      if (on && !release) release = openOverlay(() => (show.value = false));
      if (!on && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    release?.();
  });
}

/**
 * While `show` is true, a press anywhere outside the elements matching the `keep` selector sets it
 * to false. Vant's pop-over menus close on a touch outside only; a mouse or pen (a desktop
 * browser) would otherwise leave them open, piled up and floating over the next screen.
 */
export function useCloseOnPressOutside(show: Ref<boolean>, keep: () => string, doc: Document = document): void {
  const onPress = (e: Event) => {
    const target = e.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest(keep())) return;
    show.value = false;
  };
  const listen = (on: boolean) =>
    on ? doc.addEventListener('pointerdown', onPress, true) : doc.removeEventListener('pointerdown', onPress, true);
  const stop = watch(show, (on) => listen(on), { immediate: true });
  onScopeDispose(() => {
    stop();
    listen(false);
  });
}
