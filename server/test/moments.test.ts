// Moments against a real app and database: publishing rules, likes as a state, deletion by the
// publisher only, keyset paging, and video processing with the bundled ffmpeg.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LikeState, Moment, PageResult, SendMessageBody } from '@venquil/domain';
import { CompiledQuery } from 'kysely';
import { insertMoment, listPageQuery, type MomentListKind } from '../src/repositories/moments.ts';
import { clearStaleParts, PART_STALE_MS, probeVideo, videoJobsIdle } from '../src/services/video.ts';
import { findFfmpeg, runFfmpeg } from '../src/services/ffmpeg.ts';
import { buildApp } from '../src/app.ts';
import { sendPrivateMessage } from '../src/services/messaging.ts';
import { newMessageId } from './realtimeClient.ts';
import { testConfig } from '../src/config.ts';
import { createTeacher, createUser, makeApp, post, storedFile, uploadFile, type TestApp, type TestUser } from './helpers.ts';

/**
 * Sends a file as a multipart form with `isCover` set. The cases read the video's address from
 * `fullPath` and its still picture's from `fullCoverPath` in the answer.
 */
const upload = (t: TestApp, token: string, data: Buffer, filename: string, type: string) =>
  uploadFile(t.app, token, [
    { name: 'file', filename, type, data },
    { name: 'isCover', data: 'true' },
  ]);

// fixtures made once by ffmpeg from its own test sources; without ffmpeg the video cases skip
const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-moments-'));
/**
 * Keyed by file name. An entry is missing when ffmpeg is absent or could not make that clip, and
 * each case that needs one looks here first and skips itself.
 */
const fixtures: Record<string, Buffer> = {};
const hasFfmpeg = !!findFfmpeg();
/**
 * A moving test picture of 320x240 at 15 frames a second and a 440 Hz tone. Neither source ends by
 * itself, so every fixture must pass `-t` with its length.
 */
const SRC = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];

/**
 * A failed run leaves the entry out instead of throwing, so an ffmpeg without one of the encoders
 * skips only the cases for that format. The file name's ending picks the container unless the
 * arguments name one.
 */
async function makeFixture(name: string, args: string[]): Promise<void> {
  const file = path.join(fixtureDir, name);
  if (await runFfmpeg([...SRC, ...args, file], 60000)) fixtures[name] = fs.readFileSync(file);
}

/** HEVC video as phones record it, quiet and fast to encode. */
const HEVC = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p'];

