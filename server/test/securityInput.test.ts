// Numbers must be finite plain numbers, and text must not carry control characters, on every
// endpoint; checked over the domain's body schemas and through real endpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as domain from '@venquil/domain';
import { inputProblem } from '../src/http/strictInput.ts';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

/**
 * The part of a JSON schema that integerFields walks: a leaf type, a union, an object's fields or
 * an array's element.
 */
interface Node {
  type?: string;
  anyOf?: Node[];
  properties?: Record<string, Node>;
  items?: Node;
}

/** Every path to an integer a body schema takes, with a body holding `value` at that path only. */
function integerFields(
  schema: Node,
  build: (v: unknown) => unknown = (v) => v,
  path = '',
): { path: string; body: (v: unknown) => unknown }[] {
  if (schema.anyOf) {
    // a union that also takes text (an id as "12") may hold any text there
    if (schema.anyOf.some((b) => b.type === 'string')) return [];
    // The branches of a union share one path, so an integer found in several of them would be
    // listed repeatedly. Only the first find is kept.
    return schema.anyOf.flatMap((b) => integerFields(b, build, path)).slice(0, 1);
  }
  if (schema.type === 'integer') return [{ path, body: build }];
  if (schema.type === 'object') {
    // Each level wraps the builder it was given, so the body grows from the inside out. For
    // orderDetail.weeks the value 5 first becomes { weeks: 5 }, then { orderDetail: { weeks: 5 }
    // }, while the path is joined with dots from the top down.
    return Object.entries(schema.properties ?? {}).flatMap(([k, sub]) =>
      integerFields(sub, (v) => build({ [k]: v }), path ? `${path}.${k}` : k),
    );
  }
  // One element is enough to reach the item schema, so the body holds a single-entry array and the
  // path gets index 0, as in orderDetailTime.0.week.
  if (schema.type === 'array' && schema.items) return integerFields(schema.items, (v) => build([v]), `${path}.0`);
  return [];
}

/**
 * Picks schemas by export name, so a new object schema ending in Body joins the table by itself,
 * while one named otherwise is left out. The type checks drop exports that are not object schemas.
 */
const bodySchemas = Object.entries(domain).filter(
  ([name, v]) => (name.endsWith('Body') || name === 'PageQuery') && typeof v === 'object' && v !== null && (v as Node).type === 'object',
);
const cases = bodySchemas.flatMap(([name, schema]) => integerFields(schema as Node).map((f) => ({ name, schema, ...f })));

describe('integer fields of every body schema', () => {
  it('are found (the table below is not empty)', () => {
    // If the walk found nothing, it.each would make no tests and the gap would go unnoticed. The
    // three names below stand for a nested field, an array element and a top-level field.
    expect(cases.length).toBeGreaterThan(20);
    expect(cases.map((c) => `${c.name}.${c.path}`)).toEqual(
      expect.arrayContaining(['CreateOrderBody.orderDetail.weeks', 'CreateOrderBody.orderDetailTime.0.week', 'PageQuery.rows']),
    );
  });

  it.each(cases.map((c) => [`${c.name}.${c.path}`, c] as const))('%s takes only finite numbers and decimal digits', (_n, c) => {
    // Many of these would slip through Number(): '0x10' gives 16, '1e3' gives 1000, ' 7' gives 7,
    // true gives 1, and both '' and [] give 0. The check has to look at the form of the value, not
    // at what it converts to.
    for (const bad of ['Infinity', '-Infinity', 'NaN', '0x10', '1e3', ' 7', '7 ', '+7', '1.5', '', true, false, [], {}]) {
      expect(inputProblem(c.schema, c.body(bad)), JSON.stringify(bad)).toBe(c.path);
    }
    // The body holds only this one field, so null also means that absent fields are not reported
    // here. Nor are ranges: '-3' and 0 pass for every field.
    for (const good of [7, '7', '-3', 0]) expect(inputProblem(c.schema, c.body(good)), JSON.stringify(good)).toBeNull();
  });
});

