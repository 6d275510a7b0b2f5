// Limits of stored uploads: picture size in pixels (checked from the header, before anything is
// decoded), the long side stored, audio rewritten by ffmpeg, and the per-user quota checked and
// taken in one step under the user's lock.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import type { Insertable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { UploadTable } from '../db/tables/file.ts';
import { refuse } from '../http/envelope.ts';
import { lockUser } from '../repositories/locks.ts';
import { insertUpload, usedBytes } from '../repositories/uploads.ts';
import { hasFfmpeg, runFfmpeg } from './ffmpeg.ts';

/**
 * The picture as a pipeline that decodes at most `imageMaxPixels` and comes out at most
 * `imageMaxSide` on its long side, turned upright.
 */
export async function fittedPicture(ctx: AppContext, bytes: Buffer): Promise<Sharp> {
  const { imageMaxPixels, imageMaxSide } = ctx.config.limits;
  const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  if (!meta.width || !meta.height || meta.width * meta.height > imageMaxPixels) refuse('图片尺寸过大');
  return sharp(bytes, { failOn: 'error', limitInputPixels: imageMaxPixels })
    .rotate()
    .resize(imageMaxSide, imageMaxSide, { fit: 'inside', withoutEnlargement: true });
}

/** ffmpeg's muxer for each stored audio extension. */
const AUDIO_MUXER: Record<string, string> = { wav: 'wav', mp3: 'mp3', m4a: 'ipod', webm: 'webm', ogg: 'ogg', aac: 'adts', amr: 'amr' };

/**
 * Rewrites an audio file through ffmpeg, keeping only its first audio stream, so that no bytes
 * but the sound reach the store (a file can be audio and HTML at once). Without ffmpeg the file
 * stays as sent (it is served with nosniff under a policy that runs nothing); a file ffmpeg
 * cannot read is refused.
 */
export async function remuxAudio(ctx: AppContext, file: string, ext: string): Promise<void> {
  const muxer = AUDIO_MUXER[ext];
  if (!muxer) return;
  const out = path.join(path.dirname(file), `.remux-${crypto.randomBytes(8).toString('hex')}.${ext}`);
  if (!hasFfmpeg()) {
    ctx.log.warn('ffmpeg not found: audio stored as sent');
    return;
  }
  try {
    const ok = await runFfmpeg(['-i', file, '-map', '0:a:0', '-map_metadata', '-1', '-c', 'copy', '-f', muxer, out]);
    if (!ok || !fs.existsSync(out) || fs.statSync(out).size === 0) {
      fs.rmSync(file, { force: true });
      refuse('音频已损坏或格式不支持');
    }
    fs.renameSync(out, file);
  } finally {
    fs.rmSync(out, { force: true });
  }
}

/**
 * Records an upload if it fits the user's quota; the sum and the insert run in one transaction
 * under a lock of the user's row, so parallel uploads cannot each see room for themselves. When
 * it does not fit, the files already written are removed and the upload is refused.
 */
/** Inserts the upload row when it fits the user's quota and answers its id; `discard`s the stored files otherwise. */
export async function recordWithinQuota(ctx: AppContext, row: Insertable<UploadTable>, discard: () => Promise<unknown>): Promise<number> {
  const fits = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, row.userId);
    if ((await usedBytes(trx, row.userId)) + Number(row.size) > ctx.config.uploadQuotaBytes) return 0;
    return insertUpload(trx, row);
  });
  if (!fits) {
    await discard();
    refuse('上传空间已满');
  }
  return fits;
}
