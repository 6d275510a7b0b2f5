// Chat rules: who may send what to whom, conversations with their unread counts, history, and
// who may publish on which channel. Transport-free, so the seed and the CLI use it too.
import {
  IM_SCENE,
  REALTIME_CODE,
  RECORD_ID_DIGITS,
  USER_CHANNEL_PREFIX,
  type ChatData,
  CONVERSATION_PAGE,
  type ConversationChange,
  type ConversationsBody,
  type ConversationsResult,
  type HistoryBody,
  type ImMessage,
  type ImNotification,
  type MarkReadBody,
  type PayloadByType,
  type PrivateConversation,
  type PubsubMessage,
  type RemoveConversationBody,
  type SendMessageBody,
  type TopConversationBody,
} from '@venquil/domain';
import type { AppContext } from '../context.ts';
import * as repo from '../repositories/messaging.ts';
import type { UploadKind } from './uploads.ts';
import { ownUploadPath } from './uploadRefs.ts';
import { dateTimeText } from './clock.ts';

/** A refused realtime operation, answered as { ok: false, error: { code, content } }. */
export class ImRefusal extends Error {
  constructor(
    readonly code: number,
    content: string,
  ) {
    super(content);
    this.name = 'ImRefusal';
  }
}

const HISTORY_PAGE = 20;
/** How long a notice waits for an offline user, and how many wait at most. */
export const NOTICE_KEEP_MS = 7 * 86_400_000;
export const NOTICE_KEEP_COUNT = 50;
/** A family may notify its teacher this long after paying an order. */
const ORDER_NOTICE_WINDOW_MS = 30 * 60_000;

function userIdOf(id: string | number): number {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n < 1) throw new ImRefusal(REALTIME_CODE.BAD_REQUEST, '用户编号无效');
  return n;
}

/** History is on unless REALTIME_HISTORY switches it off. */
export function historyEnabled(ctx: AppContext): boolean {
  const v = (ctx.config.env.REALTIME_HISTORY ?? '').trim().toLowerCase();
  return !['0', 'false', 'no', 'off'].includes(v);
}

export function toMessage(row: repo.MessageRow): ImMessage {
  return {
    messageId: row.messageId,
    type: row.type,
    senderId: String(row.senderId),
    receiverId: String(row.receiverId),
    scene: IM_SCENE.PRIVATE,
    timestamp: Number(row.timestamp),
    payload: JSON.parse(row.payload),
    status: 'success',
  } as ImMessage;
}

/** A user as a chat partner sees them: the teacher's name and picture stand in for an empty profile. */
export interface ChatProfile {
  id: number;
  name: string;
  avatar: string;
  teacherId: number | null;
}

function profileData(p: {
  id: number;
  nickName: string;
  headImage: string;
  teacherName: string | null;
  teacherImage: string | null;
}): ChatData {
  return { name: p.teacherName || p.nickName || `用户${p.id}`, avatar: p.headImage || p.teacherImage || '' };
}

export async function chatProfile(ctx: AppContext, userId: number): Promise<ChatProfile | null> {
  const p = await repo.findProfile(ctx.db, userId);
  if (!p) return null;
  return { id: p.id, ...profileData(p), teacherId: p.teacherId ?? null };
}

// ---- sending ----

/**
 * Keeps the known fields only, so a client cannot park arbitrary data in a stored message; media
 * addresses are replaced by their stored, origin-free form (`stored`).
 */
function cleanPayload(body: SendMessageBody, stored: (url: string) => string): PayloadByType[SendMessageBody['type']] {
  switch (body.type) {
    case 'text':
      return { text: body.payload.text };
    case 'image': {
      const { url, name, size, width, height, contentType } = body.payload;
      return { url: stored(url), name, size, width, height, contentType };
    }
    case 'video': {
      const { video, thumbnail } = body.payload;
      return {
        video: {
          url: stored(video.url),
          name: video.name,
          size: video.size,
          duration: video.duration,
          width: video.width,
          height: video.height,
          contentType: video.contentType,
        },
        thumbnail: { url: stored(thumbnail.url), width: thumbnail.width, height: thumbnail.height },
      };
    }
    case 'audio': {
      const { url, duration, size, contentType } = body.payload;
      return { url: stored(url), duration, size, contentType };
    }
  }
}

