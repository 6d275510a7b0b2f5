// Nearest teachers first: the home tab's "距离最近" orders the list by distance from the service
// location across pages; the search and filter results offer the same control.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { closeBrowser, openRoute, phoneContext } from '../support/browser';

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
});

// a point in the north of the demo teachers' area (WGS-84, as a phone reports it)
const PLACE = { latitude: 22.6, longitude: 114.03 };

async function placed(): Promise<Page> {
  const c = await phoneContext({ serviceWorkers: 'block', geolocation: PLACE, permissions: ['geolocation'] });
  contexts.push(c);
  return c.newPage();
}

function recordCalls(page: Page, endpoint: string): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    if (req.url().endsWith(`/api/${endpoint}`)) calls.push(JSON.parse(req.postData() || '{}') as Record<string, unknown>);
  });
  return calls;
}

/** "800m" → 0.8, "3km" → 3 */
const km = (text: string) => (text.endsWith('km') ? Number(text.slice(0, -2)) : Number(text.slice(0, -1)) / 1000);

/** Opens a screen on top of the running app, as a tap would (a fresh load would forget the service location). */
const open = (page: Page, url: string) =>
  page.evaluate((u) => (window as unknown as { __vqNav: { navigateTo(u: string): Promise<void> } }).__vqNav.navigateTo(u), url);

const screen = (page: Page, route: string) => page.locator(`.vq-page[data-route="${route}"]`);

describe('nearest first', () => {
  it('the home list reads in non-decreasing distance across three pages', async () => {
    const page = await placed();
    const calls = recordCalls(page, 'teacher/queryTeacherList');
    await openRoute(page, 'pages/index/index');
    const home = screen(page, 'pages/index/index');
    await home.locator('.vq-teacher-card').first().waitFor();
    // distances show once the service location is known
    await home.locator('.vq-teacher-card__distance').first().waitFor();
    const firstRecommended = await home.locator('.vq-teacher-card').first().getAttribute('data-teacher-id');

    await home.getByRole('tab', { name: '距离最近' }).click();
    await expect.poll(() => calls.at(-1)?.sortType).toBe(1);
    expect(calls.at(-1)).toMatchObject({ page: 1, rows: 20 });
    expect(typeof calls.at(-1)?.latitude).toBe('number');
    await expect.poll(() => home.locator('.vq-teacher-card').first().getAttribute('data-teacher-id')).not.toBe(firstRecommended);

    for (const n of [40, 60]) {
      await expect
        .poll(async () => {
          // the bottom counts once per arrival: leave it, then come back
          await page.mouse.wheel(0, -400);
          await page.waitForTimeout(100);
          await home.locator('.vq-load-more').scrollIntoViewIfNeeded();
          return home.locator('.vq-teacher-card').count();
        })
        .toBe(n);
    }
    expect(calls.filter((c) => c.sortType === 1).map((c) => c.page)).toEqual([1, 2, 3]);
    const texts = await home.locator('.vq-teacher-card .vq-teacher-card__distance').allTextContents();
    expect(texts).toHaveLength(60);
    const d = texts.map(km);
    expect(d).toEqual([...d].sort((a, b) => a - b));

    // back to "综合": the recommended order again
    await home.getByRole('tab', { name: '综合' }).click();
    await expect.poll(() => home.locator('.vq-teacher-card').first().getAttribute('data-teacher-id')).toBe(firstRecommended);
  });

  it('search and filter results offer the same order', async () => {
    const page = await placed();
    const listCalls = recordCalls(page, 'teacher/queryTeacherList');
    const moreCalls = recordCalls(page, 'teacher/queryTeacherMore');
    await openRoute(page, 'pages/index/index');
    await screen(page, 'pages/index/index').locator('.vq-teacher-card__distance').first().waitFor();

    await open(page, '/pages/search/search');
    const search = screen(page, 'pages/search/search');
    await search.locator('.vq-teacher-card').first().waitFor();
    await search.getByRole('tab', { name: '距离最近' }).click();
    await expect.poll(() => listCalls.at(-1)?.sortType).toBe(1);
    await expect.poll(() => search.locator('.vq-teacher-card__distance').count()).toBeGreaterThan(1);
    // the list of the earlier order stays until the nearest-first answer replaces it
    const distances = async () => (await search.locator('.vq-teacher-card__distance').allTextContents()).map(km);
    await expect
      .poll(async () => {
        const d = await distances();
        return d.every((x, i) => i === 0 || (d[i - 1] ?? x) <= x);
      })
      .toBe(true);

    const param = encodeURIComponent(JSON.stringify({ weekday: [1], time: '', education: -1, tag: '' }));
    await open(page, `/pages/screen/results/results?param=${param}`);
    const results = screen(page, 'pages/screen/results/results');
    await results.locator('.vq-teacher-card').first().waitFor();
    await results.getByRole('tab', { name: '距离最近' }).click();
    await expect.poll(() => moreCalls.at(-1)?.sortType).toBe(1);
    expect(moreCalls.at(-1)).toMatchObject({ weeks: [1] });
  });

  it("a teacher's detail reloaded in the browser still shows the distance the home card showed", async () => {
    const page = await placed();
    await openRoute(page, 'pages/index/index');
    const home = screen(page, 'pages/index/index');
    const card = home.locator('.vq-teacher-card').first();
    await card.locator('.vq-teacher-card__distance').waitFor();
    const onCard = await card.locator('.vq-teacher-card__distance').textContent();
    expect(onCard).toMatch(/\d(m|km)$/);
    await open(page, `/pages/details/detailInstructor?id=${await card.getAttribute('data-teacher-id')}`);
    const detail = screen(page, 'pages/details/detailInstructor');
    const distance = detail.locator('.vq-profile__distance');
    await expect.poll(() => distance.textContent()).toBe(`距你当前位置:${onCard}`);
    // the home tab, which found the service location, is not mounted after a reload
    await page.reload();
    await expect.poll(() => distance.textContent()).toBe(`距你当前位置:${onCard}`);
  });
});
