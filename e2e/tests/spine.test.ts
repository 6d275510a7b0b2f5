// The page stack in a real browser: tabs, pushed screens, the browser history, reloads, links
// straight to a screen, badges and the back gestures.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseUrl, openRoute } from '../support/browser';
import { stackOf, usePages } from '../support/journey';

/**
 * The part of the app's navigation handle these tests use, written out by hand, so the type
 * checker will not notice if the app's own handle changes. pages() lists the stack from the bottom
 * up, the screen on top last.
 */
interface NavHandle {
  pages(): Array<{ route: string; query: Record<string, string> }>;
  badges(): string[];
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  navigateTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  settled(): Promise<void>;
}
declare global {
  interface Window {
    __vqNav: NavHandle;
  }
}

const { context } = usePages({ serviceWorkers: 'allow' });
let ctx: BrowserContext;
beforeAll(async () => {
  ctx = await context();
});

/**
 * Each test gets a new browser page in the shared context, so its stack and history start afresh.
 * The handle is waited for because it exists only once the app's script has run, and the helpers
 * below call it straight away.
 */
async function fresh(route = ''): Promise<Page> {
  const page = await ctx.newPage();
  await openRoute(page, route);
  await page.waitForFunction(() => typeof window.__vqNav === 'object');
  return page;
}

const activeRoute = (page: Page) => page.getAttribute('.vq-page[data-active="true"]', 'data-route');
const tabItem = (page: Page, text: string) => page.locator('.van-tabbar-item', { hasText: text });

/**
 * Opens the screens one at a time and lets each settle before the next. Two opens in flight
 * together would leave the order of the stack and of the history open.
 */
async function push(page: Page, ...urls: string[]): Promise<void> {
  for (const url of urls) {
    await page.evaluate(async (u) => {
      await window.__vqNav.navigateTo(u);
      await window.__vqNav.settled();
    }, url);
  }
}

/**
 * Polls until the routes match in number and order, while stackOf reads them once. Queries are
 * left out, so tests that care about parameters check those separately.
 */
async function waitForStack(page: Page, routes: string[]): Promise<void> {
  await page.waitForFunction((want) => JSON.stringify(window.__vqNav.pages().map((p) => p.route)) === JSON.stringify(want), routes);
}

describe('tabs', () => {
  it('shows the home tab with the four tabs, and a tab keeps its scroll and state across switches', async () => {
    const page = await fresh();
    expect((await page.locator('.van-tabbar-item').allTextContents()).map((t) => t.trim())).toEqual(['指导师', '发现', '消息', '我的']);
    expect(await activeRoute(page)).toBe('pages/index/index');

    // tall content and a marker inside the home page: both must survive a round trip
    const body = '.vq-page[data-route="pages/index/index"] .vq-page__body';
    // the list first: cards arriving above the marker later would move the scroll with it
    await page.locator(`${body} .vq-teacher-card`).first().waitFor();
    // The marker is added behind the app's back: if the tab were drawn anew it would be gone. Its
    // 4000px make sure that a scroll position of 900 can be reached.
    await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const tall = document.createElement('div');
      tall.id = 'marker';
      tall.style.height = '4000px';
      el.appendChild(tall);
      el.scrollTop = 900;
    }, body);

    await tabItem(page, '发现').click();
    await page.waitForSelector('.vq-page[data-route="pages/moments/moments"][data-active="true"]');
    expect(new URL(page.url()).pathname).toBe('/pages/moments/moments');
    await tabItem(page, '指导师').click();
    await page.waitForSelector('.vq-page[data-route="pages/index/index"][data-active="true"]');

    // Both values in one read: 900 shows that the scroll was kept, and the marker that the same
    // elements are still there.
    expect(await page.$eval(body, (el) => [el.scrollTop, !!el.querySelector('#marker')])).toEqual([900, true]);
    await page.close();
  });

  it.each([
    ['browser back', (p: Page) => p.goBack()],
    ['the back key', (p: Page) => p.keyboard.press('Escape')],
  ])('%s on a tab screen leaves the app instead of switching tabs', async (_name, back) => {
    const page = await fresh();
    await tabItem(page, '消息').click();
    await page.waitForSelector('.vq-page[data-route="pages/message/message"][data-active="true"]');
    // The wait starts together with the back, so a quick navigation is not missed. about:blank is
    // the new page's entry before the app. Had the tab switch added an entry of its own, back
    // would land on the home tab instead.
    await Promise.all([page.waitForURL('about:blank'), back(page)]);
    await page.close();
  });

  it('carries a tab-2 badge set while tab 0 shows, and removes it', async () => {
    const page = await fresh();
    // Tabs count from 0, so index 2 is 消息, the third one. Its screen has not been opened yet, so
    // the badge has to live in the tab bar and not in that screen.
    await page.evaluate(() => window.__vqNav.setTabBarBadge(2, '7'));
    const badge = tabItem(page, '消息').locator('.van-badge');
    await expect.poll(() => badge.textContent()).toBe('7');
    await tabItem(page, '消息').click();
    await page.waitForSelector('.vq-page[data-route="pages/message/message"][data-active="true"]');
    expect(await badge.textContent()).toBe('7');
    await page.evaluate(() => window.__vqNav.removeTabBarBadge(2));
    await expect.poll(() => badge.count()).toBe(0);
    await page.close();
  });
});

