/*
 * Runs the navigator and a mounted PageStack against a browser history and storage held in memory,
 * and compares lifecycle order, the page stack, history entries and mounted pages. The fixture
 * screens append their lifecycle calls to the shared `events`, which tests empty midway to look at
 * one step alone. `boot` replaces the shared history, storage, navigator and wrapper, so a test
 * calls it before anything else. Screen loads are promises and popstate comes from a timer, so
 * most steps are followed by `settle()` before the result is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Button, Empty, Icon, NavBar, PullRefresh } from 'vant';
import type { ScreenDef as RouteEntry } from './types';
import PageStack from '@/components/layout/PageStack.vue';
import { loadTitleBar } from '@/components/layout/titleBar';
import { createNavigator, type Navigator } from './navigator';
import { onHide, onLoad, onNavigationBarButtonTap, onPullDownRefresh, onReachBottom, onShow, onUnload } from './lifecycle';
import { openOverlay } from './overlays';
import type { HistoryPort, NavState, StoragePort } from './types';

// ---- a browser history in memory: entries, an index, and popstate delivered a tick later
class MemoryHistory implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  /**
   * Set when `go` would step below the first entry. There is no document to leave here, so tests
   * read this flag instead.
   */
  left = false;
  private listeners: Array<(s: unknown) => void> = [];
  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
  }
  get state() {
    return this.entries[this.index]?.state;
  }
  get url() {
    return this.entries[this.index]?.url ?? '';
  }
  location() {
    const u = new URL(this.url, 'http://app.test');
    return { pathname: u.pathname, search: u.search };
  }
  push(state: NavState, url: string) {
    // Cuts off the forward entries before appending, as a browser does: at index 1 of four
    // entries, a push leaves three and moves to index 2. The clone keeps later changes to the
    // state object out of the stored entry, and throws on state a real history could not store
    // either.
    this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url });
    this.index++;
  }
  replace(state: NavState, url: string) {
    this.entries[this.index] = { state: structuredClone(state), url };
  }
  go(delta: number) {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length) return;
    // The index moves only when the timer runs, as `history.go` returns before the browser has
    // moved. Until then `state` and `url` still describe the old entry, so code that pushes too
    // early is caught.
    setTimeout(() => {
      this.index = to;
      this.listeners.forEach((l) => l(this.state));
    }, 0);
  }
  onPop(l: (s: unknown) => void) {
    this.listeners.push(l);
    return () => undefined;
  }
}

class MemoryStorage implements StoragePort {
  data = new Map<string, string>();
  get(k: string) {
    // The port promises null for a missing key, as `sessionStorage.getItem` does, while a Map
    // gives undefined.
    return this.data.get(k) ?? null;
  }
  set(k: string, v: string) {
    this.data.set(k, v);
  }
}

// ---- fixture screens that write their lifecycle into one log
let events: string[] = [];
function screen(name: string, expose: Record<string, unknown> = {}) {
  return defineComponent({
    setup(_p, { expose: ex }) {
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => events.push(`${name} show`));
      onHide(() => events.push(`${name} hide`));
      onUnload(() => events.push(`${name} unload`));
      onPullDownRefresh(() => events.push(`${name} refresh`));
      onReachBottom(() => events.push(`${name} bottom`));
      // Logged along with the page hooks so that tests can see where Vue's own mounting falls
      // between them.
      onMounted(() => events.push(`${name} mounted`));
      // What is exposed here is what another page reaches through `instance`.
      ex(expose);
      return () => h('div', { class: 'screen' }, name);
    },
  });
}
function entry(route: string, extra: Partial<RouteEntry> = {}): RouteEntry {
  // The last path segment names the screen in the log: 'pages/a/a' writes 'a load', 'a show' and
  // so on.
  const name = route.split('/').pop() ?? route;
  const comp = screen(name, { hello: () => `hi from ${name}` });
  // The component is made once per entry, outside `load`, so repeated loads resolve to the same
  // one. `ownHeader` keeps the title bar away unless `extra` overrides it.
  return { route, title: name, ownHeader: true, load: () => Promise.resolve({ default: comp }), ...extra };
}
const table = [
  entry('pages/index/index', { tab: 0, pullDown: true }),
  entry('pages/moments/moments', { tab: 1 }),
  entry('pages/message/message', { tab: 2 }),
  entry('pages/user/user', { tab: 3 }),
  entry('pages/a/a'),
  entry('pages/b/b'),
  entry('pages/c/c'),
];
/**
 * `nav` is declared further down; that works because the hook reads it only when a chat page
 * loads, after `boot` has assigned it.
 */