describe('through the endpoints', () => {
  // The app and its database are shared by all tests in this block, so the row counts below depend
  // on what earlier tests have written.
  let t: TestApp;
  let family: TestUser;
  let teacherId: number;
  let addressId: number;
  beforeAll(async () => {
    t = await makeApp();
    family = await createUser(t.ctx);
    teacherId = await createTeacher(t.ctx, { price: 50 });
    await t.ctx.db.insertInto('teacherTime').values({ teacherId, type: 0, start: '08:00', end: '12:00', weeks: '1' }).execute();
    addressId = (
      await post<number>(
        t.app,
        'user/saveAddressInfo',
        { name: '王女士', phone: '13812345678', address: '科技园', detail: '1号', latitude: 22.5, longitude: 113.9 },
        family.token,
      )
    ).data;
  });
  afterAll(() => t.close());

  // Builds a booking that is valid except for the fields in over. The fallback is ??, so null or
  // undefined yields the valid default, while false or 0 would be sent as given.
  const order = (over: { weeks?: unknown; week?: unknown; itemId?: unknown }) => ({
    itemId: over.itemId ?? teacherId,
    addressId,
    orderDetail: { weeks: over.weeks ?? 1 },
    orderDetailTime: [{ week: over.week ?? 1, startTime: '09:00', endTime: '11:00' }],
  });

  it.each([
    ['weeks "Infinity"', { weeks: 'Infinity' }, 'orderDetail.weeks'],
    ['weeks "0x2"', { weeks: '0x2' }, 'orderDetail.weeks'],
    ['week true', { week: true }, 'orderDetailTime.0.week'],
    ['itemId "1e0"', { itemId: '1e0' }, 'itemId'],
  ])('pay/createOrder with %s is refused and writes nothing', async (_n, over, field) => {
    const r = await post(t.app, 'pay/createOrder', order(over), family.token);
    expect(r).toMatchObject({ status: 200, code: 0, msg: `参数错误：${field}` });
    // Expects the whole order table to be empty, which holds only while these cases run before the
    // next test, where an order is stored.
    expect(await t.ctx.db.selectFrom('order').select('id').execute()).toHaveLength(0);
  });

  it('takes plain digits as text, as the app may send them', async () => {
    const r = await post(t.app, 'pay/createOrder', order({ weeks: '2', week: '1' }), family.token);
    expect(r.code, r.msg).toBe(1);
    const row = await t.ctx.db.selectFrom('order').select(['weeks']).executeTakeFirstOrThrow();
    // The text '2' must arrive in the database as the number 2. The row read is the only one, as
    // the refused bookings above left none.
    expect(row.weeks).toBe(2);
  });

  it.each(['teacher/queryTeacherList', 'teacher/queryTeacherMore', 'teacher/teacherComments', 'teacher/myFavList'])(
    '%s with rows "Infinity" answers a refusal, not a fault',
    async (endpoint) => {
      const r = await post(t.app, endpoint, { page: 1, rows: 'Infinity', teacherId }, family.token);
      // The refusal names rows, so the value was stopped as bad input before any query could use
      // it as a page size. HTTP status 200 with code 0 is the form of an ordinary refusal.
      expect(r).toMatchObject({ status: 200, code: 0, msg: '参数错误：rows' });
    },
  );

  it.each([
    ['NUL', '\u0000'],
    ['ESC', '\u001b[31m'],
    ['a right-to-left override', 'abc\u202e'],
    ['a newline in a one-line field', '1号\n楼'],
  ])('refuses %s in a text field and stores nothing', async (_n, bad) => {
    const r = await post(
      t.app,
      'user/saveAddressInfo',
      { name: '王女士', phone: '13812345678', address: '科技园', detail: bad, latitude: 22.5, longitude: 113.9 },
      family.token,
    );
    expect(r).toMatchObject({ code: 0, msg: '参数错误：detail' });
    // The one row is the address saved in beforeAll; a second would mean that the refused text had
    // been stored.
    expect(await t.ctx.db.selectFrom('address').select('id').where('userId', '=', family.id).execute()).toHaveLength(1);
  });

  it('takes newlines in a multi-line text, and refuses a NUL search word instead of matching every teacher', async () => {
    const other = await createUser(t.ctx);
    // The same newline that is refused in an address detail is accepted in a complaint, so the
    // rule depends on the field and not on the character alone.
    const r = await post(t.app, 'system/saveComplaint', { targetId: other.id, content: '第一行\n第二行' }, family.token);
    expect(r.code, r.msg).toBe(1);
    const q = await post(t.app, 'teacher/queryTeacherList', { text: '\u0000' });
    expect(q.code).toBe(0);
  });
});

