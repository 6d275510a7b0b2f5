/*
 * Builds a small app bundle in a temporary folder, runs the compression script over it and checks
 * how the server hands it out: routes, content types, encodings and cache headers. The order of
 * the setup matters, because files written before the script are its input, while static/logo.svg
 * is added after it. The teacher list cases use the same app to check API answers compressed on
 * request, and the last table calls answerCoding directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import zlib from 'node:zlib';
import { createTeacher, makeApp, type TestApp } from './helpers.ts';
import { answerCoding } from '../src/http/answerCoding.ts';

// every route of the app's registry, read from its source so the two cannot drift apart
const registry = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/routes.ts'), 'utf8');
/**
 * Takes each path under pages/ that stands in single quotes after `route:`. If the registry were
 * written another way the pattern would find fewer routes, and the count of 49 below would fail.
 */
const routes = [...registry.matchAll(/route: '(pages\/[^']+)'/g)].map((m) => m[1]);

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-dist-'));
  // The long repeated comment gives the page plenty to compress; a later case asks for a screen
  // address and expects the page in br.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><div id="app"></div><!-- ${'启动画面 '.repeat(300)} -->`);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets/app-1.js'), 'console.log(1)');
  fs.writeFileSync(
    path.join(dist, 'assets/index-AbC123.js'),
    `export const screens = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `pages/screen${i}`))};`,
  );
  fs.writeFileSync(path.join(dist, 'assets/index-AbC123.css'), '.vq-home{color:#333}'.repeat(200));
  // the app's build step
  execFileSync(process.execPath, [path.resolve(import.meta.dirname, '../../scripts/compress-dist.mjs'), dist]);
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, 'static/logo.svg'), '<svg/>');
  t = await makeApp({ appDist: dist });
});
// The app is closed before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it('knows all 49 screens', () => expect(new Set(routes).size).toBe(49));

  it('answers every screen address, query included, with the app page', async () => {
    // A screen address has no file behind it, so each must fall back to index.html. The extra
    // entry has a query, which must not spoil the match.
    for (const route of [...routes, 'pages/share/shareDetail?id=3']) {
      const r = await t.app.inject({ method: 'GET', url: `/${route}` });
      expect(r.statusCode, route).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      expect(r.body).toContain('<div id="app">');
    }
  });

  // The fallback to the app page must not cover missing files: /nothing.js gets a JSON 404, where
  // a page with status 200 would reach the browser as a broken script.
  it.each([
    ['/', 200, 'text/html'],
    ['/assets/app-1.js', 200, 'javascript'],
    ['/static/logo.svg', 200, 'svg'],
    ['/assets/../../etc/passwd', 404, 'application/json'],
    ['/nothing.js', 404, 'application/json'],
  ])('GET %s → %i', async (url, status, type) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(String(r.headers['content-type'])).toContain(type);
  });
});

describe('compression and caching', () => {
  const get = (url: string, encoding?: string) =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

  // In the third row the client takes gzip as well as br and gets br, although br is listed last.
  it.each([
    ['/assets/index-AbC123.js', 'br', 'br'],
    ['/assets/index-AbC123.css', 'gzip', 'gzip'],
    ['/assets/index-AbC123.css', 'gzip, deflate, br', 'br'],
  ])('%s asked with %j comes as the %s file made at build time, immutable for a year', async (url, accept, encoding) => {
    const r = await get(url, accept);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(r.headers.vary)).toContain('accept-encoding');
    // The uncompressed file is still in the folder after the build step, so the decoded body can
    // be compared with it byte for byte.
    const plain = fs.readFileSync(path.join(dist, url));
    const body = r.rawPayload;
    expect(encoding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body)).toEqual(plain);
  });

  it('sends an asset plain to a client that takes no compression, with the same caching', async () => {
    const r = await get('/assets/index-AbC123.js');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.body).toBe(fs.readFileSync(path.join(dist, 'assets/index-AbC123.js'), 'utf8'));
  });

  it('keeps unhashed files and the app page revalidated', async () => {
    expect((await get('/static/logo.svg')).headers['cache-control']).toBe('no-cache');
    const page = await get('/pages/index/index', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toContain('<div id="app">');
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('sends a teacher list asked with accept-encoding %j as %j, compressed once for every later asker', async (accept, coding) => {
    // The first row that runs creates the eight teachers and later rows reuse them, which keeps
    // the total at 8 for each row.
    if ((await t.ctx.db.selectFrom('teacher').select('id').execute()).length === 0)
      for (let i = 0; i < 8; i++) await createTeacher(t.ctx, { name: `压缩${i}`, description: '耐心细致，擅长启蒙'.repeat(5) });
    const ask = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/teacher/queryTeacherList',
        headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
        payload: JSON.stringify({ page: 1, rows: 20, sortType: 0, text: '' }),
      });
    // The second request starts after the first has finished, so it can be answered from what the
    // first one left behind; the bytes must be identical.
    const [first, second] = [await ask(), await ask()];
    expect(first.headers['content-encoding']).toBe(coding);
    expect(String(first.headers.vary)).toContain('accept-encoding');
    expect(second.rawPayload).toEqual(first.rawPayload);
    const text =
      coding === 'br'
        ? zlib.brotliDecompressSync(first.rawPayload)
        : coding === 'gzip'
          ? zlib.gunzipSync(first.rawPayload)
          : first.rawPayload;
    expect(JSON.parse(text.toString())).toMatchObject({ code: 1, data: { total: 8 } });
  });
});

describe('the coding an API answer is sent in', () => {
  // null means the answer goes out plain. A higher q wins, so gzip at 0.5 beats br at 0.4, while
  // at equal q br is preferred. q=0 rules a coding out, `*` stands for any coding, names match in
  // any letter case, and deflate alone gives null.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['*', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['br;q=0.4, gzip;q=0.4', 'br'],
    ['*;q=0', null],
    ['deflate', null],
  ])('%j → %j', (accept, coding) => {
    expect(answerCoding(accept)).toBe(coding);
  });
});
