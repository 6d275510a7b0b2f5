// Two server processes over one database and one Redis: delivery crosses between them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { migrate, openDb, type DbHandle } from '../src/db/index.ts';
import { dateTimeText } from '../src/services/clock.ts';
import { createTeacher, createUser, insertOrderRow } from './helpers.ts';
import { call, closeClients, connectAs, next, ok, textTo } from './realtimeClient.ts';
import { orderNoticeMessage } from '../src/services/orderNotice.ts';

/**
 * The two usual paths are tried before asking which. Empty output from which becomes null, and
 * null skips the whole suite below.
 */
const redisBin =
  ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p)) ??
  (spawnSync('which', ['redis-server'], { encoding: 'utf8' }).stdout.trim() || null);
if (!redisBin) console.warn('realtimeRedis.test.ts: redis-server is not installed; the two-process Redis test is skipped');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // The port number is read while the server is still open, and the promise resolves only once
    // it has closed, so that a child process can bind the port.
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  // Up to 300 tries with 100 ms between them give a process about 30 seconds to start listening.
  for (let i = 0; i < 300; i++) {
    // A child that has already exited will not start listening, so the wait ends at once and shows
    // what it printed.
    if (child.exitCode !== null) throw new Error(`process exited early:\n${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.end();
        resolve(true);
      });
      // A refused connection means "not up yet", so it resolves to false and the loop tries again
      // instead of failing.
      sock.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}:\n${log()}`);
}

function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): { child: ChildProcess; log: () => string } {
  const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams are read into one string. Reading them also keeps a talkative child from blocking
  // on a full pipe. log is a function because the text keeps growing after start returns.
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { child, log: () => out };
}

describe.skipIf(!redisBin)('realtime across two server processes with Redis', () => {
  const children: ChildProcess[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'venquil-redis-'));
  const dbFile = path.join(dir, 'venquil.sqlite');
  let handle: DbHandle;
  let ctx: AppContext;
  const urls: string[] = [];

  beforeAll(async () => {
    const redisPort = await freePort();
    // The empty save setting and appendonly no keep Redis in memory, so it leaves no data files
    // behind.
    const redis = start(redisBin!, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], process.env);
    // Each child is recorded before the wait for its port, so afterAll can stop it even when that
    // wait throws.
    children.push(redis.child);
    await waitForPort(redisPort, redis.child, redis.log);

    // migrate once here, so the two servers start on a ready database
    const config = loadConfig({}, { dataDir: dir, databaseUrl: dbFile, seedDemo: false, logLevel: 'silent' });
    handle = openDb(config);
    await migrate(handle);
    // The test's own context on the shared database, used to insert users and the order. Its
    // realtime is null, so what the clients receive comes from the two server processes.
    ctx = { config, db: handle.db, dialect: handle.dialect, log: pino({ level: 'silent' }), realtime: null };

    // The servers start one after the other: the second port is picked while the first server
    // holds its own, so the two cannot be the same.
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      // The settings after the spread win over variables of the same name in the surrounding
      // environment. Both servers get the same database and Redis, and only PORT differs.
      const env = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        DATABASE_URL: dbFile,
        REDIS_URL: `redis://127.0.0.1:${redisPort}`,
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        APP_DIST: path.join(dir, 'no-app'),
      };
      // The working directory is the parent of this test's directory, so that the relative
      // src/main.ts resolves.
      const srv = start(process.execPath, ['--import', 'tsx', 'src/main.ts'], env, path.resolve(import.meta.dirname, '..'));
      children.push(srv.child);
      await waitForPort(port, srv.child, srv.log);
      urls.push(`http://127.0.0.1:${port}`);
    }
  }, 60_000);

  afterAll(async () => {
    closeClients();
    // Reverse order stops the servers before the Redis they are connected to.
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.pid) {
        // The exit listener is attached before the signal is sent, so a quick exit isn't missed.
        // The 5 second limit keeps a stuck child from blocking the cleanup.
        const gone = new Promise((r) => c.once('exit', r));
        process.kill(c.pid, 'SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      }
    }
    // handle is still unset when beforeAll failed before openDb, for example because Redis did not
    // start.
    await handle?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a message and a notice sent on one process to a user connected to the other', async () => {
    const family = await createUser(ctx);
    const teacherUser = await createUser(ctx);
    const teacherId = await createTeacher(ctx, { userId: teacherUser.id });
    const sf = await connectAs(ctx, urls[0]!, family);
    const st = await connectAs(ctx, urls[1]!, teacherUser);

    // Both waits begin before the send, since the events may reach the teacher before the sender
    // has its acknowledgement.
    const message = next(st, 'im:message');
    const list = next(st, 'im:conversationChanged');
    const sent = await ok(call(sf, 'im:send', textTo(teacherUser.id, '老师好')));
    const [got, updated] = await Promise.all([message, list]);
    expect(got.message).toEqual(sent);
    // The teacher's account is new, so this one message is the whole unread total.
    expect(updated.unreadTotal).toBe(1);

    const payTime = dateTimeText(Date.now() - 60_000, ctx.config.timeZone);
    // The order ties the publishing family to the teacher whose channel is used below;
    // createTeacher linked teacherId to that user. Its fee fits one hour at 100.
    await insertOrderRow(ctx, {
      userId: family.id,
      teacherId,
      orderStatus: 1,
      totalFee: 100,
      priceHour: 100,
      hours: 1,
      remainDays: 1,
      remainHours: 1,
      createTime: payTime,
      payTime,
    });
    const channel = `user_${teacherUser.id}`;
    // Waiting for the acknowledgement makes sure the subscription stands on the second process
    // before the first one publishes.
    await ok(call(st, 'pubsub:subscribe', { channel }));
    const notice = next(st, 'pubsub:message');
    const sentText = JSON.stringify({ content: '您收到一个订单，点击查看', toType: 'order' });
    await ok(
      call(sf, 'pubsub:publish', { channel, message: sentText, notification: { title: '收到一个订单', body: '您收到一个订单，点击查看' } }),
    );
    // the order's notice carries the server's own words, whatever the sender wrote
    expect(await notice).toMatchObject({ channel, content: orderNoticeMessage(ctx).content });
  });
});
