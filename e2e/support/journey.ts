// What every journey file reaches for: the operator command, the page on top of the stack, a
// toast, the stack's routes, and phone contexts that are closed with the browser after the file.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { closeBrowser, phoneContext } from './browser.ts';
import { storeSession, type Session } from './accounts.ts';

export { cli } from './cli.ts';

type NavWindow = Window & { __vqNav: { pages(): { route: string }[] } };

/** The screen on top of the page stack. */
export const active = (page: Page): Locator => page.locator('.vq-page[data-active="true"]');
export const route = (page: Page) => active(page).getAttribute('data-route');
/** Waits for a toast with this text to show. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
/** The routes of the page stack, bottom first. */
export const stackOf = (page: Page) => page.evaluate(() => (window as unknown as NavWindow).__vqNav.pages().map((p) => p.route));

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