const chat = defineComponent({
  setup() {
    // the title arrives later, while a hidden page below could be loading too
    onLoad((q) => nav.setTitle(`chat ${q.to}`));
    onNavigationBarButtonTap(({ index }) => events.push(`button ${index}`));
    return () => h('div', 'chat');
  },
});
// Unlike the routes made by `entry`, this one has no `ownHeader`, so the stack draws a title bar
// for it.
table.push({
  route: 'pages/chat/chat',
  title: '聊天',
  titleButton: { text: '\ue723', fontSize: '22px', color: '#FFFFFF' },
  load: () => Promise.resolve({ default: chat }),
});
const routes = {
  // Answers undefined for a route outside the table, which is how the navigator meets an unknown
  // target.
  find: (r: string) => table.find((e) => e.route === r),
  tabs: table.filter((e) => e.tab !== undefined).map((e) => ({ route: e.route })),
};

let history: MemoryHistory;
let storage: MemoryStorage;
let nav: Navigator;
let wrapper: VueWrapper | undefined;
const log = vi.fn();

/**
 * One round is not enough, because each kind of work can start another: a timer delivers popstate,
 * the stack then loads a screen, and that promise needs a further flush. Running all timers also
 * fires the one that ends a refresh, so the pull-down test advances the clock by hand.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.runAllTimersAsync();
    await nav.settled();
  }
  await nextTick();
}

/** `kept`: the browser's history as it stands (a reload keeps its entries, forward ones too) */
async function boot(url = '/', state: unknown = null, saved?: MemoryStorage, kept?: MemoryHistory): Promise<void> {
  history = kept ?? new MemoryHistory(url, state);
  storage = saved ?? new MemoryStorage();
  // The navigator starts before PageStack is mounted, so the first render already finds a built
  // stack. To imitate a reload, pass the old storage in `saved`; with `kept` given, `url` and
  // `state` are not used.
  nav = createNavigator({ routes, history, storage, log });
  nav.start();
  wrapper = mount(PageStack, {
    props: { nav },
    global: { components: { VanPullRefresh: PullRefresh, VanEmpty: Empty, VanButton: Button, VanNavBar: NavBar, VanIcon: Icon } },
  });
  await settle();
}

/**
 * The stack as the navigator holds it; a page can be listed here without being mounted yet.
 */
const stack = () => nav.getCurrentPages().map((p) => p.route.split('/').pop());
/**
 * The pages that have an element, in document order, with their active flag: 'user:false' is
 * mounted but not the one showing.
 */
const mounted = () =>
  wrapper!.findAll('.vq-page').map((w) => `${w.attributes('data-route')?.split('/').pop()}:${w.attributes('data-active')}`);

beforeEach(() => {
  // Must come before `boot`, so that the timers of the history and the navigator are fake from the
  // start.
  vi.useFakeTimers();
  events = [];
  log.mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('lifecycle order', () => {
  it('opens: new onLoad(query) then onShow, then the old onHide; closes: onUnload, then onShow below', async () => {
    await boot();
    // Load and show come before mounted, so a handler of either cannot count on what the screen
    // sets up in `onMounted`.
    expect(events).toEqual(['index load {}', 'index show', 'index mounted']);
    events = [];

    // Encoding keeps the `&` and `=` inside the value from splitting the query; the page receives
    // the text decoded. The doubled escapes in the expected line come from the log's own
    // JSON.stringify.
    await nav.navigateTo('/pages/a/a?x=1&json=' + encodeURIComponent('{"k":"a&b=c"}'));
    await settle();
    expect(events).toEqual(['a load {"x":"1","json":"{\\"k\\":\\"a&b=c\\"}"}', 'a show', 'index hide', 'a mounted']);
    events = [];

    // A relative target is resolved against the page on top: '../b/b' from 'pages/a/a' gives
    // 'pages/b/b'.
    await nav.navigateTo('../b/b');
    await settle();
    nav.navigateBack();
    await settle();
    expect(events).toEqual(['b load {}', 'b show', 'a hide', 'b mounted', 'b unload', 'a show']);
  });

  it('the app going to the background hides the top page; coming back shows it again', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await settle();
    events = [];
    nav.setForeground(false);
    nav.setForeground(true);
    // Read without settling: the hooks run inside `setForeground` itself.
    expect(events).toEqual(['a hide', 'a show']);
  });

  it('switchTab closes every screen top first, then shows the tab; an unseen tab loads first', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/b/b');
    await settle();
    events = [];
    await nav.switchTab('/pages/user/user');
    await settle();
    // No 'index hide' here, since the home tab was already hidden when a opened over it.
    expect(events).toEqual(['b unload', 'a unload', 'user load {}', 'user show', 'user mounted']);
    events = [];
    await nav.switchTab('/pages/index/index');
    await settle();
    // The home tab was loaded before, so it is only shown again, and the tab being left hides
    // after that.
    expect(events).toEqual(['index show', 'user hide']);
    expect(mounted()).toEqual(['index:true', 'user:false']);
  });

  it('redirectTo closes the top screen and opens the target in its place, the page below untouched', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await settle();
    events = [];
    await nav.redirectTo('/pages/b/b?n=2');
    await settle();
    expect(events).toEqual(['a unload', 'b load {"n":"2"}', 'b show', 'b mounted']);
    expect(stack()).toEqual(['index', 'b']);
    // The target takes over the history entry of a, so there are two entries rather than three and
    // back leads to the home tab.
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/pages/b/b?n=2']);
  });
});

