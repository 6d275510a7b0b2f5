// Uploads kept in an S3-compatible object store (s3rver on loopback): processed locally, stored
// as objects, served back through /uploads/ with the same headers as files on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { testConfig } from '../src/config.ts';
import { UPLOAD_POLICY } from '../src/http/browserHeaders.ts';
import { storeOf } from '../src/services/storage.ts';
import { findFfmpeg, runFfmpeg } from '../src/services/ffmpeg.ts';
import { videoJobsIdle } from '../src/services/video.ts';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';
import { startObjectStore, type ObjectStore } from './objectStore.ts';

let store: ObjectStore;
let t: TestApp;
let me: TestUser;

/**
 * Writes the form body by hand. The boundary in the header must equal the one in the body, where
 * each part opens with two dashes before it and the last line has two more after it. The file
 * stays a Buffer between the text parts, so its bytes are not changed by a text encoding.
 */
function multipart(data: Buffer, filename: string, type: string) {
  const boundary = '----vqs3';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="isCover"\r\n\r\ntrue\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Returns the parsed envelope without the HTTP status, so callers check `code`.
 */
async function upload(app: TestApp, token: string, data: Buffer, filename: string, type: string) {
  const m = multipart(data, filename, type);
  const r = await app.app.inject({ method: 'POST', url: '/api/file/uploadFile', headers: { ...m.headers, token }, payload: m.payload });
  return r.json() as { code: number; msg: string; data: { fullPath: string; fullCoverPath: string } };
}

const nameOf = (url: string) => new URL(url, 'http://x').pathname.replace('/uploads/', '');
/**
 * Lists bare file names at any depth. A missing folder counts as empty, and folders left without
 * files do not show up.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

beforeAll(async () => {
  // The object store has to run first, because the app is given its settings.
  store = await startObjectStore();
  t = await makeApp({ storage: 's3', s3: store.s3 });
  me = await createUser(t.ctx);
});
afterAll(async () => {
  // With `?.` the store is still closed when the setup failed before the app existed. The app goes
  // first, while its store still answers.
  await t?.close();
  await store?.close();
});

describe('uploads in the object store', () => {
  let url: string;
  let png: Buffer;
  beforeAll(async () => {
    png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#0f766e' } })
      .png()
      .toBuffer();
    // PNG bytes are sent under an .html name and as text/html. The cases below expect image/png,
    // so the type has to come from the content and not from what the client claims.
    const r = await upload(t, me.token, png, 'a.html', 'text/html');
    expect(r.code).toBe(1);
    url = new URL(r.data.fullPath).pathname;
  });

  it('keeps the picture as an object and nothing on local disk', async () => {
    // This compares the whole store with one name, so it has to run before the cases further down
    // that add objects of their own.
    expect(store.names()).toEqual([nameOf(url)]);
    expect(filesUnder(t.ctx.config.uploadWorkDir)).toEqual([]);
    expect(filesUnder(t.ctx.config.uploadDir)).toEqual([]);
  });

  it('serves it through /uploads/ with its sniffed type, nosniff and the upload policy', async () => {
    const r = await t.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': UPLOAD_POLICY,
      'accept-ranges': 'bytes',
    });
    expect(r.headers['cache-control']).toContain('immutable');
    const meta = await sharp(r.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 40, height: 30 });
    // Sends the received ETag back, and the server must answer 304, as it would for a file on
    // disk.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // A negative `from` counts back from the end, and a negative `to` means the last byte. For a
  // file of 100 bytes, bytes=-7 gives start 93 and end 99, so the header reads bytes 93-99/100.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=5-', 5, -1],
    ['bytes=-7', -7, -1],
  ])('answers the range %s with 206 and exactly those bytes', async (range, from, to) => {
    const whole = (await t.app.inject({ method: 'GET', url })).rawPayload;
    const start = from < 0 ? whole.length + from : from;
    const end = to < 0 ? whole.length - 1 : to;
    const r = await t.app.inject({ method: 'GET', url, headers: { range } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${whole.length}`);
    // subarray leaves its end out while a range includes it, hence the + 1.
    expect(r.rawPayload.equals(whole.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416', async () => {
    const r = await t.app.inject({ method: 'GET', url, headers: { range: 'bytes=999999-' } });
    expect(r.statusCode).toBe(416);
    // A refused range still tells the full size after the slash, so the client can ask again with
    // a range that fits.
    expect(r.headers['content-range']).toMatch(/^bytes \*\/\d+$/);
  });

  // A well-formed name with no object behind it, encoded steps out of the folder, a name with a
  // leading dot and an empty path segment all get the same 404.
  it.each([
    '/uploads/202601/00000000000000000000000000000000.png',
    '/uploads/..%2F..%2Fetc%2Fpasswd',
    '/uploads/.cover-x.jpg',
    '/uploads/a//b.png',
  ])('answers %s with 404', async (bad) => {
    const r = await t.app.inject({ method: 'GET', url: bad });
    expect(r.statusCode).toBe(404);
  });
});

describe('video in the object store', () => {
  // The describe body runs while tests are collected, so this folder exists even when the cases
  // are skipped; afterAll removes it either way.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-s3v-'));
  const clip = path.join(dir, 'long.webm');
  // Set in beforeAll, after collection. That is why the cases call c.skip() inside their bodies: a
  // skipIf condition would be read while this is still false.
  let made = false;
  beforeAll(async () => {
    // VP8 is always converted; three seconds is past the inline limit the cases set
    made =
      !!findFfmpeg() &&
      (await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '3', '-c:v', 'libvpx', '-b:v', '100k', clip], 60000));
    if (!made) console.warn('no ffmpeg with libvpx: the object-store video cases are skipped');
  }, 60000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('converts a long clip in the background from the stored source and keeps only the result', { timeout: 90000 }, async (c) => {
    if (!made) c.skip();
    // The clip lasts three seconds and the inline limit is one, so the upload is answered before
    // the conversion is done.
    const bg = await makeApp({ storage: 's3', s3: store.s3, env: { VIDEO_INLINE_SECONDS: '1' } });
    try {
      const u = await createUser(bg.ctx);
      const r = await upload(bg, u.token, fs.readFileSync(clip), 'long.webm', 'video/webm');
      expect(r.code).toBe(1);
      const name = nameOf(r.data.fullPath);
      // The answer already names the final .mp4, while the store holds the source next to it: for
      // 202601/a.mp4 that is 202601/a-src.webm.
      expect(store.names()).toContain(name.replace('.mp4', '-src.webm'));
      await videoJobsIdle(bg.ctx);
      expect(store.names()).toContain(name);
      expect(store.names()).not.toContain(name.replace('.mp4', '-src.webm'));
      // An MP4 file opens with a four-byte box size followed by the box type, so a range from byte
      // 4 starts with 'ftyp'. One request thus proves both the range and the format.
      const got = await bg.app.inject({ method: 'GET', url: `/uploads/${name}`, headers: { range: 'bytes=4-11' } });
      expect(got.statusCode).toBe(206);
      expect(got.headers['content-type']).toBe('video/mp4');
      expect(got.rawPayload.toString('latin1', 0, 4)).toBe('ftyp');
      expect(filesUnder(bg.ctx.config.uploadWorkDir).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      await bg.close();
    }
  });

  it('a deleted moment leaves no object, also when it is deleted while its clip still converts', { timeout: 90000 }, async (c) => {
    if (!made) c.skip();
    // The store is shared by the whole file; a prefix of its own lets this case demand that
    // nothing is left under it.
    const bg = await makeApp({ storage: 's3', s3: { ...store.s3, prefix: 'deleted/' }, env: { VIDEO_INLINE_SECONDS: '1' } });
    try {
      const u = await createUser(bg.ctx);
      await createTeacher(bg.ctx, { userId: u.id });
      const kept = () => store.names().filter((n) => n.startsWith('deleted/'));
      // With true the moment is deleted after its clip is converted, with false while the
      // conversion may still run.
      const publishAndDelete = async (waitForConversion: boolean) => {
        const r = await upload(bg, u.token, fs.readFileSync(clip), 'long.webm', 'video/webm');
        expect(r.code).toBe(1);
        if (waitForConversion) await videoJobsIdle(bg.ctx);
        const p = await post<{ id: number }>(bg.app, 'moment/publishMoment', { title: '删除', url: r.data.fullPath, type: 0 }, u.token);
        expect(p.code).toBe(1);
        // Makes sure there was something to delete; otherwise the empty list below would prove
        // nothing.
        expect(kept().length).toBeGreaterThan(0);
        expect((await post(bg.app, 'moment/deleteMoment', { id: p.data.id }, u.token)).code).toBe(1);
        // Waits again after the delete, because a conversion that was still running could store
        // its result late, and the check has to come after that moment.
        await videoJobsIdle(bg.ctx);
        expect(kept()).toEqual([]);
        expect((await bg.app.inject({ method: 'GET', url: new URL(r.data.fullPath).pathname })).statusCode).toBe(404);
      };
      await publishAndDelete(true);
      await publishAndDelete(false);
      expect(filesUnder(bg.ctx.config.uploadWorkDir).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      await bg.close();
    }
  });

  it('another machine resumes a conversion left unfinished, from the source kept in the store', { timeout: 90000 }, async (c) => {
    if (!made) c.skip();
    // Both apps share the database and the store prefix, so the second finds the rows of the
    // first. Just the work folder differs, as it would on another machine.
    const base = testConfig({
      databaseUrl: path.join(dir, 'db.sqlite'),
      dataDir: dir,
      storage: 's3',
      s3: { ...store.s3, prefix: 'resume/' },
    });
    const first = await buildApp({ ...base, uploadWorkDir: path.join(dir, 'work-a') }, { realtime: false });
    await first.app.ready();
    const u = await first.ctx.db
      .insertInto('upload')
      .values({ userId: 1, storedName: '202601/kept.mp4', kind: 'video', mime: 'video/mp4', size: 1, coverName: null, createdAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Recreates by hand what an interrupted conversion leaves: an upload named after its result,
    // and a video row still 'processing' that points to the source.
    await first.ctx.db
      .insertInto('uploadVideo')
      .values({ uploadId: u.id, status: 'processing', sourceName: '202601/kept-src.webm', updatedAt: 1 })
      .execute();
    const firstStore = storeOf(first.ctx.config);
    fs.mkdirSync(path.join(firstStore.workDir, '202601'), { recursive: true });
    fs.copyFileSync(clip, path.join(firstStore.workDir, '202601/kept-src.webm'));
    // put gets a name and a type but no data, so the clip must already lie under that name in the
    // work folder.
    await firstStore.put('202601/kept-src.webm', 'video/webm');
    // The first app is closed before the second is built, so the finished result is the work of
    // the second.
    await first.app.close();

    // a fresh work folder: the source is only in the store
    const again = await buildApp({ ...base, uploadWorkDir: path.join(dir, 'work-b') }, { realtime: false });
    try {
      await again.app.ready();
      await videoJobsIdle(again.ctx);
      const state = await again.ctx.db.selectFrom('uploadVideo').select('status').where('uploadId', '=', u.id).executeTakeFirstOrThrow();
      expect(state.status).toBe('ready');
      const kept = store.names().filter((n) => n.startsWith('resume/'));
      // The exact list shows two things: the result was stored, and the source was removed once it
      // was no longer needed.
      expect(kept).toEqual(['resume/202601/kept.mp4']);
    } finally {
      await again.app.close();
    }
  });
});

describe('the demo seed in the object store', () => {
  it('puts the drawn pictures and clips in the store and serves them from there', { timeout: 120000 }, async () => {
    // The seed draws pictures and clips while the app is being made, which is why this case gets
    // two minutes.
    const seeded = await makeApp({ storage: 's3', s3: { ...store.s3, prefix: 'seed/' }, seedDemo: true });
    try {
      const teacher = await seeded.ctx.db.selectFrom('teacher').select('thumbnailImage').where('id', '=', 1).executeTakeFirstOrThrow();
      expect(teacher.thumbnailImage).toMatch(/^\/uploads\/demo\/.+\.jpg$/);
      // The database keeps the address without the store's prefix; the object itself lies under
      // seed/.
      expect(store.names()).toContain(`seed/${nameOf(teacher.thumbnailImage)}`);
      const r = await seeded.app.inject({ method: 'GET', url: teacher.thumbnailImage });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/jpeg');
      expect(filesUnder(seeded.ctx.config.uploadWorkDir).filter((n) => !n.startsWith('.'))).toEqual([]);
    } finally {
      await seeded.close();
    }
  });
});
