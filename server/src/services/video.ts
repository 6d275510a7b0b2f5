// Video uploads made playable on every phone and browser: each one is probed with ffmpeg (no
// ffprobe ships with the bundled build, so `ffmpeg -i` is read); H.264/AAC in an MP4 or QuickTime
// box is copied into MP4 with its index first, so playback starts before the whole file arrives;
// anything else (HEVC, VP8/VP9, …) is converted to H.264/AAC MP4 of at most 720p. Short clips are
// converted while the upload waits; longer ones by a background job, one at a time, and a moment
// of such a video is listed once the job is done.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import type { AppContext } from '../context.ts';
import * as repo from '../repositories/moments.ts';
import { findFfmpeg } from './ffmpeg.ts';
import { storeOf } from './storage.ts';
import { runExclusive } from '../db/exclusive.ts';

export interface VideoProbe {
  /** container names as ffmpeg reports them, e.g. "mov,mp4,m4a,3gp,3g2,mj2" */
  format: string;
  videoCodec: string;
  pixelFormat: string;
  audioCodec: string;
  width: number;
  height: number;
  durationMs: number;
}

/** Reads what `ffmpeg -i` writes about its input; null when it names no video stream. */
export function parseProbe(text: string): VideoProbe | null {
  const format = /Input #0, ([^\s]+), from/.exec(text)?.[1]?.replace(/,$/, '') ?? '';
  const video = /Stream #0:\d+[^:]*: Video: ([a-z0-9_]+)[^,\n]*(?:, ([a-z0-9_]+)(?:\([^)]*\))?)?[^\n]*?, (\d{2,5})x(\d{2,5})/.exec(text);
  if (!video) return null;
  const audio = /Stream #0:\d+[^:]*: Audio: ([a-z0-9_]+)/.exec(text);
  const d = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  const durationMs = d ? Math.round((Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) * 1000) : 0;
  let width = Number(video[3]);
  let height = Number(video[4]);
  // phones store portrait clips as landscape frames plus a rotation that players apply
  const rotation = /rotation of (-?\d+(?:\.\d+)?) degrees/.exec(text) ?? /\brotate\s*:\s*(-?\d+)/.exec(text);
  if (rotation && Math.abs(Number(rotation[1])) % 180 === 90) [width, height] = [height, width];
  return { format, videoCodec: video[1] ?? '', pixelFormat: video[2] ?? '', audioCodec: audio?.[1] ?? '', width, height, durationMs };
}

/** Whether the streams play everywhere as they are, so copying them into MP4 is enough. */
export function playsEverywhere(p: VideoProbe): boolean {
  return (
    /\b(mp4|mov)\b/.test(p.format) &&
    p.videoCodec === 'h264' &&
    p.pixelFormat === 'yuv420p' &&
    (p.audioCodec === '' || p.audioCodec === 'aac')
  );
}

interface Run {
  ok: boolean;
  stderr: string;
}

const running = new Set<ChildProcess>();

function ffmpeg(args: string[], timeoutMs: number): Promise<Run> {
  const bin = findFfmpeg();
  if (!bin) return Promise.resolve({ ok: false, stderr: 'no ffmpeg' });
  return new Promise((resolve) => {
    const child = spawn(bin, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    running.add(child);
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => {
      // the stream summary comes first; the rest is progress noise
      if (stderr.length < 64 * 1024) stderr += c.toString('utf8');
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ ok, stderr });
    };
    child.on('error', () => done(false));
    child.on('close', (code) => done(code === 0));
  });
}

export async function probeVideo(file: string): Promise<VideoProbe | null> {
  // without an output ffmpeg exits with an error after describing its input, which is all we need
  const r = await ffmpeg(['-i', file], 15000);
  return parseProbe(r.stderr);
}

const SCALE_720 =
  "scale='if(gt(iw,ih),min(1280,iw),min(720,iw))':'if(gt(iw,ih),min(720,ih),min(1280,ih))':force_original_aspect_ratio=decrease,scale=trunc(iw/2)*2:trunc(ih/2)*2";

