// Deleting one's own account, confirmed by a text-message code to the bound phone. The personal
// data goes (phone, nickname, avatar, addresses, favourites, the chat messages it sent, its
// sessions); the orders and payments the law requires stay, with their personal fields
// anonymised; the phone number is free for a new account. Refused while an order still needs the
// account: paid and not finished, or a refund under review.
import { ORDER_STATUS } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { teacherIdOf } from '../http/guards.ts';
import { maskPhone } from './mask.ts';
import { consumeLoginCode, sendLoginCode } from './sms.ts';
import { endAllSessions } from './sessions.ts';
import {
  anonymiseOrders,
  anonymiseUser,
  deletePersonalRows,
  hasOpenOrder,
  hasRefundUnderReview,
  likedMoments,
  openOrderStates,
} from '../repositories/accountDeletion.ts';
import { momentOfUpload, setLike, uploadVideo } from '../repositories/moments.ts';
import { deleteUploadRecord, uploadInUse, uploadsOf } from '../repositories/uploads.ts';
import type { Db } from '../db/index.ts';
import { storeOf } from './storage.ts';

/** The role a deleted account keeps, so that its id still names the old orders. */
export const DELETED_ROLE = 'deleted';

export const OPEN_ORDER_MSG = '您有进行中的订单，服务结束后才能注销账号';
export const REFUND_REVIEW_MSG = '您有正在审核的退款，审核结束后才能注销账号';

async function refuseWhileNeeded(ctx: AppContext, user: UserRow): Promise<void> {
  // a teacher's record carries orders, income and payouts of others; the operator closes it
  if (await teacherIdOf(ctx.db, user.id)) refuse('规划师账号请联系客服注销');
  const open = await openOrderStates(ctx.db, user.id);
  if (open.includes(ORDER_STATUS.REFUND_REVIEW)) refuse(REFUND_REVIEW_MSG);
  if (await hasRefundUnderReview(ctx.db, user.id)) refuse(REFUND_REVIEW_MSG);
  if (open.length > 0) refuse(OPEN_ORDER_MSG);
}

/** Sends the confirmation code to the caller's own phone; answers the phone masked. */
export async function sendDeletionCode(ctx: AppContext, user: UserRow, clientIp: string): Promise<string> {
  if (!user.phone) refuse('请先绑定手机号');
  // told before a code is spent on a deletion that cannot happen
  await refuseWhileNeeded(ctx, user);
  await sendLoginCode(ctx, user.phone, clientIp, 'deleteAccount');
  return maskPhone(user.phone);
}

/**
 * Drops the account's upload records whose files nothing else shows any more: every avatar it
 * had, the pictures, voice and video of the messages it sent, a clip still waiting for its
 * conversion. A file another record still names stays with its record (a complaint it filed keeps
 * its evidence). Answers the stored files to remove once the deletion is committed.
 */
async function releaseUploads(trx: Db, userId: number): Promise<string[]> {
  const files: string[] = [];
  uploads: for (const upload of await uploadsOf(trx, userId)) {
    // a moment row needs its upload's row, even once deleted
    if (await momentOfUpload(trx, upload.id)) continue;
    const own = [upload.storedName, ...(upload.coverName ? [upload.coverName] : [])];
    for (const file of own) if (await uploadInUse(trx, file)) continue uploads;
    const video = await uploadVideo(trx, upload.id);
    // a queued or running conversion finds no record and throws its result away
    await deleteUploadRecord(trx, upload.id);
    files.push(...own);
    if (video?.status === 'processing' && video.sourceName) files.push(video.sourceName);
  }
  return files;
}

export async function deleteAccount(ctx: AppContext, user: UserRow, vcode: string): Promise<void> {
  if (!user.phone) refuse('请先绑定手机号');
  await refuseWhileNeeded(ctx, user);
  await consumeLoginCode(ctx, user.phone, vcode.trim(), 'deleteAccount');
  const id = user.id;
  // the phone's sent codes stay: they carry its send limits, and go by themselves after two days
  const files = await ctx.db.transaction().execute(async (trx) => {
    // checked again inside: an order paid between the check and here keeps the account
    if (await hasOpenOrder(trx, id)) refuse(OPEN_ORDER_MSG);
    // an unpaid order no longer holds the teacher's times; the others keep no receiver
    await anonymiseOrders(trx, id);
    // likes are personal too; the counts they made drop with them
    for (const momentId of await likedMoments(trx, id)) await setLike(trx, momentId, id, false, Date.now());
    // addresses, favourites, chats, referrals and phone grants go; every session ends with the account
    await deletePersonalRows(trx, id, user.openId);
    // the row stays for the orders that name it; nothing in it points to the person any more
    await anonymiseUser(trx, id, DELETED_ROLE);
    // its files would otherwise stay served at their addresses; asked once its row and messages no longer show them
    return releaseUploads(trx, id);
  });
  const store = storeOf(ctx.config);
  for (const file of files) {
    // the account is gone either way; a file left behind is the operator's to clear
    await store.remove(file).catch((err: unknown) => ctx.log.warn({ err, file }, 'upload of a deleted account not removed'));
  }
  // its live connections close too, in every process
  await endAllSessions(ctx, id);
  ctx.log.info({ userId: id }, 'account deleted');
}
