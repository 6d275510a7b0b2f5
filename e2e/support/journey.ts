// What every journey file reaches for: the operator command, the page on top of the stack, a
// toast, the stack's routes, booking steps, and phone contexts closed with the browser after the file.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { api, closeBrowser, phoneContext } from './browser.ts';
import { storeSession, type Session } from './accounts.ts';
import { cli } from './cli.ts';

export { cli };

type NavWindow = Window & { __vqNav: { pages(): { route: string }[]; navigateTo(url: string): Promise<void> } };

/** Holds the page's requests to `url` until the returned release is called; they then reach the server. */
export async function holdRequests(page: Page, url: string | RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(url, async (r) => {
    await held;
    await r.continue();
  });
  return release;
}

/** The screen on top of the page stack. */
export const active = (page: Page): Locator => page.locator('.vq-page[data-active="true"]');
export const route = (page: Page) => active(page).getAttribute('data-route');
/**
 * Waits for the login screen to be on top and drawn. It is on top as soon as it opens, but the
 * screen below is hidden only once the login screen has loaded its code; going back before that
 * shows nothing again, so the screen below never asks again on its show.
 */
export async function loginScreenUp(page: Page): Promise<void> {
  await expect.poll(() => route(page)).toBe('pages/login/login');
  await active(page).locator('input[name="phone"]').waitFor();
}
/**
 * Waits for the screen on top to be `route` and drawn, its code loaded. A screen is on top from
 * the moment it opens, but the one it covers is hidden only once it is drawn: going back (or to
 * another tab) before that shows nothing again, so the covered screen asks for nothing again.
 */
export async function drawn(page: Page, route: string): Promise<void> {
  const top = `.vq-page[data-active="true"][data-route="${route}"]`;
  await page
    .locator(
      `${top} > .vq-page__body > :not(.vq-page__refresh, .vq-page__failed), ${top} .vq-page__refresh .van-pull-refresh__track > :not(.van-pull-refresh__head)`,
    )
    .first()
    .waitFor({ state: 'attached' });
}

/** Waits for a toast with this text to show. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
/** The routes of the page stack, bottom first. */
export const stackOf = (page: Page) => page.evaluate(() => (window as unknown as NavWindow).__vqNav.pages().map((p) => p.route));
/** Opens a screen on top of the current one, as a tap in the app would (no page load). */
export const openInApp = (page: Page, url: string) => page.evaluate((u) => (window as unknown as NavWindow).__vqNav.navigateTo(u), url);

/** Adds a teacher with the operator command (`name=… user=… weekdays=…`); answers its id, NaN if none. */
export async function addTeacher(fields: string[]): Promise<number> {
  const out = await cli(['teacher', 'add', ...fields]);
  return Number(/teacher (\d+) added/.exec(out)?.[1]);
}

/** Taps two cells of the open time panel, in this order, and confirms the range. */
export async function pickTimes(page: Page, first: number, second: number): Promise<void> {
  await page.locator(`.vq-time-panel [data-cell="${first}"]`).click();
  await page.locator(`.vq-time-panel [data-cell="${second}"]`).click();
  await page.locator('.vq-time-panel').getByRole('button', { name: '确定' }).click();
  await page.locator('.vq-time-panel').waitFor({ state: 'hidden' });
}

/** Saves the address 市民中心 B区3楼 for the session's family; answers the envelope (data: its id). */
/** Saves the address 市民中心 for a family; `detail` is its door number. */
export const saveAddress = (s: Session, detail = 'B区3楼') =>
  api<number>(
    'user/saveAddressInfo',
    { name: '王女士', phone: '13812345678', address: '市民中心', detail, latitude: 22.54, longitude: 114.06 },
    s.token,
  );

/** From the booking screen with its times chosen: the saved address 市民中心 B区3楼, then "支付". */
export async function toPayment(page: Page): Promise<void> {
  await active(page).getByText('请选择服务地址').click();
  await active(page).getByText('市民中心 B区3楼').click();
  await expect.poll(() => route(page)).toBe('pages/details/order/order');
  await active(page).getByRole('button', { name: '支付' }).click();
  await expect.poll(() => route(page)).toBe('pages/details/order/pay');
}

/** On the payment screen: "确认", then "确认付款" in the sandbox wallet, on to the result screen. */
export async function payInSandbox(page: Page): Promise<void> {
  await active(page).getByRole('button', { name: '确认' }).click();
  await page.locator('[data-sandbox-wallet]').getByRole('button', { name: '确认付款' }).click();
  await expect.poll(() => route(page)).toBe('pages/details/order/paySuccess');
}

/**
 * Phone contexts for one test file, all closed (and the browser with them) after its tests.
 * Service workers are blocked unless `defaults` say otherwise, so page.route sees every request.
 * Call it at the top of the file.
 */
export function usePages(defaults: BrowserContextOptions = {}) {
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await closeBrowser();
  });
  async function context(opts: BrowserContextOptions = {}): Promise<BrowserContext> {
    const c = await phoneContext({ serviceWorkers: 'block', ...defaults, ...opts });
    contexts.push(c);
    return c;
  }
  async function newPage(opts: BrowserContextOptions = {}): Promise<Page> {
    return (await context(opts)).newPage();
  }
  /** A page in its own context, logged in as the session. */
  async function pageAs(s: Session, opts: BrowserContextOptions = {}): Promise<Page> {
    const page = await newPage(opts);
    await storeSession(page, s);
    return page;
  }
  return { context, newPage, pageAs };
}

/** A finger on the touch screen from one point to another in even steps (what a swipe or pull is). */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
