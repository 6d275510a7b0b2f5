import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { hasUpload, usedBytes } from '../repositories/uploads.ts';
import type { AppContext } from '../context.ts';
import { Refusal, refuse } from '../http/envelope.ts';
import { prepareVideo, recordVideo, type PreparedVideo } from './video.ts';
import { fittedPicture, recordWithinQuota, remuxAudio } from './uploadLimits.ts';
import { storeOf, typeOfName } from './storage.ts';
import { runFfmpeg } from './ffmpeg.ts';

export type UploadKind = 'image' | 'video' | 'audio';

interface Sniffed {
  kind: UploadKind;
  ext: string;
  mime: string;
}

const ascii = (b: Buffer, start: number, end: number) => b.subarray(start, end).toString('latin1');

/**
 * What the bytes are, whatever the name or the declared type says. Only these formats are
 * accepted; anything else is refused.
 */
export function sniff(b: Buffer, declaredMime = ''): Sniffed | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { kind: 'image', ext: 'png', mime: 'image/png' };
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return { kind: 'image', ext: 'gif', mime: 'image/gif' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { kind: 'image', ext: 'webp', mime: 'image/webp' };
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WAVE') return { kind: 'audio', ext: 'wav', mime: 'audio/wav' };
  if (ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return { kind: 'image', ext: 'heic', mime: 'image/heic' };
    if (/^M4A /.test(brand)) return { kind: 'audio', ext: 'm4a', mime: 'audio/mp4' };
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
    return { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    // WebM carries both recorded voice and video; the declared type tells which it is meant as
    return declaredMime.startsWith('audio/')
      ? { kind: 'audio', ext: 'webm', mime: 'audio/webm' }
      : { kind: 'video', ext: 'webm', mime: 'video/webm' };
  }
  if (ascii(b, 0, 4) === 'OggS') return { kind: 'audio', ext: 'ogg', mime: 'audio/ogg' };
  if (ascii(b, 0, 3) === 'ID3' || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0 && ((b[1] ?? 0) & 0x06) !== 0))
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg' };
  if (b[0] === 0xff && ((b[1] ?? 0) & 0xf6) === 0xf0) return { kind: 'audio', ext: 'aac', mime: 'audio/aac' };
  if (ascii(b, 0, 6) === '#!AMR\n') return { kind: 'audio', ext: 'amr', mime: 'audio/amr' };
  return null;
}

/** A random stored name under a month folder; nothing of the client's file name is used. */
function storedName(ext: string): string {
  const d = new Date();
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  return `${month}/${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

/** The work file of a stored name (with the local store: the stored file itself). */
function absolute(ctx: AppContext, name: string): string {
  const dir = storeOf(ctx.config).workDir;
  const file = path.resolve(dir, name);
  if (!file.startsWith(path.resolve(dir) + path.sep)) throw new Error('upload path escapes the upload folder');
  return file;
}

const placeholderCover = () =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640"><rect width="480" height="640" fill="#134e4a"/>` +
      `<circle cx="240" cy="320" r="64" fill="#ffffff" opacity="0.85"/><path d="M220 285 L280 320 L220 355 Z" fill="#134e4a"/></svg>`,
  );