/**
 * The system notice of a message, made from the server's own records in the app's wording: the
 * sender's chat name and a summary, never texts the sender chose (a stranger could pose as
 * customer service).
 */
export function messageNotification(senderName: string, message: ImMessage): ImNotification {
  if (message.type === 'text') {
    const chars = Array.from((message.payload as { text: string }).text);
    return { title: `${senderName}发来一条消息`, body: chars.length >= 50 ? chars.slice(0, 30).join('') + '...' : chars.join('') };
  }
  const [ending, body] = (
    { image: ['发来一张图片', '[图片消息]'], video: ['发来一个视频', '[视频消息]'], audio: ['发来一段语音', '[语音消息]'] } as Record<
      string,
      [string, string]
    >
  )[message.type] ?? ['发来一条消息', '[消息]'];
  return { title: senderName + ending, body };
}

/** Addresses a message points at, with the kind each upload must be (a video's cover is of the video). */
function mediaOf(body: SendMessageBody): [string, UploadKind | undefined][] {
  switch (body.type) {
    case 'text':
      return [];
    case 'image':
      return [[body.payload.url, 'image']];
    case 'video':
      return [
        [body.payload.video.url, 'video'],
        [body.payload.thumbnail.url, undefined],
      ];
    case 'audio':
      return [[body.payload.url, 'audio']];
  }
}

export interface SendResult {
  message: ImMessage;
  /** false when this was a resend of a message already stored */
  stored: boolean;
  /** the sender's name as the receiver sees it in chat */
  senderName: string;
}

/** Stores a private message from `senderId` once per messageId; media must be the sender's own uploads. */
export async function sendPrivateMessage(ctx: AppContext, senderId: number, body: SendMessageBody, now = Date.now()): Promise<SendResult> {
  if (body.to.type !== IM_SCENE.PRIVATE) throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '未加入该群');
  const receiverId = userIdOf(body.to.id);
  if (receiverId === senderId) throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '不能给自己发消息');

  const parties = await repo.sendParties(ctx.db, senderId, receiverId, body.messageId);
  const senderName = profileData(
    parties.sender ?? { id: senderId, nickName: '', headImage: '', teacherName: null, teacherImage: null },
  ).name;
  const resent = async (): Promise<SendResult> => {
    const stored = await repo.findMessage(ctx.db, senderId, body.messageId);
    if (!stored) throw new Error('message vanished after a duplicate insert');
    return { message: toMessage(stored), stored: false, senderName };
  };
  if (parties.earlierId !== null) return resent();

  if (!parties.receiver) throw new ImRefusal(REALTIME_CODE.NOT_FOUND, '用户不存在');
  if (body.type === 'text' && !body.payload.text.trim()) throw new ImRefusal(REALTIME_CODE.BAD_REQUEST, '消息不能为空');
  const paths = new Map<string, string>();
  for (const [url, kind] of mediaOf(body)) {
    const stored = await ownUploadPath(ctx, url, { kind, ownerId: senderId });
    if (!stored) throw new ImRefusal(REALTIME_CODE.BAD_REQUEST, '文件地址无效');
    paths.set(url, stored);
  }

  const row = {
    messageId: body.messageId,
    senderId,
    receiverId,
    pairKey: repo.pairKeyOf(senderId, receiverId),
    scene: IM_SCENE.PRIVATE,
    type: body.type,
    payload: JSON.stringify(cleanPayload(body, (url) => paths.get(url) ?? url)),
    timestamp: now,
  };
  const id = await repo.storeMessage(ctx.db, ctx.dialect, row);
  // a concurrent resend won the race
  if (id === undefined) return resent();
  return { message: toMessage({ id, ...row }), stored: true, senderName };
}

// ---- conversations ----

function conversationOf(r: repo.ConversationRow): PrivateConversation {
  return {
    type: IM_SCENE.PRIVATE,
    userId: String(r.partnerId),
    top: r.top === 1,
    unread: r.unread,
    data: profileData({ id: r.partnerId, ...r }),
    lastMessage: toMessage(r.message),
  };
}