function remuxArgs(src: string, out: string): string[] {
  return ['-y', '-loglevel', 'error', '-i', src, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-movflags', '+faststart', out];
}

function transcodeArgs(src: string, out: string): string[] {
  return [
    '-y',
    '-loglevel',
    'error',
    '-i',
    src,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-vf',
    SCALE_720,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '26',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'high',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    out,
  ];
}

/** Timeout of one conversion: generous, a job must not hang the queue for ever. */
const convertTimeoutMs = (durationMs: number) => Math.max(60_000, durationMs * 20);

async function coverFrame(
  ctx: AppContext,
  file: string,
  durationMs: number,
): Promise<{ bytes: Buffer; width: number; height: number } | null> {
  const tmp = path.join(storeOf(ctx.config).workDir, `.cover-${crypto.randomBytes(8).toString('hex')}.jpg`);
  try {
    // half a second in skips the black first frame many phones record; very short clips use the first
    const at = durationMs > 1000 ? '0.5' : '0';
    const r = await ffmpeg(['-y', '-loglevel', 'error', '-ss', at, '-i', file, '-frames:v', '1', '-vf', 'scale=480:-2', tmp], 20000);
    if (!r.ok || !fs.existsSync(tmp)) return null;
    const { data, info } = await sharp(fs.readFileSync(tmp)).jpeg({ quality: 80 }).toBuffer({ resolveWithObject: true });
    return { bytes: data, width: info.width, height: info.height };
  } catch (err) {
    ctx.log.warn({ err }, 'video cover frame failed');
    return null;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** What an upload keeps of a video, decided while the upload waits. */
export interface PreparedVideo {
  /** stored name (relative to the upload folder) of the file clients get: always an .mp4 once ffmpeg runs */
  name: string;
  mime: string;
  /** the cover picture, or null for the caller's own fallback */
  cover: Buffer | null;
  coverWidth: number;
  coverHeight: number;
  width: number;
  height: number;
  durationMs: number;
  codec: string;
  /**
   * 'processing': a background job still has to write `name` from `sourceName`; 'failed': ffmpeg
   * could not read the bytes, so no phone will play them either and they are not published
   */
  status: 'ready' | 'processing' | 'failed';
  sourceName: string | null;
}

/** Clips up to this length are converted while the upload waits (`VIDEO_INLINE_SECONDS`, default 20). */
export function inlineLimitMs(ctx: AppContext): number {
  const text = ctx.config.env.VIDEO_INLINE_SECONDS;
  const s = text ? Number(text) : Number.NaN;
  return (Number.isFinite(s) && s >= 0 ? s : 20) * 1000;
}

const mp4Name = (name: string) => name.replace(/\.[a-z0-9]+$/, '.mp4');
const resolveIn = (ctx: AppContext, name: string) => path.join(storeOf(ctx.config).workDir, name);

/**
 * Probes a stored video (`name`, relative to the upload folder) and makes it an MP4 that plays
 * everywhere. Without ffmpeg, or for bytes ffmpeg cannot read, the file is kept as it was sent
 * (a chat may still send it); bytes ffmpeg cannot read are marked 'failed'.
 */
export async function prepareVideo(ctx: AppContext, name: string, mime: string): Promise<PreparedVideo> {
  const kept: PreparedVideo = {
    name,
    mime,
    cover: null,
    coverWidth: 0,
    coverHeight: 0,
    width: 0,
    height: 0,
    durationMs: 0,
    codec: '',
    status: 'ready',
    sourceName: null,
  };
  if (!findFfmpeg()) return kept;
  const src = resolveIn(ctx, name);
  const probe = await probeVideo(src);
  if (!probe) {
    ctx.log.warn({ name }, 'video upload not readable by ffmpeg; kept as sent');
    return { ...kept, status: 'failed' };
  }
  const cover = await coverFrame(ctx, src, probe.durationMs);
  const base = {
    ...kept,
    cover: cover?.bytes ?? null,
    coverWidth: cover?.width ?? 0,
    coverHeight: cover?.height ?? 0,
    width: probe.width,
    height: probe.height,
    durationMs: probe.durationMs,
  };
  // the file as sent moves aside; the playable one takes an .mp4 name
  const sourceName = name.replace(/(\.[a-z0-9]+)$/, '-src$1');
  fs.renameSync(src, resolveIn(ctx, sourceName));
  const out = mp4Name(name);

  if (playsEverywhere(probe)) {
    const r = await ffmpeg(remuxArgs(resolveIn(ctx, sourceName), resolveIn(ctx, out)), convertTimeoutMs(probe.durationMs));
    if (r.ok) {
      fs.rmSync(resolveIn(ctx, sourceName), { force: true });
      return { ...base, name: out, mime: 'video/mp4', codec: 'h264' };
    }
    ctx.log.warn({ name, stderr: r.stderr.slice(0, 500) }, 'remux failed; converting instead');
  }
  if (probe.durationMs > inlineLimitMs(ctx)) {
    return { ...base, name: out, mime: 'video/mp4', codec: 'h264', status: 'processing', sourceName };
  }
  const done = await convert(ctx, sourceName, out);
  if (done) return { ...base, ...done, name: out, mime: 'video/mp4', codec: 'h264' };
  // nothing better can be done; keep what was sent under its own name
  fs.rmSync(resolveIn(ctx, out), { force: true });
  fs.renameSync(resolveIn(ctx, sourceName), src);
  return { ...base, codec: probe.videoCodec };
}

/** Converts `sourceName` into `out`; answers the result's size and length, or null. */
async function convert(
  ctx: AppContext,
  sourceName: string,
  out: string,
): Promise<{ width: number; height: number; durationMs: number } | null> {
  const src = resolveIn(ctx, sourceName);
  const probe = await probeVideo(src);
  // A long clip's address is out (a chat message may carry it) while it converts, and what is
  // served there is cached as immutable: ffmpeg writes under a dot name, which is never served,
  // and the file takes its address only once whole
  const partial = resolveIn(ctx, path.join(path.dirname(out), `.${path.basename(out, '.mp4')}-part.mp4`));
  const r = await ffmpeg(transcodeArgs(src, partial), convertTimeoutMs(probe?.durationMs ?? 0));
  if (!r.ok) {
    fs.rmSync(partial, { force: true });
    ctx.log.warn({ sourceName, stderr: r.stderr.slice(0, 500) }, 'video conversion failed');
    return null;
  }
  fs.renameSync(partial, resolveIn(ctx, out));
  fs.rmSync(src, { force: true });
  const made = await probeVideo(resolveIn(ctx, out));
  return { width: made?.width ?? 0, height: made?.height ?? 0, durationMs: made?.durationMs ?? 0 };
}

/** Records what was found about an upload's video and queues its conversion when one is due. */
export async function recordVideo(ctx: AppContext, uploadId: number, v: PreparedVideo): Promise<void> {
  await repo.insertUploadVideo(ctx.db, {
    uploadId,
    status: v.status,
    sourceName: v.sourceName,
    width: v.width,
    height: v.height,
    durationMs: v.durationMs,
    coverWidth: v.coverWidth,
    coverHeight: v.coverHeight,
    codec: v.codec,
    updatedAt: Date.now(),
  });
  if (v.status === 'processing' && v.sourceName) queueOf(ctx).add({ uploadId, sourceName: v.sourceName, out: v.name });
}

interface Job {
  uploadId: number;
  sourceName: string;
  out: string;
}

/** One conversion at a time per server: a phone's long clip must not starve the others of CPU. */
class VideoQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;
  constructor(private readonly ctx: AppContext) {}

  add(job: Job): void {
    this.tail = this.tail.then(() => this.run(job));
  }

  private async run(job: Job): Promise<void> {
    if (this.closed) return;
    const { ctx } = this;
    try {
      // a job resumed by several processes at start is converted by one of them
      await runExclusive(ctx, `video:${job.uploadId}`, async () => {
        if ((await repo.uploadVideo(ctx.db, job.uploadId))?.status !== 'processing') return;
        const store = storeOf(ctx.config);
        const done = (await store.fetch(job.sourceName)) ? await convert(ctx, job.sourceName, job.out) : null;
        if (this.closed) return;
        // the moment was deleted meanwhile and its video given up: nothing of the result is kept
        if ((await repo.uploadVideo(ctx.db, job.uploadId))?.status !== 'processing') {
          fs.rmSync(resolveIn(ctx, job.out), { force: true });
          await store.remove(job.sourceName);
          return;
        }
        if (done) {
          await store.put(job.out, 'video/mp4');
          await store.remove(job.sourceName);
        }
        await repo.finishVideo(
          ctx.db,
          job.uploadId,
          { ok: !!done, width: done?.width ?? 0, height: done?.height ?? 0, durationMs: done?.durationMs ?? 0, codec: done ? 'h264' : '' },
          Date.now(),
        );
      });
    } catch (err) {
      if (!this.closed) ctx.log.error({ err, uploadId: job.uploadId }, 'video job failed');
    }
  }

  private timers = new Set<NodeJS.Timeout>();

  /** Runs `task` once after `ms`, unless the queue closes first. */
  later(ms: number, task: () => Promise<unknown>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) task().catch((err: unknown) => this.ctx.log.warn({ err }, 'video clean-up failed'));
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Resolves when every queued job has run. */
  idle(): Promise<void> {
    return this.tail;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    for (const child of running) child.kill('SIGKILL');
    await this.tail;
  }
}

const queues = new WeakMap<AppContext, VideoQueue>();
function queueOf(ctx: AppContext): VideoQueue {
  let q = queues.get(ctx);
  if (!q) {
    q = new VideoQueue(ctx);
    queues.set(ctx, q);
  }
  return q;
}

/** Resolves once the background conversions queued so far have run (tests, the CLI). */
export function videoJobsIdle(ctx: AppContext): Promise<void> {
  return queueOf(ctx).idle();
}

export function closeVideoJobs(ctx: AppContext): Promise<void> {
  const q = queues.get(ctx);
  queues.delete(ctx);
  return q ? q.close() : Promise.resolve();
}

/** Untouched this long, a part file is a dead conversion's: a running ffmpeg writes to it all the time. */
export const PART_STALE_MS = 60_000;

const isPartName = (name: string) => name.startsWith('.') && name.endsWith('-part.mp4');

/**
 * Removes the part files that conversions left when their process died, each one untouched since
 * `PART_STALE_MS` before `now`; answers how many fresher ones are left (another process on the same
 * disk may be writing one, or the process died only just now). A resumed job writes its own afresh.
 */
export async function clearStaleParts(ctx: AppContext, now = Date.now()): Promise<number> {
  const root = storeOf(ctx.config).workDir;
  let fresh = 0;
  let folders: fs.Dirent[];
  try {
    folders = await fs.promises.readdir(root, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  // part files sit beside their address, in the month folders
  for (const folder of folders.filter((d) => d.isDirectory() && !d.name.startsWith('.'))) {
    for (const name of (await fs.promises.readdir(path.join(root, folder.name))).filter(isPartName)) {
      const file = path.join(root, folder.name, name);
      const st = await fs.promises.stat(file).catch(() => null);
      if (!st) continue;
      if (st.mtimeMs > now - PART_STALE_MS) fresh += 1;
      else await fs.promises.rm(file, { force: true });
    }
  }
  return fresh;
}

/** Queues again the conversions a stopped server left unfinished, and clears what dead ones left. */
export async function resumeVideoJobs(ctx: AppContext): Promise<void> {
  // before any job runs, so no part file of this process is among them; a failure only leaves them
  const fresh = await clearStaleParts(ctx).catch((err: unknown) => {
    ctx.log.warn({ err }, 'part files of dead conversions not cleared');
    return 0;
  });
  if (fresh > 0) queueOf(ctx).later(PART_STALE_MS + 1000, () => clearStaleParts(ctx));
  for (const p of await repo.pendingVideos(ctx.db)) {
    if (p.sourceName && (await storeOf(ctx.config).has(p.sourceName)))
      queueOf(ctx).add({ uploadId: p.uploadId, sourceName: p.sourceName, out: p.storedName });
    else await repo.finishVideo(ctx.db, p.uploadId, { ok: false, width: 0, height: 0, durationMs: 0, codec: '' }, Date.now());
  }
}

/** Whether an upload's video may be published and listed. */
export async function videoState(ctx: AppContext, uploadId: number): Promise<'ready' | 'processing' | 'failed'> {
  const v = await repo.uploadVideo(ctx.db, uploadId);
  return v?.status ?? 'ready';
}
