// Reports of a chat partner, kept for the operator.
import type { SaveComplaintBody } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { complaintsSince } from '../repositories/complaints.ts';
import { lockUser } from '../repositories/locks.ts';
import * as repo from '../repositories/messaging.ts';
import { ownUploadPath } from './uploadRefs.ts';
import { dateTimeText, zoneDay } from './clock.ts';

export async function saveComplaint(ctx: AppContext, reporterId: number, body: SaveComplaintBody): Promise<{ id: number }> {
  const now = Date.now();
  const targetId = Number(body.targetId);
  if (!(await repo.findProfile(ctx.db, targetId))) refuse('举报对象不存在');
  const images: string[] = [];
  for (const url of [body.image1, body.image2, body.image3, body.image4, body.image5].map((u) => (u ?? '').trim())) {
    // evidence must be a picture the reporter uploaded here, never an outside address
    const stored = url ? await ownUploadPath(ctx, url, { kind: 'image', ownerId: reporterId }) : '';
    if (stored === null) refuse('图片地址无效');
    images.push(stored);
  }
  const [image1, image2, image3, image4, image5] = images as [string, string, string, string, string];
  // the day's count and the insert under the reporter's lock, so parallel reports cannot pass the cap together
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, reporterId);
    const since = `${zoneDay(now, ctx.config.timeZone)} 00:00:00`;
    if ((await complaintsSince(trx, reporterId, since)) >= ctx.config.limits.complaintsPerDay) refuse('今天的举报次数已用完，请明天再试');
    return repo.insertComplaint(trx, {
      reporterId,
      targetId,
      content: body.content,
      image1,
      image2,
      image3,
      image4,
      image5,
      createdAt: dateTimeText(now, ctx.config.timeZone),
    });
  });
  return { id };
}

export async function recentComplaints(ctx: AppContext, limit: number) {
  return repo.listComplaints(ctx.db, limit);
}
