// The first load of the home route: every script and style sheet it fetches arrives compressed,
// hashed assets may be cached for a year, and card pictures wait until they near the screen.
import { afterAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { closeBrowser, openRoute, phoneContext } from '../support/browser';

afterAll(() => closeBrowser());

describe('first load of the home route', () => {
  it('sends its JS and CSS compressed, hashed assets immutable for a year', async () => {
    const ctx = await phoneContext({ serviceWorkers: 'block' });
    try {
      const page = await ctx.newPage();
      const answers: Response[] = [];
      const lists: string[] = [];
      page.on('response', (r) => {
        if (/\/assets\/.+\.(js|css)$/.test(new URL(r.url()).pathname)) answers.push(r);
      });
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/teacher/queryTeacherList') lists.push(r.postData() ?? '');
      });
      await openRoute(page, 'pages/index/index');
      await page.locator('.vq-teacher-card').first().waitFor();
      // the first page leaves with the screen's chunk and the screen takes that answer
      expect(lists).toHaveLength(1);
      expect(JSON.parse(lists[0] ?? '{}')).toMatchObject({ page: 1, rows: 20, sortType: 0, text: '' });
      expect(answers.some((r) => r.url().endsWith('.js'))).toBe(true);
      expect(answers.some((r) => r.url().endsWith('.css'))).toBe(true);
      for (const r of answers) {
        const h = await r.allHeaders();
        expect({ url: r.url(), encoding: h['content-encoding'], cache: h['cache-control'] }).toEqual({
          url: r.url(),
          encoding: expect.stringMatching(/^(br|gzip)$/),
          cache: 'public, max-age=31536000, immutable',
        });
      }
      // card pictures are sized and lazy, so they neither hold up the first screen nor shift it;
      // the first is the largest paint and goes first
      const imgs = page.locator('.vq-page[data-route="pages/index/index"] .vq-teacher-card img');
      expect(await imgs.nth(0).getAttribute('fetchpriority')).toBe('high');
      expect(await imgs.nth(0).getAttribute('loading')).toBe('eager');
      expect(await imgs.nth(1).getAttribute('loading')).toBe('lazy');
      for (const i of [0, 1]) {
        expect(Number(await imgs.nth(i).getAttribute('width'))).toBeGreaterThan(0);
        expect(Number(await imgs.nth(i).getAttribute('height'))).toBeGreaterThan(0);
      }
    } finally {
      await ctx.close();
    }
  });

  it("a link to a teacher asks for the record with the screen's chunk and puts its picture first", async () => {
    const ctx = await phoneContext({ serviceWorkers: 'block' });
    try {
      const page = await ctx.newPage();
      const records: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/teacher/queryTeacherInfo') records.push(r.postData() ?? '');
      });
      await openRoute(page, 'pages/details/detailInstructor?id=1');
      const hero = page.locator('.vq-page[data-route="pages/details/detailInstructor"] .vq-profile__hero-img');
      await hero.waitFor();
      await page.waitForFunction((el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0, await hero.elementHandle());
      expect(await hero.getAttribute('fetchpriority')).toBe('high');
      expect(Number(await hero.getAttribute('width'))).toBeGreaterThan(0);
      expect(Number(await hero.getAttribute('height'))).toBeGreaterThan(0);
      await page.locator('.vq-page[data-route="pages/details/detailInstructor"] .vq-profile__name').waitFor();
      expect(records).toHaveLength(1);
      expect(JSON.parse(records[0] ?? '{}')).toMatchObject({ id: 1 });
    } finally {
      await ctx.close();
    }
  });
});
