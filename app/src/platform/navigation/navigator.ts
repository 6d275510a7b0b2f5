// The page stack: tab roots that stay mounted once shown, screens pushed above them, lifecycle
// hooks in their fixed order, and the browser history kept in step with the stack.
import { computed, markRaw, shallowReactive, shallowRef, type ComputedRef } from 'vue';
import type { ScreenDef as RouteEntry } from './types';
import { pageUrl, parseQuery, resolveTarget, type Query } from './url';
import { closeTopOverlay, watchOverlays } from './overlays';
import type { BarStyle, HistoryPort, HookArgs, HookName, LivePage, NavState, PageEntry, PageInstance, StoragePort } from './types';

export interface RouteTable {
  find(route: string): RouteEntry | undefined;
  /** tab roots in tab-bar order */
  tabs: readonly { route: string }[];
}

export interface NavigatorOptions {
  routes: RouteTable;
  history: HistoryPort;
  storage: StoragePort;
  /** diagnostic lines; default console.warn */
  log?: (msg: string) => void;
  /** how long to wait for the popstate of our own history.go; default 1000 ms */
  popTimeoutMs?: number;
  /** pull-down animation stops by itself after this; default 5000 ms */
  refreshTimeoutMs?: number;
  /** title-bar colours per route; default the brand bar */
  barStyle?: (route: string) => BarStyle;
}

export type UrlArg = string | { url: string };

const STORAGE_KEY = 'vq-nav';
export const DEFAULT_BAR: BarStyle = { front: '#ffffff', background: 'var(--vq-brand)' };

