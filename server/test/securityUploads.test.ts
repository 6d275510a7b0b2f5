// Upload limits: picture pixels and stored size, audio rewritten so nothing but sound is kept,
// and the quota held under parallel uploads.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, type Config } from '../src/config.ts';
import { runFfmpeg } from '../src/services/ffmpeg.ts';
import { createUser, makeApp, multipart, uploadFile, type TestApp, type TestUser } from './helpers.ts';

let t: TestApp;
afterEach(() => t.close());

/**
 * `t` is read at the time of the call, so an upload goes to whichever app is current, also after a
 * test has replaced it.
 */
const upload = (user: TestUser, data: Buffer, filename = 'a.png', type = 'image/png') =>
  uploadFile(t.app, user.token, [{ name: 'file', filename, type, data }]);

/**
 * Turns the address of an upload into its file on disk. The base lets `new URL` accept a bare path
 * as well as a full address: /uploads/202601/a.png becomes 202601/a.png under the upload
 * directory.
 */
const storedFile = (url: string) => path.join(t.ctx.config.uploadDir, new URL(url, 'http://x').pathname.replace('/uploads/', ''));
const limits = (over: Partial<Config['limits']>): Partial<Config> => ({ limits: { ...testConfig().limits, ...over } });

/** A PNG whose header claims width × height, with one tiny compressed row of data behind it. */
function claimedPng(width: number, height: number): Buffer {
  // The lookup table for CRC-32, the checksum every PNG chunk ends with. The checksums are
  // correct, so they give no reason to reject the file before its claimed size is looked at.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bit operations in JavaScript give signed 32-bit numbers; `>>> 0` makes them unsigned.
    // `writeUInt32BE` below throws on a negative value.
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    // CRC-32 starts with all bits set and inverts the result at the end.
    let c = 0xffffffff;
    // The index is masked to 0 to 255 and so is always in the table; the `?? 0` is there for the
    // type checker.
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data: an empty IEND has length 0 and a checksum over its four
  // letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // After width and height come bit depth 8, colour type 2 (RGB), and zeros for compression,
  // filter and interlace.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The data unpacks to just 64 bytes, while one row of a 16000 pixel wide RGB picture takes 16000
  // × 3 + 1 = 48001. The file stays tiny whatever size it claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures', () => {
  it('a 16000×16000 picture is refused before it is decoded, and nothing is stored', async () => {
    t = await makeApp();
    const u = await createUser(t.ctx);
    // The header claims 256 million pixels.
    const r = await upload(u, claimedPng(16000, 16000));
    expect(r).toMatchObject({ code: 0, msg: '图片尺寸过大' });
    expect(await t.ctx.db.selectFrom('upload').select('id').execute()).toHaveLength(0);
  });

  it('pictures over the pixel limit are refused; others are stored at most 2048 px on the long side', async () => {
    // The limit lies between the two larger pictures: 4000 × 3000 is 12 million pixels and is
    // refused, 3000 × 1000 is 3 million and passes.
    t = await makeApp(limits({ imageMaxPixels: 10_000_000 }));
    const u = await createUser(t.ctx);
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#224466' } })
      .jpeg()
      .toBuffer();
    expect(await upload(u, big, 'big.jpg', 'image/jpeg')).toMatchObject({ code: 0, msg: '图片尺寸过大' });
    const wide = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#224466' } })
      .jpeg()
      .toBuffer();
    const r = await upload(u, wide, 'wide.jpg', 'image/jpeg');
    // The second argument is shown when the check fails, so the server's own message says why.
    expect(r.code, r.msg).toBe(1);
    const meta = await sharp(fs.readFileSync(storedFile(r.data.fullPath))).metadata();
    // The long side shrinks from 3000 to 2048 and the short one in proportion: 1000 × 2048 / 3000
    // = 682.67, rounded to 683.
    expect([meta.width, meta.height]).toEqual([2048, 683]);
    const small = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#224466' } })
      .png()
      .toBuffer();
    const s = await upload(u, small);
    // A picture already below 2048 px keeps its size; it is not enlarged.
    expect(await sharp(fs.readFileSync(storedFile(s.data.fullPath))).metadata()).toMatchObject({ width: 300, height: 200 });
  });
});