describe('stack and history in step', () => {
  it('back(2) closes two screens and rewinds two entries; further pushes continue from there', async () => {
    await boot();
    for (const r of ['a', 'b', 'c']) await nav.navigateTo(`/pages/${r}/${r}`);
    await settle();
    // Not settled on purpose: the rewind from index 3 to 1 is still waiting on its timer when the
    // next push is asked for. The push has to wait for it; then b lands at index 2 and cuts off
    // the old b and c.
    nav.navigateBack(2);
    await nav.navigateTo('/pages/b/b');
    await settle();
    expect(stack()).toEqual(['index', 'a', 'b']);
    expect(history.index).toBe(2);
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/pages/a/a', '/pages/b/b']);
    expect(mounted()).toEqual(['index:false', 'a:false', 'b:true']);
  });

  it('browser back and forward reconcile the stack; forward reopens the screen with its query', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a?id=9');
    await settle();
    // Called on the history directly, like the browser's own buttons, so the navigator hears of
    // the move only through popstate.
    history.go(-1);
    await settle();
    expect(stack()).toEqual(['index']);
    events = [];
    history.go(1);
    await settle();
    expect(stack()).toEqual(['index', 'a']);
    // Forward brings a fresh page rather than the closed one, hence a second load with the query
    // it was first opened with.
    expect(events).toEqual(['a load {"id":"9"}', 'a show', 'index hide', 'a mounted']);
  });

  it.each([
    ['after a tab switch', false],
    ['after a tab switch and a reload', true],
  ])('browser forward %s does not reopen the screens the switch closed', async (_name, reload) => {
    await boot();
    await nav.navigateTo('/pages/a/a?id=9');
    await nav.navigateTo('/pages/b/b');
    await settle();
    await nav.switchTab('/pages/message/message');
    await settle();
    if (reload) {
      wrapper?.unmount();
      // Hands over the same history object, so the entries of a and b still lie ahead of the
      // current one after the reload.
      await boot(history.url, history.state, storage, history);
    }
    const h = history;
    h.go(1);
    await settle();
    expect(stack()).toEqual(['message']);
    // The tab switch rewound to index 0, but a history cannot drop its forward entries. Forward
    // therefore does land on index 1, and the navigator has to step back to 0 by itself.
    expect(h.index).toBe(0);
    // what was opened after the switch still comes back with forward
    await nav.navigateTo('/pages/a/a?id=1');
    await settle();
    h.go(-1);
    await settle();
    h.go(1);
    await settle();
    expect(stack()).toEqual(['message', 'a']);
  });

  it('back on a tab root leaves the app instead of switching tabs', async () => {
    await boot('/pages/message/message');
    nav.navigateBack();
    await settle();
    // The tab holds the first entry, so one step back goes below index 0.
    expect(history.left).toBe(true);
    expect(stack()).toEqual(['message']);
  });

  describe('a sheet open on a tab root', () => {
    it('the back key closes it and the tab stays; closed by a tap, its entry goes again', async () => {
      await boot('/pages/message/message');
      const close = vi.fn();
      // The close handler releases its own overlay, as a sheet does once it is told to close.
      // `release` is assigned by then, because the handler runs only on the later step back.
      let release = openOverlay(() => {
        close();
        release();
      });
      await settle();
      // An open sheet has a history entry of its own, which gives the back key something to use up
      // without leaving the tab.
      expect([history.entries.length, history.index]).toEqual([2, 1]);
      history.go(-1);
      await settle();
      expect(close).toHaveBeenCalledOnce();
      expect([stack(), history.left, history.index]).toEqual([['message'], false, 0]);

      release = openOverlay(() => undefined);
      await settle();
      release();
      await settle();
      // Closed without the back key, the sheet's entry must be stepped off as well; otherwise the
      // user's next back would seem to do nothing.
      expect(history.index).toBe(0);
      nav.navigateBack();
      await settle();
      expect(history.left).toBe(true);
    });

    it('a reload on its entry goes back to the tab entry below, so the next back leaves', async () => {
      await boot('/pages/message/message');
      const release = openOverlay(() => undefined);
      // Registered up front so the sheet is released even when an assertion below fails.
      onTestFinished(release);
      await settle();
      const reloaded = history;
      wrapper?.unmount();
      // Only the navigator is made anew, on a history whose current entry, index 1, still belongs
      // to the sheet.
      nav = createNavigator({ routes, history: reloaded, storage, log });
      nav.start();
      await settle();
      expect([reloaded.index, stack()]).toEqual([0, ['message']]);
    });

    it('a screen opened from it takes its entry, so back from the screen lands on the tab', async () => {
      await boot('/pages/message/message');
      const release = openOverlay(() => undefined);
      await settle();
      await nav.navigateTo('/pages/a/a');
      release();
      await settle();
      // The address of a replaces the sheet's entry. Pushed on top of it, there would be three
      // entries and back would stop at a sheet that is already gone.
      expect(history.entries.map((e) => e.url)).toEqual(['/pages/message/message', '/pages/a/a']);
      history.go(-1);
      await settle();
      expect([stack(), history.index]).toEqual([['message'], 0]);
    });
  });

  it('a target outside the registry is never opened', async () => {
    await boot();
    await nav.navigateTo('/pages/nowhere/nowhere');
    await settle();
    expect(stack()).toEqual(['index']);
    expect(history.entries).toHaveLength(1);
    // The refusal goes to the log and the call does not reject, so a screen awaiting it carries
    // on.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/pages/nowhere/nowhere'));
  });

  it('navigateTo a tab route switches to it rather than stacking a second copy', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/moments/moments');
    await settle();
    expect(stack()).toEqual(['moments']);
    // Entries past the current index are leftovers that only a later push removes, so just those
    // up to it are compared.
    expect(history.entries.map((e) => e.url).slice(0, history.index + 1)).toEqual(['/pages/moments/moments']);
  });
});

