// Rate limits: the HTTP API per account and address (shared through Redis when configured),
// realtime sends per connection, live connections per session, complaints per day.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CODE } from '@venquil/domain';
import { testConfig, type Config } from '../src/config.ts';
import { RATE_LIMITED_MSG } from '../src/http/rateLimits.ts';
import { createTeacher, createUser, makeApp, post, type TestApp } from './helpers.ts';
import { call, closeClients, collect, connectAs, textTo, startServer, type LiveApp } from './realtimeClient.ts';

/**
 * Partial<Config> is shallow, so its `limits` has to be a complete object. The test defaults go in
 * first and the named entries replace theirs, which leaves the other limits as they were.
 */
const limits = (over: Partial<Config['limits']>): Partial<Config> => ({ limits: { ...testConfig().limits, ...over } });

describe('HTTP limits', () => {
  let t: TestApp;
  // Each test builds its own app, with its own limits, and leaves it in `t`. Closing it here also
  // covers a test that stopped at a failed expectation.
  afterEach(() => t.close());

  it('refuse an account past its limit with a clear message, and other accounts go on', async () => {
    t = await makeApp(limits({ apiPerAccountPerMinute: 5 }));
    const a = await createUser(t.ctx);
    const b = await createUser(t.ctx);
    const answers = [];
    // Sent one after another, so a position in the array is the order of the requests. With a
    // limit of 5, requests 1 to 5 answer 1 and requests 6 and 7 answer 0.
    for (let i = 0; i < 7; i++) answers.push(await post(t.app, 'user/getUserInfos', {}, a.token));
    expect(answers.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 0, 0]);
    // A refusal travels in the envelope: the HTTP status stays 200, and code 0 with the message
    // tells the client.
    expect(answers[6]).toMatchObject({ status: 200, msg: RATE_LIMITED_MSG });
    expect((await post(t.app, 'user/getUserInfos', {}, b.token)).code).toBe(1);
  });

  it('refuse order creation past its limit and write nothing', async () => {
    t = await makeApp(limits({ ordersPerAccountPer10Min: 2 }));
    const f = await createUser(t.ctx);
    const teacherId = await createTeacher(t.ctx, { price: 50 });
    // The order below asks for week 1 from 09:00 to 11:00, which lies inside this 08:00 to 12:00
    // opening, so the first orders can be accepted.
    await t.ctx.db.insertInto('teacherTime').values({ teacherId, type: 0, start: '08:00', end: '12:00', weeks: '1' }).execute();
    const addressId = (
      await post<number>(
        t.app,
        'user/saveAddressInfo',
        { name: '王', phone: '13812345678', address: '园', detail: '1', latitude: 22.5, longitude: 113.9 },
        f.token,
      )
    ).data;
    const body = {
      itemId: teacherId,
      addressId,
      orderDetail: { weeks: 1 },
      orderDetailTime: [{ week: 1, startTime: '09:00', endTime: '11:00' }],
    };
    const codes = [];
    // The same body goes out three times. The second is accepted although it repeats the first, so
    // the 0 of the third comes from the limit of 2 and not from the repeated time slot.
    for (let i = 0; i < 3; i++) codes.push((await post(t.app, 'pay/createOrder', body, f.token)).code);
    expect(codes).toEqual([1, 1, 0]);
    // Counts the whole table, which works because this app has taken no other orders.
    expect(await t.ctx.db.selectFrom('order').select('id').execute()).toHaveLength(2);
  });

  it('limit searches per client address', async () => {
    t = await makeApp(limits({ searchesPerAddressPerMinute: 3 }));
    const codes = [];
    // No token is passed, so the requests are not tied to an account and the address is what they
    // are counted by.
    for (let i = 0; i < 4; i++) codes.push((await post(t.app, 'teacher/queryTeacherList', { text: '老师' })).code);
    expect(codes).toEqual([1, 1, 1, 0]);
    // another address is counted apart
    const other = await t.app.inject({ method: 'POST', url: '/api/teacher/queryTeacherList', remoteAddress: '10.0.0.9', payload: {} });
    expect(other.json()).toMatchObject({ code: 1 });
  });

  it('cap complaints per day; a refused one stores nothing', async () => {
    t = await makeApp(limits({ complaintsPerDay: 2 }));
    const me = await createUser(t.ctx);
    const target = await createUser(t.ctx);
    // side by side: the cap holds however the reports interleave
    const codes = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        post(t.app, 'system/saveComplaint', { targetId: target.id, content: `第${i}次` }, me.token).then((r) => r.code),
      ),
    );
    // Which two of the five get through is not fixed, so the codes are sorted before comparing: a
    // cap of 2 leaves three 0s and two 1s.
    expect(codes.sort()).toEqual([0, 0, 0, 1, 1]);
    expect(await t.ctx.db.selectFrom('complaint').select('id').execute()).toHaveLength(2);
  });
});

