// Two real server processes sharing PostgreSQL, Redis and an object store (s3rver), each with a
// data folder of its own: what one process stores, the other delivers and serves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import pino from 'pino';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { migrate, openDb, type DbHandle } from '../src/db/index.ts';
import { createTeacher, createUser } from './helpers.ts';
import { startObjectStore, type ObjectStore } from './objectStore.ts';
import { call, closeClients, connectAs, newMessageId, next, ok } from './realtimeClient.ts';
import { redisBin, startRedis, startServer, stop } from './serverProcess.ts';
import type { ChildProcess } from 'node:child_process';

/**
 * Both are needed, and without either the whole suite is skipped with a warning instead of
 * failing. Since the hooks are skipped too, beforeAll can count on pgUrl being set.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl || !redisBin) console.warn('twoProcesses.test.ts: needs TEST_DATABASE_URL and redis-server; skipped');

describe.skipIf(!pgUrl || !redisBin)('two server processes on PostgreSQL, Redis and an object store', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  let store: ObjectStore;
  let handle: DbHandle;
  let ctx: AppContext;
  let a: string;
  let b: string;

  beforeAll(async () => {
    // Each run gets a schema of its own, such as t_4711_9f03ab12, so runs on the same database do
    // not see each other's rows. The name holds only lower-case letters, digits and underscores,
    // so it can stand unquoted in the SQL.
    const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const u = new URL(pgUrl!);
    // The search path travels in the connection address, so every connection opened with it, here
    // or in either server, works in the new schema without naming it.
    u.searchParams.set('options', `-c search_path=${schema}`);
    const databaseUrl = u.toString();

    // migrated once here, so the two servers start on a ready database
    const config = loadConfig({}, { databaseUrl, seedDemo: false, logLevel: 'silent' });
    handle = openDb(config);
    await migrate(handle);
    // A context for the helpers in this test process, on the same database as the servers. It
    // creates users and teachers directly; realtime is null because the sockets belong to the
    // server processes.
    ctx = { config, db: handle.db, dialect: handle.dialect, log: pino({ level: 'silent' }), realtime: null };

    const redis = await startRedis();
    children.push(redis.started.child);
    store = await startObjectStore();
    const urls: string[] = [];
    // The servers start one after the other, and each is noted in children as soon as it is up. If
    // the second fails to start, afterAll can still stop the first.
    for (let i = 0; i < 2; i++) {
      // separate data folders: neither machine can read the other's disk
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-two-'));
      dirs.push(dir);
      const srv = await startServer({
        ...store.env,
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        APP_DIST: path.join(dir, 'no-app'),
        // processes of one deployment share the sandbox secret (each data folder would make its own)
        PAY_SECRET: 'two-process-test',
      });
      children.push(srv.started.child);
      urls.push(srv.url);
    }
    [a, b] = urls as [string, string];
  }, 90_000);

  // Order matters: clients go first, then the processes, and only then the database handle and the
  // store the servers work with; the folders go last. The optional calls cover a beforeAll that
  // failed before handle or store was set.
  afterAll(async () => {
    closeClients();
    await stop(children);
    await handle?.close();
    await store?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('a family uploads a picture on A and sends it; the teacher on B gets the message and loads the picture through B', async () => {
    const family = await createUser(ctx);
    const teacherUser = await createUser(ctx);
    await createTeacher(ctx, { userId: teacherUser.id });

    const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#1d4ed8' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'photo.png');
    // No content-type is set by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const up = await fetch(`${a}/api/file/uploadFile`, { method: 'POST', headers: { token: family.token }, body: form });
    const answer = (await up.json()) as { code: number; data: { fullPath: string } };
    expect(answer.code).toBe(1);
    // Keeps only the path, because the full address names server A and the same path is later
    // asked of B.
    const picture = new URL(answer.data.fullPath).pathname;
    // nothing of it stays on either machine's disk: only the store has it
    expect(store.names()).toEqual([picture.replace('/uploads/', '')]);

    const sf = await connectAs(ctx, a, family);
    const st = await connectAs(ctx, b, teacherUser);
    // The wait is set up before the send. Set up afterwards, it could miss a message that arrives
    // before the sender has its own answer.
    const arrives = next(st, 'im:message');
    const sent = await ok(
      call(sf, 'im:send', {
        messageId: newMessageId(),
        type: 'image',
        to: { id: teacherUser.id, type: 'private' },
        payload: { url: answer.data.fullPath, width: 64, height: 48 },
        notification: { title: '发来一张图片', body: '[图片]' },
      }),
    );
    const got = await arrives;
    // The teacher must receive on B exactly the message that A confirmed to the sender, not just
    // one with the same text.
    expect(got.message).toEqual(sent);
    expect(got.message.type).toBe('image');
    const url = (got.message.payload as { url: string }).url;
    // The base address lets this work for a full address as well as for a bare path; a base is
    // ignored when the address is already complete.
    expect(new URL(url, b).pathname).toBe(picture);

    const r = await fetch(new URL(picture, b));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 64, height: 48 });
    // Both ends of a byte range count, so 0-7 means eight bytes. These are the fixed PNG
    // signature, which is why they can be compared with the picture as it was before the upload.
    const part = await fetch(new URL(picture, b), { headers: { range: 'bytes=0-7' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(png.subarray(0, 8))).toBe(true);
  });
});
