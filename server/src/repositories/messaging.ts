// Queries of the messaging area: messages, conversations, channel notices, complaints.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ComplaintTable, ImMessageTable, ImNoticeTable } from '../db/tables/messaging.ts';

export type MessageRow = Selectable<ImMessageTable>;
export type NoticeRow = Selectable<ImNoticeTable>;

export function pairKeyOf(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Stores a message; undefined when the sender already stored one with that messageId. */
export async function insertMessage(db: Db, row: Insertable<ImMessageTable>): Promise<number | undefined> {
  const r = await db
    .insertInto('imMessage')
    .values(row)
    .onConflict((oc) => oc.columns(['senderId', 'messageId']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id;
}

export async function findMessage(db: Db, senderId: number, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('imMessage').selectAll().where('senderId', '=', senderId).where('messageId', '=', messageId).executeTakeFirst();
}

/** Brings the owner's conversation with the partner up to a new message (and back if removed). */
export async function touchConversation(
  db: Db,
  c: { ownerId: number; partnerId: number; messageId: number; timestamp: number; unread: 0 | 1 },
): Promise<void> {
  await db
    .insertInto('imConversation')
    .values({
      ownerId: c.ownerId,
      partnerId: c.partnerId,
      top: 0,
      unread: c.unread,
      lastMessageId: c.messageId,
      lastTimestamp: c.timestamp,
      deleted: 0,
    })
    .onConflict((oc) =>
      oc.columns(['ownerId', 'partnerId']).doUpdateSet((eb) => {
        // a slower writer of an older message must not replace the newer last message
        const newer = eb(eb.ref('excluded.lastTimestamp'), '>=', eb.ref('imConversation.lastTimestamp'));
        return {
          unread: eb(eb.ref('imConversation.unread'), '+', c.unread),
          deleted: 0,
          lastMessageId: eb.case().when(newer).then(eb.ref('excluded.lastMessageId')).else(eb.ref('imConversation.lastMessageId')).end(),
          lastTimestamp: eb.case().when(newer).then(eb.ref('excluded.lastTimestamp')).else(eb.ref('imConversation.lastTimestamp')).end(),
        };
      }),
    )
    .execute();
}

export interface ConversationRow {
  partnerId: number;
  top: number;
  unread: number;
  nickName: string;
  headImage: string;
  teacherName: string | null;
  teacherImage: string | null;
  cursor: ConversationCursor;
  message: MessageRow;
}

/** Where a page of the list ends: the last row's sort key (pinned, last time stamp, id). */
export interface ConversationCursor {
  top: number;
  lastTimestamp: number;
  id: number;
}

function conversationQuery(db: Db, ownerId: number) {
  return db
    .selectFrom('imConversation as c')
    .innerJoin('imMessage as m', 'm.id', 'c.lastMessageId')
    .innerJoin('user as u', 'u.id', 'c.partnerId')
    .leftJoin('teacher as t', 't.userId', 'c.partnerId')
    .select([
      'c.id as conversationId',
      'c.lastTimestamp',
      'c.partnerId',
      'c.top',
      'c.unread',
      'u.nickName',
      'u.headImage',
      't.name as teacherName',
      't.thumbnailImage as teacherImage',
      'm.id',
      'm.messageId',
      'm.senderId',
      'm.receiverId',
      'm.pairKey',
      'm.scene',
      'm.type',
      'm.payload',
      'm.timestamp',
    ])
    .where('c.ownerId', '=', ownerId)
    .where('c.deleted', '=', 0);
}

type ConversationQueryRow = Awaited<ReturnType<ReturnType<typeof conversationQuery>['executeTakeFirstOrThrow']>>;

function conversationRow(r: ConversationQueryRow): ConversationRow {
  return {
    partnerId: r.partnerId,
    top: r.top,
    unread: r.unread,
    nickName: r.nickName,
    headImage: r.headImage,
    teacherName: r.teacherName,
    teacherImage: r.teacherImage,
    cursor: { top: Number(r.top), lastTimestamp: Number(r.lastTimestamp), id: r.conversationId },
    message: {
      id: r.id,
      messageId: r.messageId,
      senderId: r.senderId,
      receiverId: r.receiverId,
      pairKey: r.pairKey,
      scene: r.scene,
      type: r.type,
      payload: r.payload,
      timestamp: r.timestamp,
    },
  };
}

/** One page of the owner's visible conversations, pinned first, then newest; walks im_conversation_list_idx. */
export function conversationPageQuery(db: Db, ownerId: number, limit: number, after?: ConversationCursor) {
  let q = conversationQuery(db, ownerId);
  if (after)
    q = q.where((eb) => eb(eb.refTuple('c.top', 'c.lastTimestamp', 'c.id'), '<', eb.tuple(after.top, after.lastTimestamp, after.id)));
  return q.orderBy('c.top', 'desc').orderBy('c.lastTimestamp', 'desc').orderBy('c.id', 'desc').limit(limit);
}

export async function listConversations(db: Db, ownerId: number, limit: number, after?: ConversationCursor): Promise<ConversationRow[]> {
  return (await conversationPageQuery(db, ownerId, limit, after).execute()).map(conversationRow);
}

/** The owner's visible conversation with one partner. */
export async function findConversation(db: Db, ownerId: number, partnerId: number): Promise<ConversationRow | undefined> {
  const r = await conversationQuery(db, ownerId).where('c.partnerId', '=', partnerId).executeTakeFirst();
  return r && conversationRow(r);
}

/** The owner's unread total, kept by triggers on im_conversation. */
export async function unreadTotal(db: Db, ownerId: number): Promise<number> {
  const r = await db.selectFrom('imUnread').select('total').where('userId', '=', ownerId).executeTakeFirst();
  return Number(r?.total ?? 0);
}

/** Whether the owner has a visible conversation with the partner. */
export async function hasConversation(db: Db, ownerId: number, partnerId: number): Promise<boolean> {
  const r = await db
    .selectFrom('imConversation')
    .select('id')
    .where('ownerId', '=', ownerId)
    .where('partnerId', '=', partnerId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return !!r;
}

export async function updateConversation(
  db: Db,
  ownerId: number,
  partnerId: number,
  set: { top?: number; unread?: number; deleted?: number },
): Promise<number> {
  const r = await db
    .updateTable('imConversation')
    .set(set)
    .where('ownerId', '=', ownerId)
    .where('partnerId', '=', partnerId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Sets the unread count to 0; false when it already was. */
export async function clearUnread(db: Db, ownerId: number, partnerId: number): Promise<boolean> {
  const r = await db
    .updateTable('imConversation')
    .set({ unread: 0 })
    .where('ownerId', '=', ownerId)
    .where('partnerId', '=', partnerId)
    .where('unread', '>', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Up to `limit` messages of a pair older than `before`, newest first. Messages sharing the
 * oldest one's time stamp all come with it, so the next page (older than that stamp) skips none.
 */
export async function historyPage(db: Db, pairKey: string, before: number, limit: number): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('imMessage')
    .selectAll()
    .where('pairKey', '=', pairKey)
    .where('timestamp', '<', before)
    .orderBy('timestamp', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const oldest = rows[rows.length - 1];
  if (rows.length === limit && oldest) {
    const ties = await db
      .selectFrom('imMessage')
      .selectAll()
      .where('pairKey', '=', pairKey)
      .where('timestamp', '=', oldest.timestamp)
      .where('id', '<', oldest.id)
      .orderBy('id', 'desc')
      .execute();
    rows.push(...ties);
  }
  return rows;
}

export interface ProfileRow {
  id: number;
  nickName: string;
  headImage: string;
  teacherId: number | null;
  teacherName: string | null;
  teacherImage: string | null;
}

export async function findProfile(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return db
    .selectFrom('user as u')
    .leftJoin('teacher as t', 't.userId', 'u.id')
    .select(['u.id', 'u.nickName', 'u.headImage', 't.id as teacherId', 't.name as teacherName', 't.thumbnailImage as teacherImage'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

export async function findUserIdByPhone(db: Db, phone: string): Promise<number | undefined> {
  const r = await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst();
  return r?.id;
}

// ---- channel notices ----

/**
 * A paid order of the family with a teacher owned by `teacherUserId`, paid at or after
 * `paidSince` (a zone date-time text), that no notice has used yet.
 */
export async function findUnnoticedPaidOrder(
  db: Db,
  familyId: number,
  teacherUserId: number,
  paidSince: string,
): Promise<number | undefined> {
  const r = await db
    .selectFrom('order as o')
    .innerJoin('teacher as t', 't.id', 'o.teacherId')
    .select('o.id')
    .where('o.userId', '=', familyId)
    .where('t.userId', '=', teacherUserId)
    .where('o.orderStatus', '>=', 1)
    .where('o.payTime', '>=', paidSince)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('imNotice as n').select('n.id').whereRef('n.orderId', '=', 'o.id'))))
    .orderBy('o.payTime', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r?.id;
}

/** Whether the family paid an order of that teacher since then (noticed or not). */
export async function hasPaidOrderSince(db: Db, familyId: number, teacherUserId: number, paidSince: string): Promise<boolean> {
  const r = await db
    .selectFrom('order as o')
    .innerJoin('teacher as t', 't.id', 'o.teacherId')
    .select('o.id')
    .where('o.userId', '=', familyId)
    .where('t.userId', '=', teacherUserId)
    .where('o.orderStatus', '>=', 1)
    .where('o.payTime', '>=', paidSince)
    .executeTakeFirst();
  return r !== undefined;
}

export async function orderNoticed(db: Db, orderId: number): Promise<boolean> {
  return !!(await db.selectFrom('imNotice').select('id').where('orderId', '=', orderId).executeTakeFirst());
}

export async function insertNotice(db: Db, row: Insertable<ImNoticeTable>): Promise<number> {
  const r = await db.insertInto('imNotice').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function markNoticeDelivered(db: Db, id: number, at: number): Promise<boolean> {
  const r = await db
    .updateTable('imNotice')
    .set({ deliveredAt: at })
    .where('id', '=', id)
    .where('deliveredAt', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function pendingNotices(db: Db, receiverId: number, since: number): Promise<NoticeRow[]> {
  return db
    .selectFrom('imNotice')
    .selectAll()
    .where('receiverId', '=', receiverId)
    .where('deliveredAt', 'is', null)
    .where('createdAt', '>=', since)
    .orderBy('id', 'asc')
    .execute();
}

/** Drops a user's notices older than `before`, and waiting ones beyond the newest `keep`. */
export async function pruneNotices(db: Db, receiverId: number, before: number, keep: number): Promise<void> {
  await db.deleteFrom('imNotice').where('receiverId', '=', receiverId).where('createdAt', '<', before).execute();
  await db
    .deleteFrom('imNotice')
    .where('receiverId', '=', receiverId)
    .where('deliveredAt', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom('imNotice')
        .select('id')
        .where('receiverId', '=', receiverId)
        .where('deliveredAt', 'is', null)
        .orderBy('id', 'desc')
        .limit(keep),
    )
    .execute();
}

// ---- complaints ----

export async function insertComplaint(db: Db, row: Insertable<ComplaintTable>): Promise<number> {
  const r = await db.insertInto('complaint').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function listComplaints(db: Db, limit: number) {
  return db
    .selectFrom('complaint as c')
    .leftJoin('user as r', 'r.id', 'c.reporterId')
    .leftJoin('user as t', 't.id', 'c.targetId')
    .select([
      'c.id',
      'c.createdAt',
      'c.reporterId',
      'r.nickName as reporterName',
      'c.targetId',
      't.nickName as targetName',
      'c.content',
      'c.image1',
      'c.image2',
      'c.image3',
      'c.image4',
      'c.image5',
    ])
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}