async function videoCover(ctx: AppContext, videoFile: string): Promise<Buffer> {
  const tmp = path.join(storeOf(ctx.config).workDir, `.cover-${crypto.randomBytes(8).toString('hex')}.jpg`);
  try {
    const ok = await runFfmpeg(['-ss', '0', '-i', videoFile, '-frames:v', '1', '-vf', 'scale=480:-2', tmp]);
    if (ok && fs.existsSync(tmp)) return await sharp(fs.readFileSync(tmp)).jpeg({ quality: 80 }).toBuffer();
  } catch (err) {
    ctx.log.warn({ err }, 'video cover frame failed; using a placeholder');
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return sharp(placeholderCover()).jpeg({ quality: 80 }).toBuffer();
}

export interface StoreOptions {
  userId: number;
  bytes: Buffer;
  declaredMime: string;
  isThumbnail: boolean;
  isCover: boolean;
  /** origin written into the answered addresses */
  origin: string;
}

export interface StoredUpload {
  fullPath: string;
  fullCoverPath: string;
  kind: UploadKind;
}

export function publicOrigin(ctx: AppContext, requestOrigin: string): string {
  return ctx.config.publicUrl || requestOrigin;
}

export async function storeUpload(ctx: AppContext, o: StoreOptions): Promise<StoredUpload> {
  const kind = sniff(o.bytes, o.declaredMime);
  if (!kind) refuse('不支持的文件格式');
  const limit = kind.kind === 'image' ? ctx.config.maxImageBytes : ctx.config.maxVideoBytes;
  if (o.bytes.length > limit) refuse('文件太大');

  if ((await usedBytes(ctx.db, o.userId)) + o.bytes.length > ctx.config.uploadQuotaBytes) refuse('上传空间已满');

  let body = o.bytes;
  let ext = kind.ext;
  let mime = kind.mime;
  let cover: Buffer | null = null;
  if (kind.kind === 'image') {
    // re-encoding drops anything hidden in the file and the camera's metadata
    try {
      const img = await fittedPicture(ctx, o.bytes);
      const meta = await img.metadata();
      if (meta.hasAlpha || kind.ext === 'png') {
        body = await img.png().toBuffer();
        ext = 'png';
        mime = 'image/png';
      } else {
        body = await img.jpeg({ quality: 85 }).toBuffer();
        ext = 'jpg';
        mime = 'image/jpeg';
      }
      if (o.isThumbnail)
        cover = await sharp(body).resize(400, 400, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
    } catch (err) {
      if (err instanceof Refusal) throw err;
      refuse('图片已损坏或格式不支持');
    }
  }

  let name = storedName(ext);
  let file = absolute(ctx, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  if (kind.kind === 'audio') await remuxAudio(ctx, file, ext);
  // video: probed and made an MP4 every browser plays (services/video.ts)
  let video: PreparedVideo | null = null;
  if (kind.kind === 'video') {
    video = await prepareVideo(ctx, name, mime);
    name = video.name;
    mime = video.mime;
    file = absolute(ctx, name);
    cover =
      video.cover ??
      (video.status === 'ready' ? await videoCover(ctx, file) : await sharp(placeholderCover()).jpeg({ quality: 80 }).toBuffer());
  }

  let coverName: string | null = null;
  if (cover) {
    coverName = name.replace(/\.[a-z0-9]+$/, '-cover.jpg');
    fs.writeFileSync(absolute(ctx, coverName), cover);
  }
  // a video converted in the background has no playable file yet: its source counts meanwhile
  const source = video?.sourceName ? absolute(ctx, video.sourceName) : null;
  const size = fs.statSync(source ?? file).size + (cover?.length ?? 0);
  // into the store before the row exists, so a recorded upload is always there to be served
  const store = storeOf(ctx.config);
  const kept = [
    ...(video?.status === 'processing' ? [] : [name]),
    ...(video?.sourceName ? [video.sourceName] : []),
    ...(coverName ? [coverName] : []),
  ];
  const put: string[] = [];
  try {
    for (const n of kept) {
      // a background job still reads its source here; the store keeps it for any process that resumes the job
      await store.put(n, n === name ? mime : typeOfName(n), { keepWorkFile: n === video?.sourceName });
      put.push(n);
    }
  } catch (err) {
    await Promise.all([
      ...kept.filter((n) => !put.includes(n)).map((n) => fs.promises.rm(absolute(ctx, n), { force: true })),
      ...put.map((n) => store.remove(n)),
    ]);
    throw err;
  }
  const uploadId = await recordWithinQuota(
    ctx,
    { userId: o.userId, storedName: name, kind: kind.kind, mime, size, coverName, createdAt: Date.now() },
    () => Promise.all(put.map((n) => store.remove(n))),
  );
  if (video) await recordVideo(ctx, uploadId, video);
  const base = `${o.origin}/uploads/`;
  return { fullPath: base + name, fullCoverPath: coverName ? base + coverName : '', kind: kind.kind };
}

/** The stored name an address of this server's uploads points at, or null for any other address. */
export function uploadNameOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://local').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith('/uploads/')) return null;
  const name = decodeURIComponent(pathname.slice('/uploads/'.length));
  return /^[0-9]{6}\/[0-9a-f]{32}(-cover)?\.[a-z0-9]+$/.test(name) || (/^[A-Za-z0-9_\-/]+\.[a-z0-9]+$/.test(name) && !name.includes('..'))
    ? name
    : null;
}

export interface OwnUploadOptions {
  /** the kind the upload must be; default any */
  kind?: UploadKind;
  /** the account that must have uploaded it; default anyone */
  ownerId?: number;
  /** ignored: addresses are compared by path, so no request's idea of the origin is trusted */
  origin?: string;
}

/** Whether an address is one of this server's stored uploads (or the cover made for one). */
export async function isOwnUpload(ctx: AppContext, url: string, opts: OwnUploadOptions = {}): Promise<boolean> {
  const name = uploadNameOf(url);
  if (!name) return false;
  return hasUpload(ctx.db, name, { kind: opts.kind, ownerId: opts.ownerId });
}