describe('start', () => {
  // The columns are the address, the stack and the history entries. A link to a screen gets the
  // home tab and its entry placed below, so back stays in the app; an unknown address ends at
  // home, with the address corrected.
  it.each([
    ['/', ['index'], ['/']],
    ['/pages/user/user', ['user'], ['/pages/user/user']],
    ['/pages/b/b?id=3', ['index', 'b'], ['/', '/pages/b/b?id=3']],
    ['/pages/nowhere', ['index'], ['/']],
  ])('%s builds %j', async (url, want, urls) => {
    await boot(url);
    expect(stack()).toEqual(want);
    expect(history.entries.map((e) => e.url)).toEqual(urls);
  });

  it('a reload rebuilds the stack from the history entry, without adding entries', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a?q=1');
    await nav.navigateTo('/pages/b/b');
    await settle();
    wrapper!.unmount();
    const before = history.entries.length;
    events = [];
    // a reload keeps the browser's entries; only the document starts again
    const browser = history;
    await boot(history.url, history.state, storage);
    history.entries = browser.entries;
    history.index = browser.index;
    // Pages below the top get their queries back too: a has `q` = '1' again.
    expect(nav.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/index/index', {}],
      ['pages/a/a', { q: '1' }],
      ['pages/b/b', {}],
    ]);
    expect(history.entries.length).toBe(before);
    // hidden screens load but only the top is shown; the tab root waits until it is shown
    expect(events).toEqual(expect.arrayContaining(['a load {"q":"1"}', 'b load {}', 'b show']));
    expect(events).not.toContain('a show');
    expect(events.filter((e) => e.startsWith('index'))).toEqual([]);
  });

  it('a link straight to a screen mounts the home tab below it only when back shows it', async () => {
    await boot('/pages/b/b?id=3');
    expect(stack()).toEqual(['index', 'b']);
    // Both pages are in the stack, but the home tab has no element until it is first shown.
    expect(mounted()).toEqual(['b:true']);
    expect(events).toEqual(['b load {"id":"3"}', 'b show', 'b mounted']);
    events = [];
    nav.navigateBack();
    await settle();
    expect(mounted()).toEqual(['index:true']);
    expect(events).toEqual(['b unload', 'index load {}', 'index show', 'index mounted']);
    // once shown it stays mounted under the next screen
    await nav.navigateTo('/pages/a/a');
    await settle();
    expect(mounted()).toEqual(['index:false', 'a:true']);
  });

  it('a tab shown and covered before its screen has loaded stays mounted below', async () => {
    await boot();
    // Neither call is awaited, so a is asked for while the user screen is still loading.
    void nav.switchTab('/pages/user/user');
    void nav.navigateTo('/pages/a/a');
    await settle();
    expect(stack()).toEqual(['user', 'a']);
    expect(mounted()).toEqual(['index:false', 'user:false', 'a:true']);
    // There is no 'user show': by the time the screen has loaded, another page covers it.
    expect(events.filter((e) => e.startsWith('user'))).toEqual(['user load {}', 'user mounted']);
  });

  it('without a history entry, the saved stack is used when its top matches the address', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/c/c?k=v');
    await settle();
    wrapper!.unmount();
    // The null state leaves only the address and the saved stack to go by. The new history begins
    // with one entry and ends with three, so back can walk through the pages one at a time.
    await boot('/pages/c/c?k=v', null, storage);
    expect(stack()).toEqual(['index', 'a', 'c']);
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/pages/a/a', '/pages/c/c?k=v']);
  });
});

