// Moments: teachers publish their own video uploads, anyone lists and plays them, a user's like
// is a stored state, and only the publisher (or the operator) takes one down.
import {
  charCount,
  MOMENT_TITLE_MAX,
  pageCount,
  type DoLikeBody,
  type LikeState,
  type Moment,
  type MomentListBody,
  type PageResult,
  type PublishMomentBody,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import * as repo from '../repositories/moments.ts';
import { ownUpload, uploadById, uploadInUse } from '../repositories/uploads.ts';
import { absoluteUrl } from './teachers.ts';
import { storeOf } from './storage.ts';
import { publicOrigin, uploadNameOf } from './uploads.ts';
import { videoState } from './video.ts';

function toMoment(r: repo.MomentListRow, origin: string): Moment {
  return {
    id: r.id,
    title: r.title,
    url: absoluteUrl(origin, r.url),
    videoCover: absoluteUrl(origin, r.videoCover),
    teacherName: r.teacherName,
    teacherHeadImage: absoluteUrl(origin, r.teacherThumbnail || r.teacherImage),
    likes: Number(r.likes),
    isLikes: r.liked === 1,
    teacherId: r.teacherId,
    teacherUserId: Number(r.teacherUserId ?? 0),
    coverWidth: Number(r.coverWidth),
    coverHeight: Number(r.coverHeight),
    duration: Number(r.durationMs) / 1000,
  };
}

export async function listMoments(
  ctx: AppContext,
  list: repo.MomentListKind,
  body: MomentListBody,
  viewerId: number | null,
  origin: string,
): Promise<PageResult<Moment>> {
  const rows = body.rows ?? 20;
  const page = body.page ?? 1;
  const res = await repo.listMoments(ctx.db, { list, viewerId, fromId: body.fromId, offset: (page - 1) * rows, limit: rows });
  return { list: res.rows.map((r) => toMoment(r, origin)), pages: pageCount(res.total, rows), total: res.total };
}

export async function doLike(ctx: AppContext, userId: number, body: DoLikeBody): Promise<LikeState> {
  const liked = body.isLike === 1;
  const likes = await ctx.db.transaction().execute(async (trx) => {
    // the row lock orders concurrent likes, so each recount sees the rows before it
    const m = await repo.lockMoment(trx, ctx.dialect, body.momentsId);
    if (!m || m.deletedAt !== null) refuse('视频不存在');
    return repo.setLike(trx, m.id, userId, liked, Date.now());
  });
  return { likes, isLikes: liked };
}

export async function deleteMoment(ctx: AppContext, teacherId: number, id: number): Promise<void> {
  const m = await repo.findMoment(ctx.db, id);
  // another teacher's moment reads as missing: nobody learns which ids exist
  if (!m || m.deletedAt !== null || m.teacherId !== teacherId) refuse('视频不存在');
  if (!(await repo.softDelete(ctx.db, id, Date.now()))) return;
  await dropUploadFiles(ctx, m);
}

/**
 * The files of a deleted moment's upload (the video, its cover, a source still waiting for its
 * conversion) leave the store, so its addresses stop serving; a file that another record still
 * shows (a chat message, another moment) stays. Demo clips have no upload and keep their files.
 */
async function dropUploadFiles(ctx: AppContext, m: repo.MomentRow): Promise<void> {
  if (m.uploadId === null) return;
  const upload = await uploadById(ctx.db, m.uploadId);
  if (!upload) return;
  const video = await repo.uploadVideo(ctx.db, upload.id);
  const inUse = (name: string) => uploadInUse(ctx.db, name, { momentId: m.id });
  const drop: string[] = [];
  if (!(await inUse(upload.storedName))) {
    drop.push(upload.storedName);
    if (video?.status === 'processing') {
      // a queued conversion then finds nothing to do, and a running one throws its result away
      await repo.finishVideo(ctx.db, upload.id, { ok: false, width: 0, height: 0, durationMs: 0, codec: '' }, Date.now());
      if (video.sourceName) drop.push(video.sourceName);
    }
  }
  if (upload.coverName && !(await inUse(upload.coverName))) drop.push(upload.coverName);
  const store = storeOf(ctx.config);
  for (const name of drop) {
    try {
      await store.remove(name);
    } catch (err) {
      // the moment is gone either way; the file is only left behind
      ctx.log.warn({ err, name, momentId: m.id }, 'file of a deleted moment not removed');
    }
  }
}

export async function publishMoment(
  ctx: AppContext,
  who: { userId: number; teacherId: number },
  body: PublishMomentBody,
  requestOrigin: string,
): Promise<{ id: number }> {
  const title = body.title.trim();
  if (charCount(title) > MOMENT_TITLE_MAX) refuse(`标题最多${MOMENT_TITLE_MAX}个字`);
  const url = body.url.trim();
  if (!url) refuse('请上传视频');
  // an absolute address must name this server, and the file must be the caller's own video
  if (/^[a-z]+:\/\//i.test(url) && new URL(url).origin !== new URL(publicOrigin(ctx, requestOrigin)).origin) refuse('请上传视频');
  const name = uploadNameOf(url);
  const upload = name ? await ownUpload(ctx.db, name, who.userId, 'video') : undefined;
  if (!upload) refuse('请上传视频');

  const existing = await repo.momentOfUpload(ctx.db, upload.id);
  if (existing) {
    if (existing.deletedAt !== null) refuse('该视频已删除，请重新上传');
    return { id: existing.id };
  }
  const state = await videoState(ctx, upload.id);
  if (state === 'failed') refuse('视频处理失败，请重新上传');
  const video = await repo.uploadVideo(ctx.db, upload.id);
  // a double tap races here; the unique upload makes the second one find the first
  await repo.insertMomentOnce(ctx.db, {
    teacherId: who.teacherId,
    userId: who.userId,
    uploadId: upload.id,
    title,
    url: `/uploads/${upload.storedName}`,
    // the cover is the one made from this upload, whatever the request says
    videoCover: upload.coverName ? `/uploads/${upload.coverName}` : '',
    type: 0,
    coverWidth: video?.coverWidth ?? 0,
    coverHeight: video?.coverHeight ?? 0,
    durationMs: video?.durationMs ?? 0,
    ready: state === 'ready' ? 1 : 0,
    createdAt: Date.now(),
    deletedAt: null,
  });
  // a conversion that finished between the check above and the insert found no moment to list
  if (state !== 'ready') await repo.listIfVideoReady(ctx.db, upload.id);
  const made = await repo.momentOfUpload(ctx.db, upload.id);
  if (!made) throw new Error('moment insert left no row');
  return { id: made.id };
}

/** Operator takedown. */
export async function removeMoment(ctx: AppContext, id: number): Promise<boolean> {
  return repo.softDelete(ctx.db, id, Date.now());
}
