import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.ts';

// every route of the app's registry, read from its source so the two cannot drift apart
const registry = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/src/routes.ts'), 'utf8');
const routes = [...registry.matchAll(/route: '(pages\/[^']+)'/g)].map((m) => m[1]);

let t: TestApp;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets/app-1.js'), 'console.log(1)');
  fs.mkdirSync(path.join(dist, 'static'));
  fs.writeFileSync(path.join(dist, 'static/logo.svg'), '<svg/>');
  t = await makeApp({ appDist: dist });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it('knows all 49 screens', () => expect(new Set(routes).size).toBe(49));

  it('answers every screen address, query included, with the app page', async () => {
    for (const route of [...routes, 'pages/share/shareDetail?id=3']) {
      const r = await t.app.inject({ method: 'GET', url: `/${route}` });
      expect(r.statusCode, route).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      expect(r.body).toContain('<div id="app">');
    }
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/app-1.js', 200, 'javascript'],
    ['/static/logo.svg', 200, 'svg'],
    ['/assets/../../etc/passwd', 404, 'text/plain'],
    ['/nothing.js', 404, 'text/plain'],
  ])('GET %s → %i', async (url, status, type) => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(String(r.headers['content-type'])).toContain(type);
  });
});
