// The app under its Content-Security-Policy: every tab, a teacher's page, a chat and the settings
// load with no violation reported, and the app refuses to be framed by another origin.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, baseUrl, openRoute } from '../support/browser';
import { freshPhone, signIn, type Session } from '../support/accounts';
import { usePages } from '../support/journey';

const FAMILY = '13800000001';

declare global {
  interface Window {
    __cspViolations: string[];
  }
}

const { context } = usePages({ serviceWorkers: 'allow' });
let ctx: BrowserContext;
let session: Session;
beforeAll(async () => {
  // The init script must be added before a page is opened: it then runs in every new document
  // ahead of the page's own scripts, so violations during the first load are caught too.
  ctx = await context();
  // every page of this context records what its policy blocked
  await ctx.addInitScript(() => {
    // The list starts empty again with each document, so after a full load it holds only what that
    // document blocked.
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
});

const tab = (page: Page, text: string) => page.locator('.van-tabbar-item', { hasText: text });
const violations = (page: Page) => page.evaluate(() => window.__cspViolations);

/**
 * The second record of violations, kept on the test's side, so it carries on across page loads.
 * The array is returned at once and keeps filling, so call this before the first navigation and
 * read the array at the end.
 */
function consoleCsp(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

describe('the app with its CSP', () => {
  it('loads every tab, a teacher, a chat and the settings with no violation', async () => {
    const page = await ctx.newPage();
    const logged = consoleCsp(page);
    session = await signIn(page, FAMILY);
    const res = await page.goto('/pages/index/index');
    // A missing response or header leaves undefined here, which fails the check, so the test
    // cannot pass without a policy.
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.waitForSelector('[data-route="pages/index/index"][data-active="true"]');
    await page.waitForSelector('.vq-page[data-active="true"] img', { state: 'attached' });

    // The home tab comes last because it is already open: by then the click on it is a real switch
    // back.
    for (const [label, route] of [
      ['发现', 'pages/moments/moments'],
      ['消息', 'pages/message/message'],
      ['我的', 'pages/user/user'],
      ['指导师', 'pages/index/index'],
    ] as const) {
      await tab(page, label).click();
      await page.waitForSelector(`.vq-page[data-route="${route}"][data-active="true"]`);
      await page.waitForLoadState('networkidle');
    }
    const teacher = await api<{ list: { id: number }[] }>('teacher/queryTeacherList', { page: 1, rows: 1 });
    // The first teacher in the server's list is opened, and id 1 stands in when the list is empty.
    for (const route of [
      `pages/details/detailInstructor?id=${teacher.data.list[0]?.id ?? 1}`,
      'pages/message/private_chat/private_chat?to=1',
      'pages/user/setting/setting',
    ]) {
      await openRoute(page, route);
      await page.waitForLoadState('networkidle');
    }
    expect(await violations(page)).toEqual([]);
    expect(logged).toEqual([]);
    expect(session.token).toBeTruthy();
    await page.close();
  });

  it("is not shown inside another origin's frame", async () => {
    const page = await ctx.newPage();
    const logged = consoleCsp(page);
    // a page of another origin (a data: document) framing the app
    await page.setContent(`<iframe id="f" src="${baseUrl()}/pages/index/index"></iframe>`);
    // A refused frame gives nothing to wait for, so the app gets a fixed time in which it could
    // have mounted.
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f.url().startsWith(baseUrl()));
    // No frame at the app's address, or one that cannot be queried, counts as 0 screens mounted.
    const mounted = framed
      ? await framed
          .locator('[data-route]')
          .count()
          .catch(() => 0)
      : 0;
    expect(mounted).toBe(0);
    // Zero screens would also be the result of an app that was merely slow or down. The console
    // message shows that the policy refused the frame.
    expect(logged.some((l) => /frame-ancestors/.test(l))).toBe(true);
    await page.close();
  });
});

describe('logging out', () => {
  it('ends the session on the server: the token no longer works', async () => {
    const page = await ctx.newPage();
    // A fresh account, so ending its session leaves the first test's account alone.
    const s = await signIn(page, freshPhone());
    await openRoute(page, 'pages/user/setting/setting');
    const settings = page.locator('.vq-page[data-route="pages/user/setting/setting"][data-active="true"]');
    await settings.locator('.vq-setting__others').waitFor();
    await settings.locator('.vq-setting__logout-btn').click();
    await page.locator('.van-dialog', { hasText: '确定要退出登录么' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    // The test asks with its own copy of the token. Whatever the app cleared on the phone, only
    // the server's refusal satisfies this, and the poll allows for the logout request still being
    // under way.
    await expect.poll(async () => (await api('user/getUserInfos', {}, s.token)).code).toBe(500102);
    await page.close();
  });
});