/** Listens on a free loopback port; answers the port. */
async function listening(): Promise<number> {
  // The tests of half-sent bodies need a real socket, since `inject` hands over a complete request
  // without a network connection.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

interface Answered {
  envelope: { code: number; msg: string };
  /** the server closes the connection after the answer, rather than read on */
  closes: boolean;
}

/**
 * Sends a request's head and the first bytes of its body and nothing more, and waits for the
 * answer: the envelope, or null when none came in time (the server is waiting for the rest).
 */
function answerToHead(port: number, head: Record<string, string>, firstBytes: Buffer): Promise<Answered | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    // The single way to a result: stops the timer and drops the socket, so a request left half
    // sent does not stay open on the server.
    const done = (v: Answered | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    // Null stands for three seconds without a complete answer, so a test that expects null always
    // waits that long.
    const timer = setTimeout(() => done(null), 3000);
    socket.on('error', reject);
    socket.on('data', (d) => {
      // latin1 maps each byte to one character, so an answer may be cut anywhere between two
      // packets, even inside a Chinese character, and nothing is lost.
      got += d.toString('latin1');
      const [head, body] = got.split('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(got)?.[1];
      // The answer can arrive in pieces. It is complete once the blank line has come and the body
      // holds as many bytes as content-length says; until then the next piece is awaited.
      if (head === undefined || body === undefined || !length || Buffer.byteLength(body, 'latin1') < Number(length)) return;
      // The collected characters are turned back into bytes and only then read as UTF-8. `closes`
      // goes by the connection header in the head, not by watching the socket.
      done({ envelope: JSON.parse(Buffer.from(body, 'latin1').toString()), closes: /^connection: close$/im.test(head) });
    });
    const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`);
    socket.write(`POST /api/file/uploadFile HTTP/1.1\r\nhost: 127.0.0.1\r\n${lines.join('\r\n')}\r\n\r\n`);
    socket.write(firstBytes);
  });
}

/** Sends the form chunked, without a length, in 64 KiB pieces; answers the envelope. */
function chunkedUpload(
  port: number,
  token: string,
  form: { payload: Buffer; headers: Record<string, string> },
): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/file/uploadFile', headers: { ...form.headers, token } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    // the server may answer and close before the whole form is sent
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? undefined : reject(err)));
    // Several writes without a content-length make Node use chunked encoding. A form of 150000
    // bytes goes out as 65536, 65536 and 18928.
    for (let at = 0; at < form.payload.length; at += 65536) req.write(form.payload.subarray(at, at + 65536));
    req.end();
  });
}

describe('declared and actual sizes', () => {
  // Noise hardly compresses, so the file size grows with the area. A plain picture of any side
  // would shrink to very little and never reach a size limit.
  const noisePng = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#884422', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .png()
      .toBuffer();

  it('refuses an upload that declares more than the limit at once, before its bytes arrive', async () => {
    t = await makeApp();
    const u = await createUser(t.ctx);
    const port = await listening();
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(1024) }]);
    const head = { ...form.headers, token: u.token };
    // Less than the whole form, whose file alone has 1024 bytes, so the server is still owed data
    // when it answers.
    const first = form.payload.subarray(0, 300);
    // Declares 100 GiB while 300 bytes are sent; an answer at this point can rest only on the head
    // and those first bytes.
    expect(await answerToHead(port, { ...head, 'content-length': String(100 * 1024 ** 3) }, first)).toEqual({
      envelope: { code: 0, msg: '文件太大', data: null },
      closes: true,
    });
    // The larger of the picture and video limits. A declared length of exactly this size is still
    // let through.
    const limit = Math.max(t.ctx.config.maxImageBytes, t.ctx.config.maxVideoBytes);
    // a length a form around a file within the limit can have is read as before (here: never sent whole)
    expect(await answerToHead(port, { ...head, 'content-length': String(limit) }, first)).toBeNull();
    // without a session the answer is the session's, also at once
    expect(await answerToHead(port, { ...form.headers, 'content-length': String(100 * 1024 ** 3) }, first)).toMatchObject({
      envelope: { code: 500102 },
      closes: true,
    });
    // a form within the limit, sent with a session that ended: answered at once, and the connection
    // reads on, as a browser still sending its file can only read the answer then
    expect(await answerToHead(port, { ...form.headers, 'content-length': String(form.payload.length) }, first)).toMatchObject({
      envelope: { code: 500102 },
      closes: false,
    });
  });

  it('caps a chunked upload without a length, and stores one within the limit', async () => {
    const small = await noisePng(200);
    // Both limits are set to twice the small picture, so the small one fits under either and the
    // big one under neither.
    t = await makeApp({ maxImageBytes: small.length * 2, maxVideoBytes: small.length * 2 });
    const u = await createUser(t.ctx);
    const port = await listening();
    const file = (data: Buffer) => multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }]);
    expect((await chunkedUpload(port, u.token, file(small))).code).toBe(1);
    const big = await noisePng(600);
    // 600 × 600 has nine times the pixels of 200 × 200. This makes sure the noise really produced
    // a file well above the limit, which is only twice the small size.
    expect(big.length).toBeGreaterThan(small.length * 4);
    expect(await chunkedUpload(port, u.token, file(big))).toEqual({ code: 0, msg: '文件太大', data: null });
  });
});

describe('the quota', () => {
  it('holds under 12 parallel uploads', async () => {
    // Noise gives the picture a substantial size that compression cannot take away.
    const picture = await sharp({
      create: { width: 600, height: 600, channels: 3, background: '#884422', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .png()
      .toBuffer();
    // the size one stored copy takes, measured on a scratch app
    t = await makeApp();
    const probe = await upload(await createUser(t.ctx), picture);
    const one = fs.statSync(storedFile(probe.data.fullPath)).size;
    // `afterEach` closes only the app that `t` holds at the end, so the scratch app has to be
    // closed before it is replaced.
    await t.close();

    // Room for three and a half copies: three fit, and a fourth would bring the total to 4 against
    // 3.5.
    t = await makeApp({ uploadQuotaBytes: one * 3 + one / 2 });
    const u = await createUser(t.ctx);
    // All twelve are under way together. If each compared the quota with a total that left out the
    // others, more than three could pass.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(u, picture)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    const rows = await t.ctx.db.selectFrom('upload').select('size').where('userId', '=', u.id).execute();
    expect(rows.reduce((n, r) => n + Number(r.size), 0)).toBeLessThanOrEqual(t.ctx.config.uploadQuotaBytes);
    // refused uploads leave no file behind
    const files = fs.readdirSync(t.ctx.config.uploadDir, { recursive: true }).filter((f) => String(f).endsWith('.png'));
    expect(files).toHaveLength(3);
  });
});

/**
 * Tried at load time, because `skipIf` needs the answer while the tests are being collected. A
 * hundredth of a second of silence is made and thrown away, which shows whether ffmpeg runs at
 * all.
 */
const hasFfmpeg = await runFfmpeg(['-f', 'lavfi', '-i', 'anullsrc', '-t', '0.01', '-f', 'null', '-']);

describe.skipIf(!hasFfmpeg)('audio', () => {
  it('keeps only the sound: HTML riding on a WAV file is not stored', async () => {
    t = await makeApp();
    const u = await createUser(t.ctx);
    // The process id in the name keeps test runs in parallel processes from writing to the same
    // file.
    const wav = path.join(os.tmpdir(), `vq-${process.pid}-tone.wav`);
    expect(await runFfmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', wav])).toBe(true);
    // The markup comes after a complete WAV file, so the upload still begins as valid audio.
    const polyglot = Buffer.concat([fs.readFileSync(wav), Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    fs.rmSync(wav, { force: true });
    // Both the name and the declared type say HTML, yet the upload is accepted: the content
    // decides.
    const r = await upload(u, polyglot, 'voice.html', 'text/html');
    expect(r.code, r.msg).toBe(1);
    const stored = fs.readFileSync(storedFile(r.data.fullPath));
    // RIFF is how a WAV file begins, so the stored file is still in that container.
    expect(stored.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(stored.toString('latin1')).not.toContain('<script');
    const row = await t.ctx.db.selectFrom('upload').select('size').executeTakeFirstOrThrow();
    // The recorded size is that of the rewritten file, not of the longer one that was sent.
    expect(Number(row.size)).toBe(stored.length);
  });

  it('refuses a file that only starts like audio', async () => {
    t = await makeApp();
    const u = await createUser(t.ctx);
    // ID3 and seven zero bytes make up the ten bytes of an MP3 tag header, so the start looks
    // right, but only markup follows and there is no sound to keep.
    const fake = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(7), Buffer.from('<html><script>alert(1)</script></html>'.repeat(4))]);
    expect((await upload(u, fake, 'a.mp3', 'audio/mpeg')).code).toBe(0);
    expect(await t.ctx.db.selectFrom('upload').select('id').execute()).toHaveLength(0);
  });
});