beforeAll(async () => {
  if (!hasFfmpeg) {
    console.warn('no ffmpeg: video processing cases are skipped');
    return;
  }
  // H.264 without +faststart: the index sits after the media data, as many encoders leave it
  await makeFixture('h264.mp4', ['-t', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']);
  await makeFixture('hevc.mp4', ['-t', '2', ...HEVC, '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest']);
  await makeFixture('hevc.mov', ['-t', '2', ...HEVC, '-c:a', 'aac', '-shortest', '-f', 'mov']);
  await makeFixture('vp8.webm', ['-t', '2', '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libvorbis', '-shortest']);
  // Twenty seconds long, so that it exceeds the inline limit the background case sets and takes
  // long enough to convert for requests to arrive meanwhile.
  await makeFixture('long.mp4', ['-t', '20', ...HEVC, '-tag:v', 'hvc1', '-c:a', 'aac', '-shortest']);
}, 120000);
afterAll(() => fs.rmSync(fixtureDir, { recursive: true, force: true }));

/** Top-level MP4 box names in file order. */
function boxes(file: Buffer): string[] {
  // Each box starts with a 4-byte size, which includes the header, and a 4-byte type, so adding
  // the size leads to the next one: a first box of 24 bytes puts the second at offset 24. Nested
  // boxes are stepped over with their parent.
  const names: string[] = [];
  let at = 0;
  while (at + 8 <= file.length) {
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    // A size of 1 means the real one follows as a 64-bit number after the type, as large media
    // boxes may have it.
    if (size === 1) size = Number(file.readBigUInt64BE(at + 8));
    names.push(type);
    // A size of 0 stands for a box that runs to the end of the file, so nothing follows it.
    // Without this exit `at` would stay where it is and the loop would never end.
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** What an upload address answered, as a player and a browser cache take it. */
interface Served {
  status: number;
  cache: string;
  body: Buffer;
}

/**
 * The request goes through the app without a network socket. The raw bytes are kept because the
 * body is compared byte for byte, and a missing cache header becomes an empty string, which counts
 * as not cached.
 */
async function ask(app: TestApp, address: string): Promise<Served> {
  const res = await app.app.inject({ method: 'GET', url: address });
  return { status: res.statusCode, cache: String(res.headers['cache-control'] ?? ''), body: res.rawPayload };
}

/** The answers that were neither the whole file, kept as immutable, nor a miss nothing keeps. */
const neitherMissNorWhole = (answers: Served[], whole: Buffer) =>
  answers
    .filter((a) =>
      a.status === 200 ? !a.body.equals(whole) || !a.cache.includes('immutable') : a.status !== 404 || /max-age|immutable/.test(a.cache),
    )
    .map((a) => `${a.status}: ${a.body.length} bytes, cache-control "${a.cache}"`);

/**
 * Shared by most cases below. `teacher` and `other` have teacher profiles, `family` has none.
 * Moments pile up over the cases, so checks on the shared feed look for a certain id and never
 * compare the whole list.
 */
let t: TestApp;
let teacher: TestUser;
let teacherId: number;
let other: TestUser;
let family: TestUser;

beforeAll(async () => {
  t = await makeApp();
  teacher = await createUser(t.ctx);
  teacherId = await createTeacher(t.ctx, { userId: teacher.id, name: '周老师', thumbnailImage: '/uploads/demo/t.jpg' });
  other = await createUser(t.ctx);
  await createTeacher(t.ctx, { userId: other.id, name: '李老师' });
  family = await createUser(t.ctx);
});
afterAll(() => t.close());

/**
 * An empty token asks as a visitor without a session. Fields in `body` come last and so override
 * the default page and size.
 */
const list = (endpoint: string, body: Record<string, unknown> = {}, token = '') =>
  post<PageResult<Moment>>(t.app, `moment/${endpoint}`, { page: 1, rows: 20, ...body }, token);

/** A ready moment inserted directly, for list cases that need many. */
function addMoment(tid: number, title = 'm'): Promise<number> {
  // There is no upload behind such a moment, so it needs neither ffmpeg nor a stored file; the
  // list cases only read its row.
  return insertMoment(t.ctx.db, {
    teacherId: tid,
    userId: null,
    uploadId: null,
    title,
    url: '/uploads/demo/x.mp4',
    videoCover: '/uploads/demo/x.jpg',
    createdAt: Date.now(),
    deletedAt: null,
  });
}

describe('video uploads', () => {
  it('copies H.264/AAC into an MP4 with its index first and keeps its length and cover size', async (c) => {
    // `c.skip()` ends the case on the spot, which is why the fixture can be read with `!` on the
    // next line.
    if (!fixtures['h264.mp4']) c.skip();
    const r = await upload(t, teacher.token, fixtures['h264.mp4']!, 'clip.mp4', 'video/mp4');
    expect(r.code).toBe(1);
    const file = fs.readFileSync(storedFile(t, r.data.fullPath));
    const order = boxes(file);
    // A missing box has index -1, which would pass the comparison below, so the presence of `moov`
    // is checked first.
    expect(order.indexOf('moov')).toBeGreaterThan(-1);
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    const probe = await probeVideo(storedFile(t, r.data.fullPath));
    expect(probe?.videoCodec).toBe('h264');
    // The clip was cut at two seconds, but video frames and audio packets do not end exactly
    // there, so 100 ms either way are allowed.
    expect(Math.abs((probe?.durationMs ?? 0) - 2000)).toBeLessThan(100);
    const cover = await sharp(fs.readFileSync(storedFile(t, r.data.fullCoverPath))).metadata();
    expect(cover.format).toBe('jpeg');

    // An empty `videoCover` is sent, so the cover size the list reports can only come from the
    // upload's own cover, measured above.
    const p = await post<{ id: number }>(
      t.app,
      'moment/publishMoment',
      { title: '一段练习', url: r.data.fullPath, videoCover: '', type: 0 },
      teacher.token,
    );
    expect(p.code).toBe(1);
    const mine = await list('queryMyMomentList', {}, teacher.token);
    const m = mine.data.list.find((x) => x.id === p.data.id);
    expect(m).toMatchObject({ coverWidth: cover.width, coverHeight: cover.height, teacherName: '周老师' });
    // The probe counts in milliseconds and the moment in seconds: 2000 there is 2 here.
    expect(Math.abs((m?.duration ?? 0) - 2)).toBeLessThan(0.1);
  });

  it.for(['hevc.mp4', 'hevc.mov', 'vp8.webm'])('converts %s to an H.264/AAC MP4 a browser plays', { timeout: 60000 }, async (name, c) => {
    if (!fixtures[name]) c.skip();
    const type = name.endsWith('webm') ? 'video/webm' : name.endsWith('mov') ? 'video/quicktime' : 'video/mp4';
    const r = await upload(t, teacher.token, fixtures[name]!, name, type);
    expect(r.code).toBe(1);
    expect(r.data.fullPath).toMatch(/\.mp4$/);
    const file = storedFile(t, r.data.fullPath);
    const probe = await probeVideo(file);
    // Size and sound must survive the conversion: 320x240 is what the test source produced, and an
    // audio codec is named only if the track is still there.
    expect(probe).toMatchObject({ videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodec: 'aac', width: 320, height: 240 });
    const order = boxes(fs.readFileSync(file));
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
  });

  it('answers range requests, so a player can seek', async (c) => {
    if (!fixtures['h264.mp4']) c.skip();
    const r = await upload(t, teacher.token, fixtures['h264.mp4']!, 'clip.mp4', 'video/mp4');
    // Both ends of a byte range are included, so `0-99` is 100 bytes. Status 206 tells a player it
    // got a part, and the number after the slash is the whole length it needs for seeking.
    const res = await t.app.inject({ method: 'GET', url: new URL(r.data.fullPath).pathname, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.length).toBe(100);
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
  });

  it('converts a long clip in the background and lists its moment once it plays', async (c) => {
    if (!fixtures['long.mp4']) c.skip();
    // An app of its own, since the inline limit is lowered to one second here: the 20-second clip
    // goes over it and is converted in the background, while the other cases keep the usual
    // setting.
    const bg = await makeApp({ env: { VIDEO_INLINE_SECONDS: '1' } });
    try {
      const u = await createUser(bg.ctx);
      await createTeacher(bg.ctx, { userId: u.id });
      const r = await upload(bg, u.token, fixtures['long.mp4']!, 'long.mp4', 'video/mp4');
      expect(r.code).toBe(1);
      const p = await post<{ id: number }>(bg.app, 'moment/publishMoment', { title: '长视频', url: r.data.fullPath, type: 0 }, u.token);
      expect(p.code).toBe(1);
      const before = await post<PageResult<Moment>>(bg.app, 'moment/queryMomentList', { page: 1, rows: 20 });
      // The publishing has succeeded by now, yet the moment must stay out of the feed as long as
      // its video is still being converted.
      expect(before.data.list.map((m) => m.id)).not.toContain(p.data.id);
      // the address is out at once (a chat message carries it): while converting it answers no
      // half-written file, which a player would fail on and a browser keep as immutable
      const address = new URL(r.data.fullPath).pathname;
      const answers: Served[] = [];
      let idle = false;
      // The flag is set once the conversion is over and ends the loop below. The short pause in
      // each round gives the conversion's own callbacks room to run between the requests.
      const done = videoJobsIdle(bg.ctx).then(() => (idle = true));
      while (!idle) {
        answers.push(await ask(bg, address));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await done;
      // Read only after the jobs are done, as the finished bytes are what every earlier 200 answer
      // is measured against. One more request then makes sure the list holds at least one complete
      // answer.
      const whole = fs.readFileSync(storedFile(bg, r.data.fullPath));
      const now = await ask(bg, address);
      expect(now.status).toBe(200);
      expect(neitherMissNorWhole([...answers, now], whole)).toEqual([]);
      // it was asked while converting, or the case proved nothing
      expect(answers.filter((a) => a.status === 404).length).toBeGreaterThan(10);
      const after = await post<PageResult<Moment>>(bg.app, 'moment/queryMomentList', { page: 1, rows: 20 });
      expect(after.data.list.map((m) => m.id)).toContain(p.data.id);
      expect((await probeVideo(storedFile(bg, r.data.fullPath)))?.videoCodec).toBe('h264');
    } finally {
      await bg.close();
    }
  }, 60000);
});

describe('an upload address whose file comes and goes', () => {
  // a background video is moved into place while its address may be asked; a file also goes
  // when its upload is deleted. Each answer is then the file whole or a miss, never a refusal
  // passed off as the file nor a failure kept as it
  it('answers the whole file or a miss that is not cached', async () => {
    const dir = path.join(t.ctx.config.uploadDir, '202601');
    fs.mkdirSync(dir, { recursive: true });
    const name = `202601/${'ab'.repeat(16)}.mp4`;
    // The file waits in the same directory under a dotted part name, so moving it in or out is a
    // plain rename within one file system and never exposes a half-copied file.
    const aside = path.join(dir, `.${'ab'.repeat(16)}-part.mp4`);
    const whole = Buffer.alloc(5000, 7);
    fs.writeFileSync(aside, whole);
    let stop = false;
    // Runs alongside the requests in the same process. Yielding with `setImmediate` after each
    // rename lets a request advance in between, so the file can vanish or appear between two steps
    // of a single answer.
    const flips = (async () => {
      const at = path.join(t.ctx.config.uploadDir, name);
      while (!stop) {
        fs.renameSync(aside, at);
        await new Promise((resolve) => setImmediate(resolve));
        fs.renameSync(at, aside);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers: Served[] = [];
    try {
      for (let i = 0; i < 1000; i++) answers.push(await ask(t, `/uploads/${name}`));
    } finally {
      // The flag has to be set before waiting, or the renaming would go on forever. Standing in
      // `finally`, it also ends the renaming when a request throws.
      stop = true;
      await flips;
    }
    expect(neitherMissNorWhole(answers, whole)).toEqual([]);
    // both states were met, or the case proved nothing
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 404]));
  });
});

describe('a restart', () => {
  it('converts what a stopped server left, and gives up on a lost source', async (c) => {
    if (!fixtures['long.mp4']) c.skip();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-restart-'));
    // The database is a file on disk because the second app must find the rows the first one left
    // behind after closing.
    const config = testConfig({ databaseUrl: path.join(dir, 'db.sqlite'), dataDir: dir, uploadDir: path.join(dir, 'uploads') });
    const first = await buildApp(config, { realtime: false });
    await first.app.ready();
    const db = first.ctx.db;
    const tid = await createTeacher(first.ctx);
    // Writes straight into the tables what a server leaves when it stops in the middle of a
    // conversion: an upload, its video still marked `processing`, and a moment that is not ready.
    // It returns the moment's id for comparing with the feed.
    const pending = async (name: string, withSource: boolean) => {
      const u = await db
        .insertInto('upload')
        .values({ userId: 1, storedName: `202601/${name}.mp4`, kind: 'video', mime: 'video/mp4', size: 1, coverName: null, createdAt: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Without the source file the job has a row but nothing to convert, which is how the `lost`
      // one ends up as failed.
      if (withSource) {
        fs.mkdirSync(path.join(config.uploadDir, '202601'), { recursive: true });
        fs.writeFileSync(path.join(config.uploadDir, `202601/${name}-src.mp4`), fixtures['long.mp4']!);
      }
      await db
        .insertInto('uploadVideo')
        .values({ uploadId: u.id, status: 'processing', sourceName: `202601/${name}-src.mp4`, updatedAt: 1 })
        .execute();
      return insertMoment(db, {
        teacherId: tid,
        userId: null,
        uploadId: u.id,
        title: name,
        url: `/uploads/202601/${name}.mp4`,
        ready: 0,
        createdAt: 1,
        deletedAt: null,
      });
    };
    const kept = await pending('kept', true);
    await pending('lost', false);
    // part files of conversions that died with the process: of both jobs, and of a short clip converted while its upload waited
    const part = (name: string) => path.join(config.uploadDir, `202601/.${name}-part.mp4`);
    const stale = ['kept', 'lost', 'ef'.repeat(16)];
    for (const name of [...stale, 'fresh']) fs.writeFileSync(part(name), 'half a video');
    const tenMinutesAgo = new Date(Date.now() - 600_000);
    // A part file's age is told by its modification time, so three are set ten minutes back while
    // `fresh` keeps the present one.
    for (const name of stale) fs.utimesSync(part(name), tenMinutesAgo, tenMinutesAgo);
    await first.app.close();

    // Starting on the same configuration is what picks up the leftover jobs; the case itself
    // triggers nothing. Waiting for the jobs to go idle covers both, the one that succeeds and the
    // one that cannot.
    const again = await buildApp(config, { realtime: false });
    try {
      await again.app.ready();
      await videoJobsIdle(again.ctx);
      const states = await again.ctx.db.selectFrom('uploadVideo').select(['status']).orderBy('uploadId').execute();
      // Sorted by upload id, `kept` comes first because it was inserted first.
      expect(states.map((r) => r.status)).toEqual(['ready', 'failed']);
      const feed = await post<PageResult<Moment>>(again.app, 'moment/queryMomentList', { page: 1, rows: 20 });
      expect(feed.data.list.map((m) => m.id)).toEqual([kept]);
      expect((await probeVideo(path.join(config.uploadDir, '202601/kept.mp4')))?.videoCodec).toBe('h264');
      const parts = () => fs.readdirSync(path.join(config.uploadDir, '202601')).filter((n) => n.endsWith('-part.mp4'));
      // one written just now may be another process's: it goes once nothing has written to it for a while
      expect(parts()).toEqual(['.fresh-part.mp4']);
      // Passing a later time spares the case the wait for the file to grow old. The answer is 0
      // although a file goes, so it is not the number of files removed.
      expect(await clearStaleParts(again.ctx, Date.now() + PART_STALE_MS + 1)).toBe(0);
      expect(parts()).toEqual([]);
    } finally {
      // The app is closed before its directory is deleted, because the open database lies inside
      // it.
      await again.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});

describe('moment/publishMoment', () => {
  // the smallest bytes that sniff as MP4; ffmpeg reads nothing in them
  const tinyMp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);
  // a clip that publishes: a real one where ffmpeg runs (it refuses what it cannot read)
  const clip = () => fixtures['h264.mp4'] ?? tinyMp4;
  const picture = () =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();

  // The columns are the label, who publishes, where the address comes from, the title and the
  // expected message. Each row breaks a single rule and is otherwise fit to publish, so the
  // message shows which check refused it.
  it.each([
    ['a non-teacher', 'family', 'own', '标题', '您还不是规划师'],
    ['another user’s upload', 'teacher', 'other', '标题', '请上传视频'],
    ['a picture', 'teacher', 'picture', '标题', '请上传视频'],
    ['no video', 'teacher', 'none', '标题', '请上传视频'],
    ['a 31-character title', 'teacher', 'own', '一'.repeat(31), '标题最多30个字'],
    ['a foreign address', 'teacher', 'foreign', '标题', '请上传视频'],
  ])('refuses %s', async (_case, caller, source, title, msg) => {
    const callerUser = caller === 'family' ? family : teacher;
    // Stays empty for the source `none`, which is the case of publishing without a video.
    let url = '';
    if (source === 'own') url = (await upload(t, callerUser.token, tinyMp4, 'v.mp4', 'video/mp4')).data.fullPath;
    if (source === 'other') url = (await upload(t, other.token, tinyMp4, 'v.mp4', 'video/mp4')).data.fullPath;
    if (source === 'picture') url = (await upload(t, teacher.token, await picture(), 'p.png', 'image/png')).data.fullPath;
    if (source === 'foreign')
      url = 'https://elsewhere.example' + new URL((await upload(t, teacher.token, tinyMp4, 'v.mp4', 'video/mp4')).data.fullPath).pathname;
    // Counted before and after, since other cases have left moments in the table; a refusal must
    // add none.
    const before = await t.ctx.db
      .selectFrom('moment')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const r = await post(t.app, 'moment/publishMoment', { title, url, videoCover: '', type: 0 }, callerUser.token);
    expect(r.code).toBe(0);
    expect(r.msg).toBe(msg);
    const after = await t.ctx.db
      .selectFrom('moment')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('refuses a video no player can read', async (c) => {
    if (!hasFfmpeg) c.skip();
    // The upload itself is accepted, and the unreadable video is reported only at publishing.
    // Without ffmpeg nothing could tell, hence the skip.
    const up = await upload(t, teacher.token, tinyMp4, 'v.mp4', 'video/mp4');
    expect(up.code).toBe(1);
    const r = await post(t.app, 'moment/publishMoment', { title: '标题', url: up.data.fullPath, videoCover: '', type: 0 }, teacher.token);
    expect([r.code, r.msg]).toEqual([0, '视频处理失败，请重新上传']);
  });

  it('takes a 30-character title with emoji, uses the upload’s own cover, and makes one moment per upload', async () => {
    const up = await upload(t, teacher.token, clip(), 'v.mp4', 'video/mp4');
    // Each of these emoji takes two UTF-16 units, so the string has a `length` of 60. It passes
    // the limit of 30 only if the title is counted in characters.
    const title = '😀'.repeat(30);
    const body = { title, url: up.data.fullPath, videoCover: 'https://elsewhere.example/evil.jpg', type: 0 };
    // Both requests name the same upload at the same time, like a double tap. Each must succeed
    // with the same id, so the later one gets the existing moment instead of an error or a second
    // row.
    const [a, b] = await Promise.all([
      post<{ id: number }>(t.app, 'moment/publishMoment', body, teacher.token),
      post<{ id: number }>(t.app, 'moment/publishMoment', body, teacher.token),
    ]);
    expect([a.code, b.code]).toEqual([1, 1]);
    expect(a.data.id).toBe(b.data.id);
    const rows = await t.ctx.db.selectFrom('moment').selectAll().where('id', '=', a.data.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]?.title).toBe(title);
    // The cover sent in the body is ignored in favour of the upload's own. Both addresses are
    // stored as a path without the host.
    expect(rows[0]?.videoCover).toBe(new URL(up.data.fullCoverPath).pathname);
    expect(rows[0]?.url).toBe(new URL(up.data.fullPath).pathname);
  });
});

describe('likes', () => {
  it('counts five concurrent likes of one user once, and an unlike of nothing changes nothing', async () => {
    const id = await addMoment(teacherId);
    // The requests state the wanted result, liked, and do not toggle it. Five of them at once must
    // therefore leave one row and a count of 1, where toggling or plain adding would end
    // elsewhere.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => post<LikeState>(t.app, 'moment/doLike', { momentsId: id, isLike: 1 }, family.token)),
    );
    expect(answers.every((a) => a.code === 1)).toBe(true);
    const rows = await t.ctx.db.selectFrom('momentLike').selectAll().where('momentId', '=', id).execute();
    expect(rows).toHaveLength(1);
    const feed = await list('queryMomentList', {}, family.token);
    expect(feed.data.list.find((m) => m.id === id)).toMatchObject({ likes: 1, isLikes: true });
    // a visitor sees the count but no like of their own
    expect((await list('queryMomentList')).data.list.find((m) => m.id === id)).toMatchObject({ likes: 1, isLikes: false });

    // This user never liked the moment, so the unlike must answer with the current state and leave
    // the other user's like alone. Only the next call, by the user who did, brings the count to 0.
    const none = await post<LikeState>(t.app, 'moment/doLike', { momentsId: id, isLike: 0 }, other.token);
    expect(none.data).toEqual({ likes: 1, isLikes: false });
    const off = await post<LikeState>(t.app, 'moment/doLike', { momentsId: id, isLike: 0 }, family.token);
    expect(off.data).toEqual({ likes: 0, isLikes: false });
  });

  it('lists what the caller likes, needs a session, and refuses a deleted moment', async () => {
    const a = await addMoment(teacherId, 'liked');
    const b = await addMoment(teacherId, 'not liked');
    // A new user has no likes from other cases, so the list can be compared exactly.
    const u = await createUser(t.ctx);
    await post(t.app, 'moment/doLike', { momentsId: a, isLike: 1 }, u.token);
    const mine = await list('queryMomentLikeList', {}, u.token);
    expect(mine.data.list.map((m) => m.id)).toEqual([a]);
    // Without a session both the list and the like itself answer with this code, unlike the 0 used
    // for refused content.
    expect((await list('queryMomentLikeList')).code).toBe(500102);
    expect((await post(t.app, 'moment/doLike', { momentsId: b, isLike: 1 })).code).toBe(500102);

    await post(t.app, 'moment/deleteMoment', { id: b }, teacher.token);
    const r = await post(t.app, 'moment/doLike', { momentsId: b, isLike: 1 }, u.token);
    expect(r).toMatchObject({ code: 0, msg: '视频不存在' });
  });
});

describe('moment/deleteMoment', () => {
  it('deletes only the publisher’s own moment; another teacher’s stays listed', async () => {
    const id = await addMoment(teacherId, 'mine');
    // The message is the one a like on a deleted moment gets, so another teacher is not told that
    // the moment exists but belongs to someone else.
    const refused = await post(t.app, 'moment/deleteMoment', { id }, other.token);
    expect(refused).toMatchObject({ code: 0, msg: '视频不存在' });
    expect((await post(t.app, 'moment/deleteMoment', { id }, family.token)).code).toBe(0);
    expect((await list('queryMomentList')).data.list.map((m) => m.id)).toContain(id);

    // The like comes before the deletion so that the liked list has something to lose; otherwise
    // the last of the three checks below would hold without proving anything.
    await post(t.app, 'moment/doLike', { momentsId: id, isLike: 1 }, family.token);
    expect((await post(t.app, 'moment/deleteMoment', { id }, teacher.token)).code).toBe(1);
    for (const [endpoint, token] of [
      ['queryMomentList', ''],
      ['queryMyMomentList', teacher.token],
      ['queryMomentLikeList', family.token],
    ] as const) {
      expect((await list(endpoint, {}, token)).data.list.map((m) => m.id)).not.toContain(id);
    }
    // Deleting a second time is refused like a moment that is not there, and does not count as
    // another success.
    expect((await post(t.app, 'moment/deleteMoment', { id }, teacher.token)).code).toBe(0);
  });

  it('takes the video and its cover off the store, unless a chat message of the teacher still shows them', async (c) => {
    if (!fixtures['h264.mp4']) c.skip();
    const served = (url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname }).then((r) => r.statusCode);
    // Both addresses are asked right after publishing, so a 404 later on is known to come from the
    // deletion and not from a file that was never served.
    const publish = async () => {
      const up = await upload(t, teacher.token, fixtures['h264.mp4']!, 'v.mp4', 'video/mp4');
      const p = await post<{ id: number }>(t.app, 'moment/publishMoment', { title: '删除', url: up.data.fullPath, type: 0 }, teacher.token);
      expect(p.code).toBe(1);
      expect([await served(up.data.fullPath), await served(up.data.fullCoverPath)]).toEqual([200, 200]);
      return { id: p.data.id, video: up.data.fullPath, cover: up.data.fullCoverPath };
    };

    const gone = await publish();
    expect((await post(t.app, 'moment/deleteMoment', { id: gone.id }, teacher.token)).code).toBe(1);
    expect([await served(gone.video), await served(gone.cover)]).toEqual([404, 404]);
    // The files are looked for on disk as well, because a 404 alone would not show that their
    // space was given back.
    expect([fs.existsSync(storedFile(t, gone.video)), fs.existsSync(storedFile(t, gone.cover))]).toEqual([false, false]);

    // the same clip sent in a chat, its cover as the still picture: the chat keeps showing both
    const sent = await publish();
    const body: SendMessageBody = {
      messageId: newMessageId(),
      type: 'video',
      to: { id: family.id, type: 'private' },
      payload: { video: { url: sent.video, duration: 2 }, thumbnail: { url: sent.cover } },
    };
    await sendPrivateMessage(t.ctx, teacher.id, body);
    // The deletion still succeeds; only the files stay, since the message refers to both of them
    // by address.
    expect((await post(t.app, 'moment/deleteMoment', { id: sent.id }, teacher.token)).code).toBe(1);
    expect([await served(sent.video), await served(sent.cover)]).toEqual([200, 200]);
  });
});

describe('keyset paging', () => {
  it('pages 45 moments by fromId as 20, 20, 5 with none repeated while a new one arrives', async () => {
    // A separate app holds nothing but the moments made here, so exact page sizes and counts can
    // be expected: 45 moments at 20 a page make three pages.
    const p = await makeApp();
    try {
      const u = await createUser(p.ctx);
      const tid = await createTeacher(p.ctx, { userId: u.id });
      const mk = () =>
        insertMoment(p.ctx.db, {
          teacherId: tid,
          userId: null,
          uploadId: null,
          title: 't',
          url: '/uploads/demo/x.mp4',
          createdAt: Date.now(),
          deletedAt: null,
        });
      for (let i = 0; i < 45; i++) await mk();
      const ask = (body: Record<string, unknown>) =>
        post<PageResult<Moment>>(p.app, 'moment/queryMomentList', { page: 1, rows: 20, ...body });
      const first = await ask({});
      expect(first.data).toMatchObject({ pages: 3 });
      // Arrives between the first and second page. Paging by offset would shift every row by one
      // and repeat the last of page one; `fromId` goes on below the last id seen. With ids 1 to 45
      // the pages are 45 to 26, 25 to 6 and 5 to 1.
      const newer = await mk();
      const second = await ask({ fromId: first.data.list.at(-1)?.id });
      const third = await ask({ fromId: second.data.list.at(-1)?.id });
      const sizes = [first, second, third].map((r) => r.data.list.length);
      expect(sizes).toEqual([20, 20, 5]);
      const ids = [first, second, third].flatMap((r) => r.data.list.map((m) => m.id));
      expect(new Set(ids).size).toBe(45);
      expect(ids).not.toContain(newer);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // Five moments are left below this cursor, which fit on one page; the first request, without
      // a cursor, reported three.
      expect(third.data.pages).toBe(1);
      // the own list pages the same way
      const own = await post<PageResult<Moment>>(p.app, 'moment/queryMyMomentList', { page: 1, rows: 20, fromId: newer }, u.token);
      expect(own.data.list).toHaveLength(20);
    } finally {
      await p.close();
    }
  });

  it('refuses a malformed body and lists nothing for an unknown teacher', async () => {
    // A `fromId` that is no number and an `isLike` other than 0 or 1 are both refused with code 0.
    // The own list gives the same code to a user without a teacher profile.
    expect((await post(t.app, 'moment/queryMomentList', { page: 1, rows: 20, fromId: 'x' })).code).toBe(0);
    expect((await post(t.app, 'moment/doLike', { momentsId: 1, isLike: 2 }, family.token)).code).toBe(0);
    expect((await list('queryMyMomentList', {}, family.token)).code).toBe(0);
  });
});

// SQLite plans; PostgreSQL picks plans by table statistics, which a near-empty test schema lacks
describe.skipIf(!!process.env.TEST_DATABASE_URL)('list query plans', () => {
  it.each<[string, MomentListKind]>([
    ['the feed', { kind: 'all' }],
    ['liked moments', { kind: 'liked', userId: 1 }],
    ['own moments', { kind: 'teacher', teacherId: 1 }],
  ])('%s is read from an index without a sort', async (_name, list) => {
    // The cursor adds a condition to the query and can change the plan, so the first page and a
    // later one are both examined.
    for (const fromId of [undefined, 100]) {
      const q = listPageQuery(t.ctx.db, { list, viewerId: 1, fromId, offset: 0, limit: 20 }).compile();
      // `explain query plan` only describes how SQLite would run the statement, so the ids used
      // here need not exist.
      const plan = await t.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
      const text = plan.rows.map((r) => r.detail).join('\n');
      // A TEMP B-TREE is how SQLite shows a sort of its own, which would have to read every
      // matching row before giving out the first 20. The second check asks for a search by index
      // on either the moments or the likes.
      expect(text).not.toMatch(/TEMP B-TREE/);
      expect(text).toMatch(/SEARCH m USING (COVERING )?INDEX|SEARCH ml USING (COVERING )?INDEX/);
    }
  });
});