/**
 * `which` prints nothing when it finds no redis-server. The value is then null and the block below
 * is skipped.
 */
const redisBin = spawnSync('which', ['redis-server'], { encoding: 'utf8' }).stdout.trim() || null;

describe.skipIf(!redisBin)('with REDIS_URL', () => {
  let redis: ChildProcess;
  let url = '';
  beforeAll(async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // probe server has closed, because Redis could not bind the port while it was still held.
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    redis = spawn(redisBin ?? 'redis-server', ['--port', String(port), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    url = `redis://127.0.0.1:${port}`;
    // Redis needs a moment before it accepts connections. Up to 100 tries with a 50 ms pause after
    // each failed one give it about five seconds.
    for (let i = 0; i < 100; i++) {
      // A failed try resolves to false instead of rejecting, so the loop can go on to the next
      // one.
      const up = await new Promise<boolean>((r) =>
        net
          .connect(port, '127.0.0.1')
          .once('connect', function (this: net.Socket) {
            // `this` is the socket, which is why the handler is a plain function and not an arrow.
            this.end();
            r(true);
          })
          .once('error', () => r(false)),
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(() => {
    redis.kill();
  });

  it('two servers share one count per client address', async () => {
    const cfg = { ...limits({ searchesPerAddressPerMinute: 4 }), redisUrl: url };
    const one = await makeApp(cfg);
    const two = await makeApp(cfg);
    try {
      const codes = [];
      // Even turns go to the first server and odd ones to the second, three requests each. Neither
      // reaches the limit of 4 alone, so the 0s of the fifth and sixth requests can only come from
      // a count both share.
      for (let i = 0; i < 6; i++) codes.push((await post(i % 2 ? two.app : one.app, 'teacher/queryTeacherMore', {})).code);
      expect(codes).toEqual([1, 1, 1, 1, 0, 0]);
    } finally {
      // In `finally`, so both servers are closed even when the expectation fails.
      await one.close();
      await two.close();
    }
  });
});

describe('realtime limits', () => {
  let s: LiveApp;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());
  afterEach(() => closeClients());

  it('a burst of 1000 messages from one connection is cut off; what was acknowledged is stored and delivered once', async () => {
    const sender = await createUser(s.ctx);
    const receiver = await createUser(s.ctx);
    const from = await connectAs(s.ctx, s.url, sender);
    const to = await connectAs(s.ctx, s.url, receiver);
    const delivered = collect(to, 'im:message');
    // All 1000 calls start without waiting for an answer, so they reach the limiter as one burst.
    const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => call(from, 'im:send', textTo(receiver.id, `m${i}`))));
    const accepted = answers.flatMap((a) => (a.ok ? [a.data.messageId] : []));
    const refused = answers.filter((a) => !a.ok);
    // How many get through depends on timing, so the count is held between bounds: at least the
    // configured burst, and under 100 of the 1000.
    expect(accepted.length).toBeGreaterThanOrEqual(s.ctx.config.limits.realtimeConnBurst);
    expect(accepted.length).toBeLessThan(100);
    // More than 900 calls are in `refused` by now, so `every` is not passing on an empty list. The
    // repeated `!a.ok` only narrows the type so that `error` can be read.
    expect(refused.every((a) => !a.ok && a.error.code === REALTIME_CODE.RATE_LIMITED)).toBe(true);
    const stored = await s.ctx.db.selectFrom('imMessage').select('messageId').where('senderId', '=', sender.id).execute();
    expect(stored.map((m) => m.messageId).sort()).toEqual([...accepted].sort());
    await expect.poll(() => delivered.length).toBe(accepted.length);
    // Reaching the right count is not enough: a message delivered twice could still be on its way.
    // The pause lets such a copy arrive before the ids are compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(delivered.map((d) => d.message.messageId).sort()).toEqual([...accepted].sort());
  });

  it('one session holds a few live connections at most', async () => {
    const me = await createUser(s.ctx);
    const max = s.ctx.config.limits.realtimeConnectionsPerSession;
    const open = [];
    for (let i = 0; i < max; i++) open.push(await connectAs(s.ctx, s.url, me));
    await expect(connectAs(s.ctx, s.url, me)).rejects.toMatchObject({ code: REALTIME_CODE.RATE_LIMITED });
    // The server learns of the disconnect a little later, so the next connection is tried
    // repeatedly until the freed place is given out.
    open[0]?.disconnect();
    await expect
      .poll(async () =>
        connectAs(s.ctx, s.url, me).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });
});
