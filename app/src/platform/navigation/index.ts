// The page stack as screens use it. Everything that touches window.history, location and
// session storage for navigation lives behind this module.
import { browserHistory, sessionStore } from './browser';
import { installBackInput } from './gestures';
import { createNavigator, DEFAULT_BAR, type Navigator, type UrlArg } from './navigator';
import { getCurrentInstance, inject } from 'vue';
import { PAGE_KEY } from './lifecycle';
import type { PageEntry, ScreenRegistry, TabDef } from './types';

export type { BarStyle, PageEntry, PageInstance, ScreenDef, ScreenRegistry, TabDef } from './types';
export type { Query } from './url';
export type { Navigator, UrlArg } from './navigator';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  usePageTitle,
  usePageButton,
  usePageOpen,
} from './lifecycle';
export { openOverlay, closeTopOverlay, useCloseOnPressOutside, useOverlayBack } from './overlays';

let registry: ScreenRegistry | undefined;
let nav: Navigator | undefined;

/**
 * Hands the navigation layer the app's screen registry. main.ts calls it once, before anything
 * navigates, so this layer never imports the screens it stacks.
 */
export function setScreenRegistry(r: ScreenRegistry): void {
  registry = r;
}

function screens(): ScreenRegistry {
  if (!registry) throw new Error('the screen registry is not set: main.ts calls setScreenRegistry first');
  return registry;
}

/** The tab bar's items, in order. */
export function tabBarItems(): readonly TabDef[] {
  return screens().tabs;
}

/** The app's one navigator, made on first use so that importing this module touches no browser API. */
export function appNavigator(): Navigator {
  nav ??= createNavigator({
    routes: screens(),
    history: browserHistory(),
    storage: sessionStore(),
    barStyle: (route) => screens().find(route)?.bar ?? DEFAULT_BAR,
  });
  return nav;
}

/** Builds the stack from the address bar (or the saved stack on a reload). Idempotent. */
export function startNavigation(): Navigator {
  const n = appNavigator();
  n.start();
  installDiagnostics(n);
  return n;
}

function installDiagnostics(n: Navigator): void {
  // for the browser journeys and for debugging in a phone's web inspector: a copy of the stack
  // and the same operations screens have, nothing more
  const handle = {
    pages: () => n.getCurrentPages().map((p) => ({ route: p.route, query: { ...p.query } })),
    badges: () => [...n.badges],
    setTabBarBadge,
    removeTabBarBadge,
    navigateTo: (url: string) => n.navigateTo(url),
    switchTab: (url: string) => n.switchTab(url),
    navigateBack: (delta?: number) => n.navigateBack(delta),
    settled: () => n.settled(),
  };
  Object.defineProperty(window, '__vqNav', { value: Object.freeze(handle), configurable: true });
}

export const navigateTo = (url: UrlArg): Promise<void> => appNavigator().navigateTo(url);
export const redirectTo = (url: UrlArg): Promise<void> => appNavigator().redirectTo(url);
export const switchTab = (url: UrlArg): Promise<void> => appNavigator().switchTab(url);
export const reLaunch = (url: UrlArg): Promise<void> => appNavigator().reLaunch(url);
export const navigateBack = (delta: number | { delta?: number } = 1): void => appNavigator().navigateBack(delta);
/** The pages bottom to top: the visible tab root first. */
export const getCurrentPages = (): PageEntry[] => appNavigator().getCurrentPages();

/**
 * Whether the page being set up is the one on top: a tab root is never closed, only left, and its
 * onHide waits for the next page to load, so a late answer asks this before opening a screen.
 */
export function usePageOnTop(): () => boolean {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null;
  if (!page) console.warn("[nav] usePageOnTop called outside a page's setup; the page counts as on top");
  return () => {
    if (!page) return true;
    const pages = getCurrentPages();
    return !page.closed && pages[pages.length - 1] === page;
  };
}

export const stopPullDownRefresh = (): void => appNavigator().stopRefresh();
export const startPullDownRefresh = (): void => appNavigator().startRefresh();
/** Calls the top screen's bottom handler now (a tap on a list's "more" footer). */
export const askMore = (): void => appNavigator().askMore();

export function setNavigationBarTitle(title: string | { title: string }): void {
  appNavigator().setTitle(typeof title === 'string' ? title : String(title?.title ?? ''));
}

export function setNavigationBarColor(style: { frontColor?: string; backgroundColor?: string }): void {
  appNavigator().setBar({
    ...(style.frontColor ? { front: style.frontColor } : {}),
    ...(style.backgroundColor ? { background: style.backgroundColor } : {}),
  });
}

export function setTabBarBadge(index: number | { index: number; text: string }, text?: string): void {
  if (typeof index === 'object') appNavigator().setBadge(index.index, index.text);
  else appNavigator().setBadge(index, text ?? '');
}

export function removeTabBarBadge(index: number | { index: number }): void {
  appNavigator().setBadge(typeof index === 'object' ? index.index : index, '');
}

export function pageScrollTo(top: number | { scrollTop?: number; duration?: number }): void {
  appNavigator().scrollTo(top);
}

/**
 * The back key and edge swipe over the app's frame, and the page's onHide/onShow when the app
 * goes to the background and comes back; returns their removal.
 */
export function attachBackInput(root: HTMLElement): () => void {
  const n = appNavigator();
  const detach = installBackInput({ back: () => n.navigateBack(), canClose: () => n.screens.length > 0 }, root);
  const onVisibility = () => n.setForeground(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    detach();
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
