/*
 * Sends multipart uploads through the app and checks both the answer and what ends up on disk, in
 * the database and behind the served address. One app and one user are set up for all tests, so
 * that user's uploads add up towards the quota from test to test. Files are made in memory with
 * sharp, or as a short clip with ffmpeg where it is available. The last test asks the upload
 * services directly which addresses count as a user's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { isOwnUpload } from '../src/services/uploads.ts';
import { runFfmpeg } from '../src/services/ffmpeg.ts';
import { ownUploadPath } from '../src/services/uploadRefs.ts';
import { createUser, makeApp, storedFile, uploadFile, type FormPart, type TestApp, type TestUser } from './helpers.ts';

let t: TestApp;
let u: TestUser;

const upload = (token: string, parts: FormPart[]) => uploadFile(t.app, token, parts);

/**
 * At 800 by 600 the picture is larger than a thumbnail, so making one must really shrink it. A
 * single colour keeps the file small, which spares the shared user's quota.
 */
const png = () =>
  sharp({ create: { width: 800, height: 600, channels: 3, background: '#0f766e' } })
    .png()
    .toBuffer();
/**
 * The artist name is a marker to search for: if it turns up in the stored bytes, the camera data
 * survived the upload.
 */
const jpegWithExif = () =>
  sharp({ create: { width: 64, height: 32, channels: 3, background: '#ff0000' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Artist: 'secret-camera-owner' } } })
    .toBuffer();

beforeAll(async () => {
  // The limit is set low, at 2,000,000 bytes per user, so that the quota test can reach it with
  // few uploads.
  t = await makeApp({ uploadQuotaBytes: 2_000_000 });
  u = await createUser(t.ctx);
});
afterAll(() => t.close());

