/*
 * Checks the basic promises of the JSON API: the app update answer, token checks, expired
 * sessions, the envelope around unknown endpoints, and the refusal of bodies with wrong types. The
 * cases share one app, built before them and closed after them, and those that need an account
 * create their own, so database rows are looked up by that user's id. The log case builds a second
 * app, because it has to hand in its own log stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, makeApp, post, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({
    appLatestVersion: '1.0.10',
    appPkgUrl: 'https://dl.example/venquil.apk',
    appPkgIosUrl: 'https://apps.example/venquil',
  });
});
afterAll(() => t.close());

describe('system/appUpdate', () => {
  // The app offers 1.0.10. Compared as text, '1.0.9' would sort after '1.0.10' because '9' is
  // greater than '1', and the first row would get no update. The 1.1.0 row shows that a newer
  // install is not offered an older package.
  it.each([
    ['1.0.9', true],
    ['1.0.10', false],
    ['1.1.0', false],
    ['0.9.99', true],
  ])('installed %s → update %s (numeric compare, 1.0.10 > 1.0.9)', async (version, update) => {
    const r = await post<{ update: boolean; pkgUrl: string }>(t.app, 'system/appUpdate', { name: 'app', version, uid: 100 });
    expect(r.code).toBe(1);
    expect(r.data.update).toBe(update);
    expect(r.data.pkgUrl).toBe('https://dl.example/venquil.apk');
  });

  it('refuses a body of the wrong shape with code 0 and a message', async () => {
    const r = await post(t.app, 'system/appUpdate', { version: { nested: true } });
    // The failure sits in `code`; `status` in the envelope stays 200, unlike the 404 of an unknown
    // endpoint further down.
    expect(r).toMatchObject({ code: 0, status: 200 });
    expect(r.msg).toContain('version');
  });
});

describe('user/checkToken', () => {
  it('answers the account of the token header', async () => {
    const u = await createUser(t.ctx, { nickName: '小红' });
    const r = await post<{ id: number; nickName: string; teacherId?: number }>(t.app, 'user/checkToken', { token: u.token }, u.token);
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ id: u.id, nickName: '小红' });
    expect(r.data.teacherId).toBeUndefined();
  });

  // Header and body carry the same value in both rows, so the refusal cannot come from the two
  // disagreeing. That is the next case.
  it.each([
    ['no token', '', ''],
    ['an unknown token', 'nope', 'nope'],
  ])('refuses %s', async (_label, header, body) => {
    const r = await post(t.app, 'user/checkToken', { token: body }, header);
    expect(r.code).toBe(0);
  });

  it('refuses a body token that is not the caller’s', async () => {
    const a = await createUser(t.ctx);
    const b = await createUser(t.ctx);
    const r = await post(t.app, 'user/checkToken', { token: b.token }, a.token);
    expect(r.code).toBe(0);
  });

  it('answers 500105 for guarded calls with an expired session, and never stores the token itself', async () => {
    const u = await createUser(t.ctx);
    const rows = await t.ctx.db.selectFrom('session').select('tokenHash').where('userId', '=', u.id).execute();
    expect(rows[0]!.tokenHash).not.toContain(u.token);
    await t.ctx.db
      .updateTable('session')
      .set({ expiresAt: Date.now() - 1 })
      .where('userId', '=', u.id)
      .execute();
    const r = await t.app.inject({ method: 'POST', url: '/api/file/uploadFile', headers: { token: u.token } });
    expect(r.json().code).toBe(500105);
  });
});

describe('envelope', () => {
  it('answers an unknown endpoint with an envelope', async () => {
    const r = await post(t.app, 'nothing/here', {});
    expect(r).toMatchObject({ code: 0, status: 404 });
  });

  it('never lets a token header reach the log, even for a failing call', async () => {
    const { Writable } = await import('node:stream');
    const { buildApp } = await import('../src/app.ts');
    const { testConfig } = await import('../src/config.ts');
    let out = '';
    const logStream = new Writable({
      write(chunk, _enc, done) {
        out += String(chunk);
        done();
      },
    });
    // The trace level lets through the most detailed log lines, where request headers would be
    // most likely to show up.
    const { app } = await buildApp(testConfig({ logLevel: 'trace' }), { realtime: false, logStream });
    try {
      const headers = { token: 'secret-token-value', 'content-type': 'application/json' };
      // '{}' is valid JSON and '{' is not, so both a parsed call and one that fails while its body
      // is read pass through the logger with the same token header.
      await app.inject({ method: 'POST', url: '/api/user/checkToken', headers, payload: '{}' });
      await app.inject({ method: 'POST', url: '/api/user/checkToken', headers, payload: '{' });
    } finally {
      await app.close();
    }
    // Without this line an empty log would pass the next check too; it shows that the calls were
    // really logged.
    expect(out).toContain('/api/user/checkToken');
    expect(out).not.toContain('secret-token-value');
  });
});

describe('malformed bodies', () => {
  it.each([
    ['a number given as an object', { latitude: { x: 1 } }],
    ['a text given as a list', { name: ['王女士'] }],
    ['a weekday-like number given as words', { sex: 'female' }],
  ])('refuses %s with code 0 and writes nothing', async (_label, bad) => {
    const u = await createUser(t.ctx);
    const good = {
      name: '王女士',
      sex: 0,
      phone: '13812345678',
      address: '深圳市南山区科技园',
      latitude: 22.54,
      longitude: 114.06,
      detail: '6栋1201室',
    };
    // `bad` is spread last and replaces one field of a complete address. In the first row latitude
    // becomes { x: 1 } while the other fields stay right.
    const r = await post(t.app, 'user/saveAddressInfo', { ...good, ...bad }, u.token);
    expect(r).toMatchObject({ code: 0, status: 200 });
    expect(r.msg).toMatch(/参数错误/);
    // The user was created for this row, so an empty result means that this very call stored no
    // address.
    const rows = await t.ctx.db.selectFrom('address').select('id').where('userId', '=', u.id).execute();
    expect(rows).toHaveLength(0);
    // the same body with the right types is taken, so the refusal above was the types alone
    expect((await post(t.app, 'user/saveAddressInfo', good, u.token)).code).toBe(1);
  });
});