function cursorText(c: repo.ConversationCursor): string {
  return `${c.top}:${c.lastTimestamp}:${c.id}`;
}

function parseCursor(text: string | undefined): repo.ConversationCursor | undefined {
  if (!text) return undefined;
  const [top, lastTimestamp, id] = text.split(':').map(Number);
  return { top: top ?? 0, lastTimestamp: lastTimestamp ?? 0, id: id ?? 0 };
}

/** One page of the user's conversations in the order the list shows, and the unread total. */
export async function conversationsOf(ctx: AppContext, userId: number, body: ConversationsBody = {}): Promise<ConversationsResult> {
  const limit = body.limit ?? CONVERSATION_PAGE;
  const rows = await repo.listConversations(ctx.db, userId, limit, parseCursor(body.cursor));
  const last = rows[rows.length - 1];
  return {
    conversations: rows.map(conversationOf),
    unreadTotal: await repo.unreadTotal(ctx.db, userId),
    next: rows.length === limit && last ? cursorText(last.cursor) : null,
  };
}

/** The user's conversation with one partner as it now is (null when it does not show), with the unread total. */
export async function conversationChange(ctx: AppContext, userId: number, partnerId: number): Promise<ConversationChange> {
  const { row, unreadTotal } = await repo.findConversationAndTotal(ctx.db, userId, partnerId);
  return {
    type: IM_SCENE.PRIVATE,
    userId: String(partnerId),
    conversation: row ? conversationOf(row) : null,
    unreadTotal,
  };
}

/** The partner a conversation operation names (private conversations only). */
export function partnerOf(body: { type: string; userId?: string | number }): number {
  if (body.type !== IM_SCENE.PRIVATE || body.userId === undefined) refuseGroup();
  return userIdOf(body.userId);
}

// The user belongs to no group: the product has no group chat, so group operations are refused.
function refuseGroup(): never {
  throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '未加入该群');
}

/** Answers true when the unread count changed. */
export async function markRead(ctx: AppContext, userId: number, body: MarkReadBody): Promise<boolean> {
  if (body.type !== IM_SCENE.PRIVATE) refuseGroup();
  return repo.clearUnread(ctx.db, userId, userIdOf(body.userId));
}

export async function topConversation(ctx: AppContext, userId: number, body: TopConversationBody): Promise<void> {
  if (body.type !== IM_SCENE.PRIVATE) refuseGroup();
  const n = await repo.updateConversation(ctx.db, userId, userIdOf(body.userId), { top: body.top ? 1 : 0 });
  if (n === 0) throw new ImRefusal(REALTIME_CODE.NOT_FOUND, '会话不存在');
}

/** Hides the conversation until a new message arrives; its unread count and pin go with it. */
export async function removeConversation(ctx: AppContext, userId: number, body: RemoveConversationBody): Promise<boolean> {
  if (body.type !== IM_SCENE.PRIVATE) refuseGroup();
  const n = await repo.updateConversation(ctx.db, userId, userIdOf(body.userId), { deleted: 1, unread: 0, top: 0 });
  return n > 0;
}

/** One page of the caller's messages with a partner, oldest first. */
export async function history(ctx: AppContext, userId: number, body: HistoryBody, now = Date.now()): Promise<ImMessage[]> {
  if (!historyEnabled(ctx)) throw new ImRefusal(REALTIME_CODE.HISTORY_DISABLED, '历史消息未开启');
  if (!('userId' in body)) refuseGroup();
  const partnerId = userIdOf(body.userId);
  // without a time, the newest page: a minute ahead, so that a message another server process
  // stamped by a clock slightly ahead of this one is included
  const before = body.lastTimestamp ?? now + 60_000;
  const rows = await repo.historyPage(ctx.db, repo.pairKeyOf(userId, partnerId), before, body.limit ?? HISTORY_PAGE);
  return rows.reverse().map(toMessage);
}

// ---- channels ----

/** The user whose notice channel this is, or null for any other channel name. */
export function channelOwner(channel: string): number | null {
  const m = new RegExp(`^${USER_CHANNEL_PREFIX}(${RECORD_ID_DIGITS})$`).exec(channel);
  return m ? Number(m[1]) : null;
}