describe('file/uploadFile', () => {
  it('stores a picture under a random name, re-encoded, served back from /uploads/', async () => {
    const r = await upload(u.token, [
      { name: 'file', filename: 'me.jpg', type: 'image/jpeg', data: await jpegWithExif() },
      { name: 'isThumbnail', data: 'false' },
      { name: 'isCover', data: 'false' },
    ]);
    expect(r.code).toBe(1);
    expect(r.data.fullPath).toMatch(/\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(r.data.fullPath).not.toContain('me');
    const bytes = fs.readFileSync(storedFile(t, r.data.fullPath));
    // latin1 turns each byte into exactly one character, so plain text can be found anywhere
    // within the binary data.
    expect(bytes.toString('latin1')).not.toContain('secret-camera-owner');
    const served = await t.app.inject({ method: 'GET', url: new URL(r.data.fullPath).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(await isOwnUpload(t.ctx, r.data.fullPath)).toBe(true);
  });

  it('answers a range past the end with 416 and the size there is, so a player can ask again', async () => {
    const r = await upload(u.token, [{ name: 'file', filename: 'a.png', data: await png() }]);
    const size = fs.statSync(storedFile(t, r.data.fullPath)).size;
    const res = await t.app.inject({ method: 'GET', url: new URL(r.data.fullPath).pathname, headers: { range: `bytes=${size}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('makes a thumbnail when asked', async () => {
    const r = await upload(u.token, [
      { name: 'file', filename: 'a.png', data: await png() },
      { name: 'isThumbnail', data: 'true' },
    ]);
    expect(r.code).toBe(1);
    const meta = await sharp(fs.readFileSync(storedFile(t, r.data.fullCoverPath))).metadata();
    // The longer side is brought to 400, so 800 by 600 becomes 400 by 300. A missing width or
    // height counts as 0 and cannot pass by accident.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(400);
  });

  // Name and type claim a picture in every row, so the refusal has to come from the content. The
  // truncated PNG has the correct eight-byte signature and breaks off inside its first chunk, so
  // looking at the signature alone would let it through.
  it.each([
    ['a text file named .png', 'evil.png', 'image/png', Buffer.from('this is not a picture at all, just text')],
    ['a script named .jpg', 'x.jpg', 'image/jpeg', Buffer.from('#!/bin/sh\nrm -rf /\n')],
    ['a truncated png', 't.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48])],
  ])('refuses %s', async (_label, filename, type, data) => {
    // Counting rows before and after shows that a refused file leaves no record. The counts go
    // through Number because some database drivers return them as text.
    const before = await t.ctx.db
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await upload(u.token, [{ name: 'file', filename, type, data }]);
    expect(r.code).toBe(0);
    const after = await t.ctx.db
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('never writes outside the upload folder, whatever the file name says', async () => {
    const outside = path.join(t.ctx.config.dataDir, 'escaped.png');
    const r = await upload(u.token, [{ name: 'file', filename: '../../escaped.png', data: await png() }]);
    expect(r.code).toBe(1);
    expect(fs.existsSync(outside)).toBe(false);
    // The separator at the end of the prefix matters: without it, a neighbouring folder whose name
    // merely begins like the upload folder's would pass as well.
    expect(storedFile(t, r.data.fullPath).startsWith(t.ctx.config.uploadDir + path.sep)).toBe(true);
  });

  it('gives a video a cover picture', async () => {
    // the smallest thing that sniffs as MP4; ffmpeg cannot read it, so the placeholder cover is made
    const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);
    const r = await upload(u.token, [
      { name: 'file', filename: 'v.mp4', type: 'video/mp4', data: mp4 },
      { name: 'isCover', data: 'true' },
    ]);
    // A video that ffmpeg cannot read is still accepted; only its cover falls back to the
    // placeholder.
    expect(r.code).toBe(1);
    expect(r.data.fullPath).toMatch(/\.mp4$/);
    const meta = await sharp(fs.readFileSync(storedFile(t, r.data.fullCoverPath))).metadata();
    expect(meta.format).toBe('jpeg');
  });

  it('takes a real video’s first frame as its cover when ffmpeg is available', async (c) => {
    // The process id in the name keeps test runs at the same time from writing to the same clip.
    const src = path.join(os.tmpdir(), `vq-${process.pid}-clip.mp4`);
    const made = await runFfmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=320x240:d=1', '-pix_fmt', 'yuv420p', src]);
    // Skipping ends the test here, so nothing below runs without a clip to read.
    if (!made) c.skip();
    const r = await upload(u.token, [{ name: 'file', filename: 'clip.mp4', type: 'video/mp4', data: fs.readFileSync(src) }]);
    fs.rmSync(src, { force: true });
    const { data, info } = await sharp(fs.readFileSync(storedFile(t, r.data.fullCoverPath)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The clip is 320 wide and its cover 480, so the frame is scaled and not stored as it came.
    expect(info.width).toBe(480);
    // The raw data starts with the red value of the top left pixel. Video and JPEG compression
    // shift colours slightly, so it asks for more than 200 and not for exactly 255.
    expect(data[0]).toBeGreaterThan(200); // red, not the placeholder's teal
  });

  it('needs a session, and keeps each user within the quota', async () => {
    // A missing session has its own code, 500102, distinct from the 0 of a refused file.
    const anon = await upload('', [{ name: 'file', filename: 'a.png', data: await png() }]);
    expect(anon.code).toBe(500102);
    const v = await createUser(t.ctx);
    // Without compression the pixels alone take 1200 × 1200 × 3 = 4,320,000 bytes, more than the
    // whole quota.
    const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#123456' } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    let last = 1;
    // Uploads up to four times and stops at the first answer other than 1. The new user starts
    // with nothing stored, so the refusal does not depend on the tests before.
    for (let i = 0; i < 4 && last === 1; i++) last = (await upload(v.token, [{ name: 'file', filename: 'b.png', data: big }])).code;
    expect(last).toBe(0);
  });

  it('does not take other addresses for its own uploads, and keeps only the path of its own', async () => {
    const r = await upload(u.token, [{ name: 'file', filename: 'a.png', data: await png() }]);
    const name = new URL(r.data.fullPath).pathname;
    expect(await ownUploadPath(t.ctx, r.data.fullPath, { ownerId: u.id })).toBe(name);
    // another origin in front of a stored name still names only the file here
    expect(await ownUploadPath(t.ctx, 'https://elsewhere.example' + name, { ownerId: u.id })).toBe(name);
    // The same address with another owner's id gives null, so a user cannot claim someone else's
    // file as their own.
    expect(await ownUploadPath(t.ctx, r.data.fullPath, { ownerId: u.id + 1000 })).toBeNull();
    // The file is a picture, so asking for a video must fail although the address is a stored
    // upload.
    expect(await isOwnUpload(t.ctx, r.data.fullPath, { kind: 'video' })).toBe(false);
    expect(await isOwnUpload(t.ctx, 'javascript:alert(1)')).toBe(false);
  });
});
