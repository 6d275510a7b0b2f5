// Page lifecycle composables: called in a screen's <script setup>, they bind to the page entry
// that the page host provides while that screen is being created.
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { Query } from './url';
import type { HookArgs, HookName, LivePage } from './types';

export const PAGE_KEY: InjectionKey<LivePage> = Symbol('vq-page');

function register<K extends HookName>(name: K, fn: (...args: HookArgs[K]) => void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) {
    console.warn(`[nav] on${name} called outside a page's setup; ignored`);
    return;
  }
  const list = page.hooks[name] as Array<(...a: HookArgs[K]) => void>;
  list.push(fn);
  // a part inside the page that goes away takes its hooks with it
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void): void => register('pageScroll', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void): void => register('navigationBarButtonTap', fn);

/**
 * The title setter of the page being set up. A title that arrives later (after a look-up) goes
 * to this page, even when another page is on top by then, as after a reload that rebuilds a
 * stack of several screens at once.
 */
export function usePageTitle(): (title: string) => void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) console.warn("[nav] usePageTitle called outside a page's setup; titles are ignored");
  return (title) => {
    if (page) page.title.value = title;
  };
}

/** Shows or takes away the title-bar button of the page being set up. */
export function usePageButton(): (shown: boolean) => void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) console.warn("[nav] usePageButton called outside a page's setup; the button stays");
  return (shown) => {
    if (page) page.button.value = shown;
  };
}

/**
 * Whether the page being set up is still open: an answer that comes after the user went back
 * must not take one more step back (off the screen below, or out of the app).
 */
export function usePageOpen(): () => boolean {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) console.warn("[nav] usePageOpen called outside a page's setup; the page counts as open");
  return () => !page?.closed;
}
