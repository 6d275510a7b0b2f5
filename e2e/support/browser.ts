// Chromium for the journeys: CHROMIUM_PATH, else chromium on PATH (Debian's package), else the
// build that the npm package @sparticuz/chromium carries inside itself. Nothing is downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  const mod = (await import('@sparticuz/chromium')) as unknown as { default: { executablePath(): Promise<string> } };
  return mod.default.executablePath();
}

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  if (browser) return browser;
  browser = await chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** A phone-sized context with touch, the server's origin as base address, Shanghai time. */
export async function phoneContext(opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const b = await launch();
  const { defaultBrowserType: _d, ...phone } = devices['Pixel 7'];
  return b.newContext({ ...phone, baseURL: baseUrl(), locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...opts });
}

export function baseUrl(): string {
  return inject('baseUrl');
}

/** Posts to the API as the app would; answers the envelope. */
export async function api<T = unknown>(
  endpoint: string,
  body: Record<string, unknown> = {},
  token = '',
): Promise<{ code: number; msg: string; data: T }> {
  const r = await fetch(`${baseUrl()}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ uid: 100, ...body }),
  });
  return (await r.json()) as { code: number; msg: string; data: T };
}

/** Opens a route (no leading slash) and waits for the app to mount it. */
export async function openRoute(page: Page, route: string): Promise<void> {
  await page.goto(`/${route.replace(/^\/+/, '')}`);
  await page.waitForSelector('[data-route]', { state: 'attached' });
}
