import type { Component, ShallowRef } from 'vue';
import type { Query } from './url';

/** The object a screen makes public with defineExpose (what api.prePage() calls into). */
export type PageInstance = Record<string, unknown>;

/** One page of the stack, as screens see it. */
export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  instance: PageInstance | null;
}

export interface HookArgs {
  load: [Query];
  show: [];
  hide: [];
  unload: [];
  pullDownRefresh: [];
  reachBottom: [];
  pageScroll: [{ scrollTop: number }];
  navigationBarButtonTap: [{ index: number }];
}
export type HookName = keyof HookArgs;
export type Hooks = { [K in HookName]: Array<(...args: HookArgs[K]) => void> };

export interface BarStyle {
  /** title and arrow colour */
  front: string;
  background: string;
}

/** One screen of the page stack, as the app's screen registry describes it. */
export interface ScreenDef {
  /** route without a leading slash, e.g. pages/index/index */
  route: string;
  /** title shown in the title bar; '' for none */
  title: string;
  /** tab index 0-3 for the four tab roots */
  tab?: number;
  /** pull-down refresh enabled */
  pullDown?: boolean;
  /** the screen draws its own header; no title bar */
  ownHeader?: boolean;
  /** the query parameters the screen reads on load */
  query?: string[];
  /** one title-bar button: a glyph of the app's icon font */
  titleButton?: { text: string; fontSize: string; color: string };
  /** title-bar colours; default the brand bar */
  bar?: BarStyle;
  /** lazily loaded screen: each screen is its own chunk */
  load: () => Promise<{ default: Component }>;
  /** starts what the screen reads first while its chunk loads; default none */
  prefetch?: (query: Query) => void;
}

/** One item of the tab bar. */
export interface TabDef {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

/** What the navigation layer reads from the screen registry; main.ts hands it over. */
export interface ScreenRegistry {
  find(route: string): ScreenDef | undefined;
  /** the tab bar, in order */
  tabs: readonly TabDef[];
}

/** A page as the stack keeps it. */
export interface LivePage extends PageEntry {
  readonly def: ScreenDef;
  readonly hooks: Hooks;
  readonly title: ShallowRef<string>;
  readonly bar: ShallowRef<BarStyle>;
  /** the route's title-bar button is drawn (a screen can take it away while it would lead nowhere) */
  readonly button: ShallowRef<boolean>;
  readonly refreshing: ShallowRef<boolean>;
  scroller: HTMLElement | null;
  /** onLoad has run */
  loaded: boolean;
  /** has been the top page (a tab root mounts then and stays mounted) */
  shown: boolean;
  /** onShow ran last (not onHide) */
  visible: boolean;
  closed: boolean;
  atBottom: boolean;
  /** the content height when `atBottom` was last set */
  bottomHeight: number;
  refreshTimer: ReturnType<typeof setTimeout> | undefined;
  readonly ready: Promise<void>;
  markReady: () => void;
}

/** What one browser history entry remembers: the tab and the screens above it. */
export interface NavState {
  vq: 1;
  tab: number;
  screens: Array<{ id: number; route: string; query: Query }>;
  /** the entry a tab root gets above its own while a sheet or dialog is open on it */
  overlay?: true;
}

/** The slice of window.history / location the stack needs; replaced by a fake in tests. */
export interface HistoryPort {
  readonly state: unknown;
  location(): { pathname: string; search: string };
  push(state: NavState, url: string): void;
  replace(state: NavState, url: string): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export interface StoragePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}