/** A user may listen on its own channel only. */
export function maySubscribe(userId: number, channel: string): boolean {
  return channelOwner(channel) === userId;
}

function isOrderNotice(message: string): boolean {
  try {
    const v: unknown = JSON.parse(message);
    return typeof v === 'object' && v !== null && 'toType' in v && 'content' in v && typeof v.content === 'string';
  } catch {
    return false;
  }
}

/** The system notice of a paid order's notice on the teacher's channel. */
export const ORDER_NOTIFICATION: ImNotification = { title: '收到一个订单', body: '您收到一个订单，点击查看' };

export interface PublishGrant {
  receiverId: number;
  /** the paid order that allows this notice, when it goes to someone else's channel */
  orderId: number | null;
  /** the order's one notice is out already: answered as published, nothing more is sent */
  alreadyNoticed?: boolean;
}

/**
 * A user may publish on its own channel, and on its teacher's channel one order notice per
 * order paid in the last 30 minutes. Every other channel is refused.
 */
export async function authorisePublish(
  ctx: AppContext,
  publisherId: number,
  channel: string,
  message: string,
  now = Date.now(),
): Promise<PublishGrant> {
  const receiverId = channelOwner(channel);
  if (receiverId === null) throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '无权在该频道发布');
  if (receiverId === publisherId) return { receiverId, orderId: null };
  if (!isOrderNotice(message)) throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '无权在该频道发布');
  const since = dateTimeText(now - ORDER_NOTICE_WINDOW_MS, ctx.config.timeZone);
  const orderId = await repo.findUnnoticedPaidOrder(ctx.db, publisherId, receiverId, since);
  if (orderId !== undefined) return { receiverId, orderId };
  if (await repo.hasPaidOrderSince(ctx.db, publisherId, receiverId, since)) return { receiverId, orderId: null, alreadyNoticed: true };
  throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '无权在该频道发布');
}

export async function orderNoticed(ctx: AppContext, orderId: number): Promise<boolean> {
  return repo.orderNoticed(ctx.db, orderId);
}

export interface NewNotice {
  channel: string;
  receiverId: number;
  senderId: number | null;
  orderId: number | null;
  content: string;
  notification: ImNotification | null;
}

/** Stores a notice as waiting; the caller marks it delivered once a listener got it. */
export async function keepNotice(ctx: AppContext, n: NewNotice, now = Date.now()): Promise<PubsubMessage> {
  let id: number;
  try {
    id = await repo.insertNotice(ctx.db, {
      channel: n.channel,
      receiverId: n.receiverId,
      senderId: n.senderId,
      orderId: n.orderId,
      content: n.content,
      notificationTitle: n.notification?.title ?? null,
      notificationBody: n.notification?.body ?? null,
      createdAt: now,
      deliveredAt: null,
    });
  } catch (err) {
    // the unique order index: a concurrent notice already used this order
    if (n.orderId !== null && (await repo.orderNoticed(ctx.db, n.orderId))) {
      throw new ImRefusal(REALTIME_CODE.FORBIDDEN, '无权在该频道发布');
    }
    throw err;
  }
  await repo.pruneNotices(ctx.db, n.receiverId, now - NOTICE_KEEP_MS, NOTICE_KEEP_COUNT);
  return { id: String(id), channel: n.channel, content: n.content, notification: n.notification, time: now };
}

export async function markDelivered(ctx: AppContext, id: string, now = Date.now()): Promise<boolean> {
  return repo.markNoticeDelivered(ctx.db, Number(id), now);
}

/** Notices waiting for the user, oldest first. */
export async function waitingNotices(ctx: AppContext, userId: number, now = Date.now()): Promise<PubsubMessage[]> {
  const rows = await repo.pendingNotices(ctx.db, userId, now - NOTICE_KEEP_MS);
  return rows.map((r) => ({
    id: String(r.id),
    channel: r.channel,
    content: r.content,
    notification: r.notificationTitle !== null ? { title: r.notificationTitle, body: r.notificationBody ?? '' } : null,
    time: Number(r.createdAt),
  }));
}