describe('screens above the tabs', () => {
  it('a switch to the home tab closes three screens and leaves no stale history behind', async () => {
    const page = await fresh();
    await tabItem(page, '我的').click();
    await push(page, '/pages/search/search', '/pages/screen/screen', '/pages/user/coupons/coupons');
    // The user tab and the three pushed screens make a stack of four. The tab bar is hidden while
    // a pushed screen is on top.
    expect(await stackOf(page)).toEqual(['pages/user/user', 'pages/search/search', 'pages/screen/screen', 'pages/user/coupons/coupons']);
    expect(await page.isVisible('.van-tabbar')).toBe(false);

    // switchTab is followed by settled because closing the screens also has to unwind their
    // history entries. Reading the address earlier could catch it halfway.
    await page.evaluate(async () => {
      await window.__vqNav.switchTab('/pages/index/index');
      await window.__vqNav.settled();
    });
    expect(await stackOf(page)).toEqual(['pages/index/index']);
    // The stack names only the current tab, yet the visited user tab stays in the DOM, which is
    // how a tab keeps its state. The three pushed screens must be gone.
    expect(await page.locator('.vq-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/index/index',
      'pages/user/user',
    ]);
    // The home tab's address is the bare root, not its route path.
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.isVisible('.van-tabbar')).toBe(true);

    // the closed screens' history entries are gone too: back leaves the app
    await Promise.all([page.waitForURL('about:blank'), page.goBack()]);
    await page.close();
  });

  it('the back arrow, browser back and the back key each close one screen', async () => {
    const page = await fresh();
    // Four entries with the home tab, then one off per gesture: the arrow leaves three, the
    // browser's back two and the key one.
    await push(page, '/pages/search/search', '/pages/screen/screen', '/pages/user/coupons/coupons');
    await page.click('.vq-page[data-active="true"] .van-nav-bar__left');
    await waitForStack(page, ['pages/index/index', 'pages/search/search', 'pages/screen/screen']);
    expect(new URL(page.url()).pathname).toBe('/pages/screen/screen');
    // the browser's tab names the screen on top
    expect(await page.title()).toBe('高级筛选 - Venquil');
    await page.goBack();
    await waitForStack(page, ['pages/index/index', 'pages/search/search']);
    await page.keyboard.press('Escape');
    await waitForStack(page, ['pages/index/index']);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.title()).toBe('首页 - Venquil');
    await page.close();
  });

  it('a quick double tap on the back arrow closes one screen, not the one it uncovers too', async () => {
    const page = await fresh();
    await push(page, '/pages/screen/screen', '/pages/user/coupons/coupons');
    // The arrow is measured once and the same point tapped three times. The uncovered screen has
    // its own arrow in that place, so the second tap would close it if it were obeyed.
    const arrow = await page.locator('.vq-page[data-active="true"] .van-nav-bar__left').boundingBox();
    if (!arrow) throw new Error('no back arrow');
    const x = arrow.x + arrow.width / 2;
    const y = arrow.y + arrow.height / 2;
    await page.touchscreen.tap(x, y);
    await waitForStack(page, ['pages/index/index', 'pages/screen/screen']);
    await page.touchscreen.tap(x, y);
    // The wait does two jobs: a wrongly obeyed second tap would show its effect by now, and the
    // third tap comes late enough to count as a new one.
    await page.waitForTimeout(500);
    expect(await activeRoute(page)).toBe('pages/screen/screen');
    // a tap once the screen has settled is a back of its own
    await page.touchscreen.tap(x, y);
    await waitForStack(page, ['pages/index/index']);
    await page.close();
  });

  it('passes a structured parameter intact, and a reload keeps the stack and its top screen', async () => {
    // The text holds the characters a query string gives a meaning to. Left unencoded, the first &
    // would cut the value short, and decoding it twice would fail on the bare % in 100%.
    const param = JSON.stringify({ name: 'a b & c = d', tags: ['x y', '100%'], price: '=&?' });
    const page = await fresh();
    await push(page, '/pages/search/search', `/pages/screen/results/results?param=${encodeURIComponent(param)}`);
    const query = async () => page.evaluate(() => window.__vqNav.pages().at(-1)?.query);
    expect(await query()).toEqual({ param });

    await page.reload();
    // The reload made a new document, so the handle has to be waited for again before the stack is
    // read.
    await page.waitForFunction(() => typeof window.__vqNav === 'object');
    expect(await stackOf(page)).toEqual(['pages/index/index', 'pages/search/search', 'pages/screen/results/results']);
    expect(await query()).toEqual({ param });
    expect(await activeRoute(page)).toBe('pages/screen/results/results');

    // the entries below survived the reload too
    await page.goBack();
    await waitForStack(page, ['pages/index/index', 'pages/search/search']);
    await page.close();
  });

  it('after a tab switch from a deep stack, browser forward does not reopen the closed screens', async () => {
    const page = await fresh();
    await push(page, '/pages/search/search', '/pages/user/coupons/coupons');
    await page.evaluate(async () => {
      await window.__vqNav.switchTab('/pages/message/message');
      await window.__vqNav.settled();
    });
    await waitForStack(page, ['pages/message/message']);
    await page.goForward();
    // Nothing is supposed to happen, so there is no condition to wait for. Half a second gives a
    // wrongly reopened screen time to appear.
    await page.waitForTimeout(500);
    expect(await stackOf(page)).toEqual(['pages/message/message']);
    expect(new URL(page.url()).pathname).toBe('/pages/message/message');
    await page.close();
  });

  it('a link straight to a screen opens it above the home tab; back returns home', async () => {
    // The page is opened by hand and not through fresh(), because the request listener has to be
    // in place before the first load or the earliest calls would go uncounted.
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
    });
    await openRoute(page, 'pages/share/shareDetail?id=3');
    await page.waitForFunction(() => typeof window.__vqNav === 'object');
    // The home tab is on the stack from the start, though its page is not in the DOM yet, as the
    // count of 0 below shows. It is drawn when back uncovers it.
    expect(await page.evaluate(() => window.__vqNav.pages())).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/share/shareDetail', query: { id: '3' } },
    ]);
    expect(await activeRoute(page)).toBe('pages/share/shareDetail');
    await page.locator('.vq-page[data-route="pages/share/shareDetail"] .vq-profile__name').waitFor();
    // the record is asked for once, and the home tab below waits until it is shown
    expect(asked.filter((p) => p === '/api/teacher/queryTeacherInfo')).toHaveLength(1);
    expect(asked).not.toContain('/api/teacher/queryTeacherList');
    expect(await page.locator('.vq-page[data-route="pages/index/index"]').count()).toBe(0);
    await page.goBack();
    await waitForStack(page, ['pages/index/index']);
    expect(await activeRoute(page)).toBe('pages/index/index');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('.vq-page[data-route="pages/index/index"] .vq-teacher-card').first().waitFor();
    await page.close();
  });

  it('an edge swipe closes the top screen; a short one does not', async () => {
    const page = await fresh();
    await push(page, '/pages/search/search', '/pages/user/coupons/coupons');
    // The touches are sent through the browser's debugging protocol, which allows a drag to be
    // made of single start, move and end events.
    const cdp = await ctx.newCDPSession(page);
    const swipe = async (x0: number, x1: number) => {
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
      // Six even steps from x0 to x1. From 4 to 60 each is about 9.3px, and from 4 to 200 about
      // 32.7px. Both swipes start at the same edge point and differ only in how far they go.
      for (let i = 1; i <= 6; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 6, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await swipe(4, 60);
    // Waiting for the navigation to settle keeps the check from passing only because a close was
    // still running.
    await page.evaluate(() => window.__vqNav.settled());
    expect(await stackOf(page)).toEqual(['pages/index/index', 'pages/search/search', 'pages/user/coupons/coupons']);
    await swipe(4, 200);
    await waitForStack(page, ['pages/index/index', 'pages/search/search']);
    expect(new URL(page.url()).pathname).toBe('/pages/search/search');
    await page.close();
  });

  it('ignores a target outside the registry', async () => {
    const page = await fresh();
    // push awaits the open, so an unknown address must resolve quietly. A rejected promise would
    // fail the test here, before the stack is compared.
    await push(page, '/pages/nowhere/nowhere');
    expect(await stackOf(page)).toEqual(['pages/index/index']);
    await page.close();
  });
});

// A plain request without a browser: the path of a screen has to return the app's HTML, mount
// element included, because a reload or a direct link asks the server for exactly such an address.
it('the server answers a screen address with the app', async () => {
  const r = await fetch(`${baseUrl()}/pages/share/shareDetail?id=3`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toContain('text/html');
  expect(await r.text()).toContain('<div id="app">');
});
