/*
 * Reports users through system/saveComplaint and checks the stored rows, the refusals and the
 * operator's listing. One app, one reporter and one target are made up front; tests that count a
 * reporter's rows after a refusal create their own user, so earlier reports cannot disturb them.
 * Pictures are prepared as rows of the upload table, and the endpoint is given their full
 * addresses.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { messagingCommands } from '../src/cli/messaging.ts';
import { createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

let t: TestApp;
let reporter: TestUser;
let target: TestUser;
beforeAll(async () => {
  t = await makeApp();
  reporter = await createUser(t.ctx, { nickName: '举报人' });
  target = await createUser(t.ctx, { nickName: '被举报人' });
});
afterAll(async () => {
  await t.close();
});

// inject() reaches the server as localhost:80
const origin = 'http://localhost:80';

/**
 * Makes a row and no file, so acceptance rests on the upload table. The mime stays image/jpeg for
 * a video too, which leaves kind as the one thing that tells the two apart.
 */
async function picture(owner: number, kind = 'image'): Promise<string> {
  const name = `202612/${crypto.randomBytes(16).toString('hex')}.jpg`;
  await t.ctx.db
    .insertInto('upload')
    .values({ userId: owner, storedName: name, kind, mime: 'image/jpeg', size: 10, coverName: null, createdAt: Date.now() })
    .execute();
  return `${origin}/uploads/${name}`;
}

/**
 * Looks up by reporter, so a user who was merely reported has no rows here.
 */
async function complaintsOf(userId: number) {
  return t.ctx.db.selectFrom('complaint').selectAll().where('reporterId', '=', userId).execute();
}

describe('system/saveComplaint', () => {
  it('stores the report for the caller with the pictures in their places', async () => {
    const pics = [await picture(reporter.id), await picture(reporter.id), await picture(reporter.id)];
    const res = await post(
      t.app,
      'system/saveComplaint',
      {
        uid: target.id,
        targetId: String(target.id),
        content: '  ',
        image1: pics[0],
        image2: pics[1],
        image3: pics[2],
        image4: '',
        image5: '',
      },
      reporter.token,
    );
    expect(res.code).toBe(1);
    const rows = await complaintsOf(reporter.id);
    expect(rows).toHaveLength(1);
    const kept = pics.map((p) => new URL(p ?? '').pathname);
    expect(rows[0]).toMatchObject({
      reporterId: reporter.id,
      targetId: target.id,
      content: '  ',
      image1: kept[0],
      image2: kept[1],
      image3: kept[2],
      image4: '',
      image5: '',
    });
    // The body's uid names the target, yet the report belongs to the session's user.
    expect(await complaintsOf(target.id)).toHaveLength(0);
  });

  // Bodies are functions because target is not set until beforeAll has run. The third column is a
  // flag: 'token' sends the new user's token, an empty one sends no session.
  it.each([
    ['without a session', () => ({ targetId: target.id, content: 'x' }), '', 500102],
    ['with an empty description', () => ({ targetId: target.id, content: '' }), 'token', 0],
    ['with a description over 200 characters', () => ({ targetId: target.id, content: '字'.repeat(201) }), 'token', 0],
    ['about a user who does not exist', () => ({ targetId: 99999999, content: 'x' }), 'token', 0],
    [
      'with a picture from another site',
      () => ({ targetId: target.id, content: 'x', image1: 'https://evil.example/uploads/202612/00000000000000000000000000000000.jpg' }),
      'token',
      0,
    ],
    [
      'with an upload address that names no stored file',
      () => ({ targetId: target.id, content: 'x', image2: `${origin}/uploads/202612/00000000000000000000000000000000.jpg` }),
      'token',
      0,
    ],
  ])('is refused %s and stores nothing', async (_name, body, token, code) => {
    const who = await createUser(t.ctx);
    const res = await post(t.app, 'system/saveComplaint', body(), token ? who.token : '');
    expect(res.code).toBe(code);
    expect(await complaintsOf(who.id)).toHaveLength(0);
  });

  it('refuses a video as picture evidence', async () => {
    const who = await createUser(t.ctx);
    const res = await post(
      t.app,
      'system/saveComplaint',
      { targetId: target.id, content: 'x', image1: await picture(who.id, 'video') },
      who.token,
    );
    expect(res.code).toBe(0);
  });

  it('is listed by the operator command', async () => {
    const who = await createUser(t.ctx, { nickName: '家长甲' });
    await post(t.app, 'system/saveComplaint', { targetId: target.id, content: '发广告骚扰' }, who.token);
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      const cmd = messagingCommands.find((c) => c.name.join(' ') === 'complaints list')!;
      await cmd.run(t.ctx, ['5']);
    } finally {
      // Restored even when the command throws, or console output would stay swallowed for later
      // tests.
      spy.mockRestore();
    }
    const text = lines.join('\n');
    expect(text).toContain('发广告骚扰');
    expect(text).toContain(`reporter ${who.id} (家长甲)`);
    expect(text).toContain(`about ${target.id} (被举报人)`);
  });
});
