// Browser headers on the app, the API, uploads and the realtime transport.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, uploadFile, type TestUser } from './helpers.ts';
import { startServer, type LiveApp } from './realtimeClient.ts';

let s: LiveApp;
let me: TestUser;
/**
 * Created when the module loads, so the path exists before beforeAll writes the page into it and
 * passes it on as appDist.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-dist-'));
beforeAll(async () => {
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  s = await startServer({
    appDist: dist,
    env: {
      VITE_MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      VITE_GEOCODE_URL: 'https://geo.example/rev?lat={lat}&lng={lng}',
    },
  });
  me = await createUser(s.ctx);
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Uploads a picture under an HTML name and type: what is served is what the bytes are. */
async function uploadPicture(): Promise<string> {
  // Real PNG bytes are needed, because the served type is expected to come from the content. Only
  // the file name and the declared type say HTML.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
    .png()
    .toBuffer();
  const r = await uploadFile(s.app, me.token, [{ name: 'file', filename: 'a.html', type: 'text/html', data: png }]);
  // Keeps only the path of the full URL, which is what inject needs to ask this app for the file.
  return new URL(r.data.fullPath).pathname;
}

describe('browser headers', () => {
  it('the app page carries a CSP fitted to the app with frame-ancestors none, nosniff and a strict referrer', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/pages/index/index' });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // [^;]* cannot cross a semicolon, so the host must stand in the img-src directive itself; the
    // same host under another directive would not pass.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example/);
    expect(csp).toMatch(/connect-src [^;]*https:\/\/geo\.example/);
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    // This server has no https public address, so HSTS must be absent. The last test covers the
    // opposite case.
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    ['an API answer', { method: 'POST', url: '/api/system/appUpdate', payload: {} }],
    ['an unknown address', { method: 'GET', url: '/nothing-here' }],
  ] as const)('%s carries nosniff and frame-ancestors none', async (_n, req) => {
    const r = await s.app.inject(req);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('an upload is served with its sniffed type, nosniff and a policy that runs nothing', async () => {
    const r = await s.app.inject({ method: 'GET', url: await uploadPicture() });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // Looks for both parts in this order: nothing may load by default, and sandbox without a check
    // on any allowances after it.
    expect(String(r.headers['content-security-policy'])).toMatch(/default-src 'none'.*sandbox/);
  });

  it('the realtime transport answers with nosniff too', async () => {
    // Uses fetch on the listening port instead of inject, so that the request travels through the
    // real HTTP server to socket.io.
    const r = await fetch(`${s.url}/socket.io/?EIO=4&transport=polling`);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
  });

  it('with an https PUBLIC_URL, HSTS is sent', async () => {
    // The public address is a start-up setting, so this case needs a server of its own. The
    // injected request uses no TLS, which shows that the header follows the configured URL and not
    // the connection.
    const t = await startServer({ publicUrl: 'https://venquil.example' });
    try {
      const r = await t.app.inject({ method: 'POST', url: '/api/system/appUpdate', payload: {} });
      expect(r.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    } finally {
      await t.close();
    }
  });
});