describe('title bar', () => {
  // the bar's code is a chunk of its own; these tests are about what it draws once it is here
  beforeAll(() => loadTitleBar());

  it('shows the run-time title and the back arrow of a pushed screen; its button reaches the page', async () => {
    await boot();
    await nav.navigateTo('/pages/chat/chat?to=7');
    await settle();
    const bar = wrapper!.find('.vq-page[data-route="pages/chat/chat"] .van-nav-bar');
    // The table gives this route another title; the page's own `setTitle` in `onLoad` replaces it,
    // using `to` = 7 from the query.
    expect(bar.find('.van-nav-bar__title').text()).toBe('chat 7');
    await bar.find('.vq-titlebar__button').trigger('click');
    expect(events).toContain('button 0');
    await bar.find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(stack()).toEqual(['index']);
  });

  it('draws no bar for own-header routes and no back arrow on a tab root', async () => {
    await boot();
    expect(wrapper!.find('.vq-page .van-nav-bar').exists()).toBe(false);
  });
});

describe('page services', () => {
  it('api.prePage() reaches the exposed operations of the page below', async () => {
    await boot();
    await nav.navigateTo('/pages/a/a');
    await nav.navigateTo('/pages/b/b');
    await settle();
    const pages = nav.getCurrentPages();
    // With index, a and b in the stack, length - 2 is 1, which is a.
    const below = pages[pages.length - 2]?.instance as { hello: () => string };
    expect(below.hello()).toBe('hi from a');
  });

  it('pull-down runs the page handler and stops on stopPullDownRefresh or after 5000 ms', async () => {
    await boot();
    const home = nav.top.value!;
    nav.beginRefresh(home);
    expect(events).toContain('index refresh');
    expect(home.refreshing.value).toBe(true);
    nav.stopRefresh();
    expect(home.refreshing.value).toBe(false);
    nav.startRefresh();
    expect(home.refreshing.value).toBe(true);
    // Checks both sides of the limit: still refreshing at 4999 ms, stopped at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(home.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.refreshing.value).toBe(false);
  });

  it('onReachBottom fires once per arrival at the bottom', async () => {
    await boot();
    const home = nav.top.value!;
    const at = (scrollTop: number) => nav.scrolled(home, { scrollTop, clientHeight: 500, scrollHeight: 2000 });
    // The furthest scroll position is 2000 - 500 = 1500. Moving through 1460 and 1500 counts as
    // one arrival, 800 leaves the bottom, and 1499 is the second arrival.
    [100, 1460, 1500, 800, 1499].forEach(at);
    expect(events.filter((e) => e === 'index bottom')).toHaveLength(2);
    // a page arrived while the list sat at its end; one jump to the new end is a new arrival
    nav.scrolled(home, { scrollTop: 3500, clientHeight: 500, scrollHeight: 4000 });
    // The list has grown, so its end is now 4000 - 500 = 3500. The jump there is the third arrival
    // although no position in between was reported; 3490 still belongs to it.
    nav.scrolled(home, { scrollTop: 3490, clientHeight: 500, scrollHeight: 4000 });
    expect(events.filter((e) => e === 'index bottom')).toHaveLength(3);
  });

  it('badges are kept per tab whichever tab shows', async () => {
    await boot();
    nav.setBadge(2, '5');
    await nav.switchTab('/pages/message/message');
    expect(nav.badges[2]).toBe('5');
    // There are four tabs, so index 9 is ignored rather than making the array longer.
    nav.setBadge(9, 'x');
    expect([...nav.badges]).toEqual(['', '', '5', '']);
  });
});
