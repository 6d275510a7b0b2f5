// Hints to the browser about what a screen will show next, and code fetched before it is needed.

/** Starts loading a picture at high priority, before the element that shows it exists. */
export function preloadImage(url: string, doc: Document = document): void {
  if (!url || doc.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  // the picture stays in the page's cache; the hint itself is not needed once it has done its work
  link.onload = link.onerror = () => link.remove();
  doc.head.appendChild(link);
}

/**
 * Runs `fn` once the first screen is up: at the first touch, and when the browser has been idle
 * 2 s after the page loaded. It may run at both, so it must be a fetch that remembers itself.
 */
export function afterFirstScreen(fn: () => void, win: Window = window): void {
  win.addEventListener('pointerdown', fn, { once: true, capture: true });
  const later = () => win.setTimeout(() => (win.requestIdleCallback ?? ((f: () => void) => f()))(fn), 2000);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

/** Code fetched the first time it is asked for; a failed fetch is tried again by the next caller. */
export interface LazyCode<T> {
  /** the code once it is here */
  readonly value: T | null;
  /** whether it has been asked for and is here or on its way */
  readonly asked: boolean;
  load(): Promise<T>;
}

export function lazyCode<T>(fetch: () => Promise<T>): LazyCode<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get value() {
      return value;
    },
    get asked() {
      return loading !== null;
    },
    load() {
      loading ??= fetch().then(
        (m) => (value = m),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
  };
}