describe('faults of the request itself', () => {
  let t: TestApp;
  let u: TestUser;
  beforeAll(async () => {
    t = await makeApp();
    u = await createUser(t.ctx);
  });
  afterAll(() => t.close());

  it.each([
    [
      'a multipart upload without a boundary',
      { method: 'POST', url: '/api/file/uploadFile', headers: { 'content-type': 'multipart/form-data' }, payload: 'abc' },
      200,
    ],
    ['a malformed address', { method: 'GET', url: '/api/%zz' }, 400],
    ['a malformed upload address', { method: 'GET', url: '/uploads/%zz' }, 400],
    ['a missing upload', { method: 'GET', url: '/uploads/202601/00000000000000000000000000000000.jpg' }, 404],
    ['an unknown page', { method: 'GET', url: '/no/such/thing' }, 404],
  ] as const)('%s answers the envelope with a plain message', async (_n, req, status) => {
    // A headers key after the spread replaces the row's own headers, so they are merged back in by
    // hand. Without that the multipart case would lose its content type and no longer test a
    // missing boundary.
    const r = await t.app.inject({ ...req, headers: { token: u.token, ...('headers' in req ? req.headers : {}) } });
    expect(r.statusCode).toBe(status);
    const body = r.json() as { code: number; msg: string };
    expect(body.code).toBe(0);
    // Only Chinese characters may appear, so a framework message in English, a path or an error
    // code would fail here. The next check searches the raw body for the same kind of leak.
    expect(body.msg).toMatch(/^[\u4e00-\u9fff]+$/);
    expect(r.body).not.toMatch(/FST_|Route |statusCode/);
  });

  it('refuses a body over the size limit as an over-long request, not as a file', async () => {
    // The content alone is 1,048,576 characters, one byte each, and the JSON around it takes the
    // body past 1 MiB.
    const payload = JSON.stringify({ content: 'x'.repeat(1024 * 1024), type: 1 });
    const r = await t.app.inject({
      method: 'POST',
      url: '/api/system/saveComplaint',
      headers: { token: u.token, 'content-type': 'application/json' },
      payload,
    });
    expect(r.json()).toEqual({ code: 0, msg: '请求内容过长', data: null });
  });
});

describe('operator output', () => {
  it('prints stored control characters escaped', async () => {
    const { execFile } = await import('node:child_process');
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-cli-'));
    // The data goes to a folder on disk because a second process, the command-line tool, has to
    // read it later.
    const t = await makeApp({ databaseUrl: '', dataDir });
    try {
      const a = await createUser(t.ctx, { nickName: '甲' });
      const b = await createUser(t.ctx, { nickName: '乙' });
      // written before the input checks existed
      await t.ctx.db
        .insertInto('complaint')
        .values({
          reporterId: a.id,
          targetId: b.id,
          content: 'x\u001b[2J\u001b]0;pwned\u0007\u202eevil',
          image1: '',
          image2: '',
          image3: '',
          image4: '',
          image5: '',
          createdAt: '2026-01-01 00:00:00',
        })
        .execute();
    } finally {
      // The app must be closed before the tool opens the same data. The folder has to outlive it
      // and is removed only once the tool has finished.
      await t.app.close();
    }
    const root = path.resolve(import.meta.dirname, '..');
    const out = await new Promise<string>((resolve, reject) => {
      // Runs the TypeScript source with the same Node binary through tsx. The overrides follow
      // process.env so that the test's folder wins over one set in the environment; a failed exit
      // rejects the promise.
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'src/cli.ts'), 'complaints', 'list'],
        { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(out).toContain('x\\u001b[2J');
    expect(out).toContain('\\u202eevil');
    // eslint-disable-next-line no-control-regex
    expect(out).not.toMatch(/[\u001b\u0007\u202e]/);
  });
});