function isNavState(v: unknown): v is NavState {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<NavState>;
  return s.vq === 1 && typeof s.tab === 'number' && Array.isArray(s.screens);
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

/** The page whose hook is running: title changes made in it belong to that page, not the top. */
let firing: LivePage | null = null;

function fire<K extends HookName>(page: LivePage, name: K, ...args: HookArgs[K]): void {
  const outer = firing;
  firing = page;
  try {
    for (const fn of [...page.hooks[name]] as Array<(...a: HookArgs[K]) => void>) {
      try {
        fn(...args);
      } catch (e) {
        // one screen's faulty hook must not break the stack for every other screen
        console.error(`[nav] ${page.route} on${name} failed`, e);
      }
    }
  } finally {
    firing = outer;
  }
}

export function createNavigator(opts: NavigatorOptions) {
  const { routes, history, storage } = opts;
  const log = opts.log ?? ((msg: string) => console.warn(`[nav] ${msg}`));
  const popTimeoutMs = opts.popTimeoutMs ?? 1000;
  const refreshTimeoutMs = opts.refreshTimeoutMs ?? 5000;
  const barStyle = opts.barStyle ?? (() => DEFAULT_BAR);
  const tabCount = routes.tabs.length;

  const tabs = shallowReactive<Array<LivePage | null>>(routes.tabs.map(() => null));
  const screens = shallowReactive<LivePage[]>([]);
  const activeTab = shallowRef(0);
  const badges = shallowReactive<string[]>(routes.tabs.map(() => ''));
  let nextId = 1;
  // The highest page id a tab switch closed. Their history entries stay ahead of the tab's (a page
  // cannot drop its forward entries), and the browser's forward must not reopen them over the tab.
  let sealed = 0;
  let started = false;
  let background = false;

  const top: ComputedRef<LivePage | null> = computed(() => screens[screens.length - 1] ?? tabs[activeTab.value] ?? null);
  // A tab root mounts when it is first shown: a link straight to a screen opens it above the
  // home tab, and that tab must not load its list and pictures while the screen on top draws.
  const livePages = computed(() => [...tabs.filter((p): p is LivePage => p !== null && (p.shown || p === top.value)), ...screens]);

  function makePage(def: RouteEntry, query: Query, id = nextId++): LivePage {
    nextId = Math.max(nextId, id + 1);
    let markReady: () => void = () => undefined;
    const ready = new Promise<void>((r) => (markReady = r));
    return markRaw<LivePage>({
      id,
      route: def.route,
      query: { ...query },
      instance: null,
      def,
      hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], navigationBarButtonTap: [] },
      title: shallowRef(def.title),
      bar: shallowRef(barStyle(def.route)),
      button: shallowRef(true),
      refreshing: shallowRef(false),
      scroller: null,
      loaded: false,
      shown: false,
      visible: false,
      closed: false,
      atBottom: false,
      bottomHeight: 0,
      refreshTimer: undefined,
      ready,
      markReady,
    });
  }

  function tabRoute(tab: number): string {
    const t = routes.tabs[tab];
    if (!t) throw new Error(`no tab ${tab}`);
    return t.route;
  }

  function tabUrl(tab: number): string {
    // the home tab lives at the site root
    return tab === 0 ? '/' : pageUrl(tabRoute(tab), {});
  }

  function snapshot(depth = screens.length): NavState {
    return {
      vq: 1,
      tab: activeTab.value,
      screens: screens.slice(0, depth).map((p) => ({ id: p.id, route: p.route, query: { ...p.query } })),
    };
  }

  function persist(): void {
    storage.set(STORAGE_KEY, JSON.stringify({ ...snapshot(), nextId, sealed }));
  }

  // --- history: our own traversals are serialised, so a push never races a pending go(-n)
  let chain: Promise<void> = Promise.resolve();
  let expectPop: (() => void) | null = null;

  function historyOp(fn: () => number | void): void {
    chain = chain.then(() => {
      const delta = fn();
      if (!delta) return undefined;
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          expectPop = null;
          resolve();
        };
        const timer = setTimeout(done, popTimeoutMs);
        expectPop = done;
        history.go(delta);
      });
    });
  }

  // --- lifecycle

  /** Shows the top page once it has loaded, then hides whatever else was showing. */
  function sync(): void {
    if (top.value) top.value.shown = true;
    if (background) {
      for (const p of livePages.value) {
        if (p.visible) {
          p.visible = false;
          fire(p, 'hide');
        }
      }
      return;
    }
    const t = top.value;
    if (!t) return;
    if (t.loaded && !t.visible) {
      t.visible = true;
      fire(t, 'show');
    }
    // until the new page has run onLoad/onShow, the old one keeps its shown state
    if (!t.loaded) return;
    for (const p of livePages.value) {
      if (p !== t && p.visible) {
        p.visible = false;
        fire(p, 'hide');
      }
    }
  }

  /** Called by the page host right before the screen component renders for the first time. */
  function pageReady(page: LivePage): void {
    if (page.loaded || page.closed) return;
    page.loaded = true;
    fire(page, 'load', { ...page.query });
    sync();
    page.markReady();
  }

  function unload(page: LivePage): void {
    page.closed = true;
    clearTimeout(page.refreshTimer);
    if (page.loaded) fire(page, 'unload');
    page.visible = false;
    page.instance = null;
  }

  /** Removes the top n screens (never a tab root); their onUnload runs top first. */
  function dropScreens(n: number): void {
    const removed = screens.splice(screens.length - n, n);
    for (const p of removed.reverse()) unload(p);
  }

  function resolve(arg: UrlArg): { def: RouteEntry; query: Query } | null {
    // an operation from start-up code may run before the frame mounts: build the stack first
    start();
    const url = typeof arg === 'string' ? arg : arg?.url;
    if (typeof url !== 'string' || !url) {
      log(`no target given`);
      return null;
    }
    const target = resolveTarget(url, top.value?.route ?? tabRoute(0));
    const def = routes.find(target.route);
    if (!def) {
      log(`"${url}" is not a screen of this app; not opened`);
      return null;
    }
    return { def, query: target.query };
  }

  function pushScreen(def: RouteEntry, query: Query, id?: number): LivePage {
    const page = makePage(def, query, id);
    screens.push(page);
    return page;
  }

  // --- operations

  async function navigateTo(arg: UrlArg): Promise<void> {
    const t = resolve(arg);
    if (!t) return;
    if (t.def.tab !== undefined) {
      log(`"${t.def.route}" is a tab; switching to it instead`);
      return switchTab(arg);
    }
    return open(t.def, t.query);
  }

  async function open(def: RouteEntry, query: Query): Promise<void> {
    const page = pushScreen(def, query);
    persist();
    const state = snapshot();
    // a screen opened from a sheet on a tab root takes the sheet's entry instead of adding one
    const overSheet = takeOverlayEntry();
    historyOp(() =>
      overSheet ? history.replace(state, pageUrl(page.route, page.query)) : history.push(state, pageUrl(page.route, page.query)),
    );
    sync();
    await page.ready;
  }

  async function redirectTo(arg: UrlArg): Promise<void> {
    const t = resolve(arg);
    if (!t) return;
    if (t.def.tab !== undefined) return switchTab(arg);
    // a tab root cannot be closed, so from a tab this is a plain open
    if (screens.length === 0) return navigateTo(arg);
    dropScreens(1);
    const page = pushScreen(t.def, t.query);
    persist();
    const state = snapshot();
    historyOp(() => history.replace(state, pageUrl(page.route, page.query)));
    sync();
    await page.ready;
  }

  async function switchTab(arg: UrlArg): Promise<void> {
    const t = resolve(arg);
    if (!t) return;
    const tab = t.def.tab;
    if (tab === undefined || tab < 0 || tab >= tabCount) {
      log(`"${t.def.route}" is not a tab; switchTab ignored`);
      return;
    }
    const n = screens.length;
    if (n === 0 && tab === activeTab.value) return;
    // a sheet's entry on the tab root goes first: tab switches keep one base entry
    if (takeOverlayEntry()) historyOp(() => -1);
    for (const p of screens) sealed = Math.max(sealed, p.id);
    dropScreens(n);
    activeTab.value = tab;
    const page = tabs[tab] ?? (tabs[tab] = makePage(t.def, {}));
    persist();
    const state = snapshot();
    if (n) historyOp(() => -n);
    // tab switches replace the base entry: back on a tab leaves the app instead of changing tabs
    historyOp(() => history.replace(state, tabUrl(tab)));
    sync();
    await page.ready;
  }

  /** Closes the top screen(s); on a tab root, leaves the app through the browser history. */
  function navigateBack(arg: number | { delta?: number } = 1): void {
    const raw = typeof arg === 'number' ? arg : (arg?.delta ?? 1);
    const delta = Number.isFinite(raw) && raw >= 1 ? Math.floor(raw) : 1;
    start();
    if (screens.length === 0) {
      historyOp(() => {
        history.go(-1);
      });
      return;
    }
    const n = Math.min(delta, screens.length);
    dropScreens(n);
    persist();
    sync();
    historyOp(() => -n);
  }

  async function reLaunch(arg: UrlArg): Promise<void> {
    const t = resolve(arg);
    if (!t) return;
    if (t.def.tab !== undefined) return switchTab(arg);
    await switchTab({ url: `/${tabRoute(0)}` });
    await open(t.def, t.query);
  }

  // A tab root has no entry of the app below it, so the back key would leave the app with a
  // sheet or dialog still open on it: while one is open there, an entry of its own stands above
  // the tab's, and going back to the tab's entry closes it instead.
  let overlayEntry = false;
  watchOverlays((count) => {
    if (!started) return;
    if (count > 0 && !overlayEntry && screens.length === 0) {
      overlayEntry = true;
      const state: NavState = { ...snapshot(), overlay: true };
      const url = tabUrl(activeTab.value);
      historyOp(() => history.push(state, url));
    } else if (count === 0 && overlayEntry) {
      // closed by a tap: the entry goes again, so the next back leaves as it would have
      overlayEntry = false;
      historyOp(() => -1);
    }
  });

  /** Answers whether the sheet's entry is on top, and hands it over to the caller's own change. */
  function takeOverlayEntry(): boolean {
    const had = overlayEntry;
    overlayEntry = false;
    return had;
  }

  /** Browser back/forward: bring the stack to what that history entry remembers. */
  function onPop(raw: unknown): void {
    if (expectPop) {
      expectPop();
      return;
    }
    if (!isNavState(raw)) {
      log('history entry without stack state; ignored');
      return;
    }
    if (raw.screens.some((s) => s.id <= sealed && !screens.some((p) => p.id === s.id))) {
      // forward onto screens a tab switch closed: back to the entry the app shows
      historyOp(() => -1);
      return;
    }
    if (overlayEntry && !raw.overlay && raw.screens.length === 0 && screens.length === 0) {
      overlayEntry = false;
      closeTopOverlay();
      return;
    }
    // the phone's back key with a sheet or chooser open closes that, and the screen stays
    if (raw.screens.length < screens.length && closeTopOverlay()) {
      const top = screens[screens.length - 1];
      const state = snapshot();
      if (top) historyOp(() => history.push(state, pageUrl(top.route, top.query)));
      return;
    }
    const wanted = raw.screens.filter((s) => {
      const def = routes.find(s.route);
      return def && def.tab === undefined;
    });
    let k = 0;
    while (k < screens.length && k < wanted.length && screens[k]?.id === wanted[k]?.id) k++;
    if (screens.length > k) dropScreens(screens.length - k);
    for (const s of wanted.slice(k)) {
      const def = routes.find(s.route);
      if (def) pushScreen(def, s.query ?? {}, s.id);
    }
    persist();
    sync();
  }

  function validPlan(s: NavState): NavState {
    const tab = Number.isInteger(s.tab) && s.tab >= 0 && s.tab < tabCount ? s.tab : 0;
    const list = s.screens.filter((e) => {
      const def = routes.find(e.route);
      return def && def.tab === undefined && typeof e.id === 'number' && e.query && typeof e.query === 'object';
    });
    return { vq: 1, tab, screens: list };
  }

  function build(plan: NavState): void {
    activeTab.value = plan.tab;
    const tabDef = routes.find(tabRoute(plan.tab));
    if (tabDef) tabs[plan.tab] = makePage(tabDef, {});
    for (const s of plan.screens) {
      const def = routes.find(s.route);
      if (def) pushScreen(def, s.query, s.id);
    }
    if (top.value) top.value.shown = true;
  }

  function topMatches(s: NavState, route: string, query: Query): boolean {
    const last = s.screens[s.screens.length - 1];
    if (last) return last.route === route && sameQuery(last.query, query);
    return tabRoute(s.tab) === route;
  }

  /** Builds the stack from the address, the history entry or the saved stack. Runs once. */
  function start(): void {
    if (started) return;
    started = true;
    const loc = history.location();
    let here = loc.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
    if (here === '' || here === 'index.html') here = tabRoute(0);
    const hereQuery = parseQuery(loc.search);
    const saved = (() => {
      const text = storage.get(STORAGE_KEY);
      if (!text) return null;
      try {
        const v: unknown = JSON.parse(text);
        if (v && typeof v === 'object' && typeof (v as { nextId?: unknown }).nextId === 'number') nextId = (v as { nextId: number }).nextId;
        if (v && typeof v === 'object' && typeof (v as { sealed?: unknown }).sealed === 'number') sealed = (v as { sealed: number }).sealed;
        return isNavState(v) ? validPlan(v) : null;
      } catch (e) {
        log(`saved stack unreadable: ${String(e)}`);
        return null;
      }
    })();

    // a reload: this history entry already knows the stack and the entries below it exist
    if (isNavState(history.state)) {
      const fromHistory = validPlan(history.state);
      if (topMatches(fromHistory, here, hereQuery)) {
        for (const s of fromHistory.screens) nextId = Math.max(nextId, s.id + 1);
        build(fromHistory);
        persist();
        // a sheet's entry outlived its sheet: the tab's own entry is just below
        if (history.state.overlay) historyOp(() => -1);
        return;
      }
    }

    let plan: NavState;
    if (saved && topMatches(saved, here, hereQuery)) {
      plan = saved;
    } else {
      const def = routes.find(here);
      if (!def) {
        log(`"/${here}" is not a screen of this app; showing the home tab`);
        plan = { vq: 1, tab: 0, screens: [] };
      } else if (def.tab !== undefined) {
        plan = { vq: 1, tab: def.tab, screens: [] };
      } else {
        // a link straight to a screen opens it above the home tab, so back lands in the app
        plan = { vq: 1, tab: 0, screens: [{ id: nextId++, route: def.route, query: hereQuery }] };
      }
    }
    build(plan);
    persist();
    history.replace(snapshot(0), tabUrl(activeTab.value));
    screens.forEach((p, i) => history.push(snapshot(i + 1), pageUrl(p.route, p.query)));
  }

  /** The app went to the background or came back: the top page is hidden and shown again. */
  function setForeground(on: boolean): void {
    background = !on;
    sync();
  }

  // --- page services

  function setTitle(title: string): void {
    const t = firing ?? top.value;
    if (t) t.title.value = title;
  }

  function setBar(style: Partial<BarStyle>): void {
    const t = firing ?? top.value;
    if (t) t.bar.value = { ...t.bar.value, ...style };
  }

  function stopRefresh(): void {
    for (const p of livePages.value) {
      clearTimeout(p.refreshTimer);
      p.refreshing.value = false;
    }
  }

  /** The pull-down gesture (or startPullDownRefresh) began on this page. */
  function beginRefresh(page: LivePage): void {
    page.refreshing.value = true;
    clearTimeout(page.refreshTimer);
    page.refreshTimer = setTimeout(() => (page.refreshing.value = false), refreshTimeoutMs);
    fire(page, 'pullDownRefresh');
  }

  function setRefreshing(page: LivePage, on: boolean): void {
    page.refreshing.value = on;
  }

  function bindScroller(page: LivePage, el: HTMLElement | null): void {
    page.scroller = el;
  }

  /** The screen's exposed object, what api.prePage() calls into; gone once the page is closed. */
  function bindInstance(page: LivePage, inst: PageInstance | null): void {
    if (!page.closed) page.instance = inst;
  }

  function startRefresh(): void {
    const t = top.value;
    if (t?.def.pullDown && !t.refreshing.value) beginRefresh(t);
  }

  /** Scroll of a page's own container: onPageScroll, and onReachBottom once per arrival. */
  function scrolled(page: LivePage, el: { scrollTop: number; clientHeight: number; scrollHeight: number }): void {
    fire(page, 'pageScroll', { scrollTop: el.scrollTop });
    const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 50;
    // a page that arrived while the list sat at its end makes a new end: reaching it is an arrival too
    if (atBottom && (!page.atBottom || el.scrollHeight !== page.bottomHeight)) fire(page, 'reachBottom');
    page.atBottom = atBottom;
    page.bottomHeight = el.scrollHeight;
  }

  /**
   * The top screen's bottom handler, as if its list had been scrolled to its end: a list too short
   * to scroll (its page failed, or the screen is tall) asks for more by a tap on its footer.
   */
  function askMore(): void {
    const t = top.value;
    if (t) fire(t, 'reachBottom');
  }

  function scrollTo(top0: number | { scrollTop?: number; duration?: number }): void {
    const t = top.value;
    const el = t?.scroller;
    if (!el) return;
    const y = typeof top0 === 'number' ? top0 : (top0?.scrollTop ?? 0);
    const smooth = typeof top0 === 'object' && (top0.duration ?? 0) > 0;
    el.scrollTo({ top: y, behavior: smooth ? 'smooth' : 'auto' });
  }

  function setBadge(index: number, text: string): void {
    if (Number.isInteger(index) && index >= 0 && index < tabCount) badges[index] = String(text ?? '');
  }

  function getCurrentPages(): PageEntry[] {
    const base = tabs[activeTab.value];
    return [...(base ? [base] : []), ...screens];
  }

  history.onPop(onPop);

  return {
    // state the frame draws
    tabs,
    screens,
    activeTab,
    badges,
    top,
    livePages,
    // operations
    start,
    navigateTo,
    redirectTo,
    switchTab,
    navigateBack,
    reLaunch,
    getCurrentPages,
    setForeground,
    // page services
    pageReady,
    setTitle,
    setBar,
    stopRefresh,
    startRefresh,
    beginRefresh,
    setRefreshing,
    bindScroller,
    bindInstance,
    scrolled,
    askMore,
    scrollTo,
    setBadge,
    fireButton: (page: LivePage, index: number) => fire(page, 'navigationBarButtonTap', { index }),
    /** resolves when every history write asked for so far has happened */
    settled: () => chain,
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
