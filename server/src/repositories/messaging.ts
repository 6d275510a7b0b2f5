// Queries of the messaging area: messages, conversations, channel notices, complaints.
import { sql, type Insertable, type OnConflictBuilder, type Selectable } from 'kysely';
import type { Db, DialectName } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { prepared } from '../db/prepared.ts';
import type { ComplaintTable, ImMessageTable, ImNoticeTable } from '../db/tables/messaging.ts';

export type MessageRow = Selectable<ImMessageTable>;
export type NoticeRow = Selectable<ImNoticeTable>;

export function pairKeyOf(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Both ends of a message as they show in chat, and the id of the sender's earlier message with that messageId. */
export interface SendParties {
  sender: ProfileRow | undefined;
  receiver: ProfileRow | undefined;
  earlierId: number | null;
}

const sendPartiesQuery = prepared((db: Db, v: { senderId: number; receiverId: number; messageId: string }) =>
  profileQuery(db)
    .select((eb) =>
      eb.selectFrom('imMessage').select('id').where('senderId', '=', v.senderId).where('messageId', '=', v.messageId).as('earlierId'),
    )
    .where('u.id', 'in', [v.senderId, v.receiverId]),
);

/** One round trip before a message is stored: who sends, who receives, and whether it is a resend. */
export async function sendParties(db: Db, senderId: number, receiverId: number, messageId: string): Promise<SendParties> {
  const rows = await sendPartiesQuery(db, { senderId, receiverId, messageId });
  const pick = (id: number): ProfileRow | undefined => {
    const r = rows.find((x) => x.id === id);
    return (
      r && {
        id: r.id,
        nickName: r.nickName,
        headImage: r.headImage,
        teacherId: r.teacherId,
        teacherName: r.teacherName,
        teacherImage: r.teacherImage,
      }
    );
  };
  return { sender: pick(senderId), receiver: pick(receiverId), earlierId: rows[0]?.earlierId ?? null };
}

export async function findMessage(db: Db, senderId: number, messageId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('imMessage').selectAll().where('senderId', '=', senderId).where('messageId', '=', messageId).executeTakeFirst();
}

type NewMessage = Omit<Insertable<ImMessageTable>, 'id'> & { timestamp: number };
/** The two users of a message, lower id first, and what each one's unread count grows by. */
interface Ends {
  lo: number;
  hi: number;
  loUnread: number;
  hiUnread: number;
}

// field by field: in a prepared query `m` stands in for the values and has no keys to spread
function insertMessage(db: Db, m: NewMessage) {
  return db
    .insertInto('imMessage')
    .values({
      messageId: m.messageId,
      senderId: m.senderId,
      receiverId: m.receiverId,
      pairKey: m.pairKey,
      scene: m.scene,
      type: m.type,
      payload: m.payload,
      timestamp: m.timestamp,
    })
    .onConflict((oc) => oc.columns(['senderId', 'messageId']).doNothing())
    .returning('id');
}

const CONVERSATION_COLUMNS = ['ownerId', 'partnerId', 'top', 'unread', 'lastMessageId', 'lastTimestamp', 'deleted'] as const;

/** Brings a conversation up to the new message it is being written with, and back if removed. */
function upsertConversation(oc: OnConflictBuilder<Database, 'imConversation'>) {
  return oc.columns(['ownerId', 'partnerId']).doUpdateSet((eb) => {
    // a slower writer of an older message must not replace the newer last message
    const newer = eb(eb.ref('excluded.lastTimestamp'), '>=', eb.ref('imConversation.lastTimestamp'));
    return {
      unread: eb(eb.ref('imConversation.unread'), '+', eb.ref('excluded.unread')),
      deleted: 0,
      lastMessageId: eb.case().when(newer).then(eb.ref('excluded.lastMessageId')).else(eb.ref('imConversation.lastMessageId')).end(),
      lastTimestamp: eb.case().when(newer).then(eb.ref('excluded.lastTimestamp')).else(eb.ref('imConversation.lastTimestamp')).end(),
    };
  });
}

/**
 * The two users' conversations, lower owner first (`loUnread` and `hiUnread` are what each row's
 * unread count grows by), so two messages crossing between the same users lock in one order.
 */
const storeMessagePg = prepared((db: Db, m: NewMessage & Ends) =>
  db
    .with('m', (qb) => insertMessage(qb as Db, m))
    .with('c', (qb) =>
      qb
        .insertInto('imConversation')
        .columns(CONVERSATION_COLUMNS)
        .expression((eb) => {
          const one = (owner: number, partner: number, unread: number) =>
            eb
              .selectFrom('m')
              .select([
                sql<number>`${owner}::integer`.as('ownerId'),
                sql<number>`${partner}::integer`.as('partnerId'),
                sql<number>`0`.as('top'),
                sql<number>`${unread}::integer`.as('unread'),
                'm.id as lastMessageId',
                sql<number>`${m.timestamp}::bigint`.as('lastTimestamp'),
                sql<number>`0`.as('deleted'),
              ]);
          return one(m.lo, m.hi, m.loUnread).unionAll(one(m.hi, m.lo, m.hiUnread));
        })
        .onConflict(upsertConversation),
    )
    .selectFrom('m')
    .select('m.id'),
);

const insertMessageQuery = prepared((db: Db, m: NewMessage) => insertMessage(db, m));

const touchConversationsQuery = prepared((db: Db, v: Ends & { messageId: number; timestamp: number }) =>
  db
    .insertInto('imConversation')
    .values([
      { ownerId: v.lo, partnerId: v.hi, top: 0, unread: v.loUnread, lastMessageId: v.messageId, lastTimestamp: v.timestamp, deleted: 0 },
      { ownerId: v.hi, partnerId: v.lo, top: 0, unread: v.hiUnread, lastMessageId: v.messageId, lastTimestamp: v.timestamp, deleted: 0 },
    ])
    .onConflict(upsertConversation),
);

/**
 * Stores a private message and brings both users' conversations up to it, as one unit; undefined
 * when the sender already stored one with that messageId. The receiver's unread count grows by one.
 */
export async function storeMessage(db: Db, dialect: DialectName, m: NewMessage): Promise<number | undefined> {
  const ends: Ends =
    m.senderId < m.receiverId
      ? { lo: m.senderId, hi: m.receiverId, loUnread: 0, hiUnread: 1 }
      : { lo: m.receiverId, hi: m.senderId, loUnread: 1, hiUnread: 0 };
  if (dialect === 'postgres') {
    // one statement, so no transaction holds a pooled connection across round trips
    const [r] = await storeMessagePg(db, { ...m, ...ends });
    return r?.id;
  }
  return db.transaction().execute(async (trx) => {
    const [r] = await insertMessageQuery(trx, m);
    if (!r) return undefined;
    await touchConversationsQuery(trx, { ...ends, messageId: r.id, timestamp: m.timestamp });
    return r.id;
  });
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

const conversationAndTotalQuery = prepared((db: Db, v: { ownerId: number; partnerId: number }) =>
  conversationQuery(db, v.ownerId)
    .select((eb) => eb.selectFrom('imUnread').select('total').where('userId', '=', v.ownerId).as('unreadTotal'))
    .where('c.partnerId', '=', v.partnerId),
);

/** The owner's visible conversation with one partner and the owner's unread total, in one round trip. */
export async function findConversationAndTotal(
  db: Db,
  ownerId: number,
  partnerId: number,
): Promise<{ row: ConversationRow | undefined; unreadTotal: number }> {
  const [r] = await conversationAndTotalQuery(db, { ownerId, partnerId });
  if (!r) return { row: undefined, unreadTotal: await unreadTotal(db, ownerId) };
  return { row: conversationRow(r), unreadTotal: Number(r.unreadTotal ?? 0) };
}

/** The owner's unread total, kept by triggers on im_conversation. */
export async function unreadTotal(db: Db, ownerId: number): Promise<number> {
  const r = await db.selectFrom('imUnread').select('total').where('userId', '=', ownerId).executeTakeFirst();
  return Number(r?.total ?? 0);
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

function profileQuery(db: Db) {
  return db
    .selectFrom('user as u')
    .leftJoin('teacher as t', 't.userId', 'u.id')
    .select(['u.id', 'u.nickName', 'u.headImage', 't.id as teacherId', 't.name as teacherName', 't.thumbnailImage as teacherImage']);
}

export async function findProfile(db: Db, userId: number): Promise<ProfileRow | undefined> {
  return profileQuery(db).where('u.id', '=', userId).executeTakeFirst();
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
