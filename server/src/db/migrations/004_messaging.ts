/*
 * Creates the tables for private chat, system notices and complaints, each followed by its
 * indexes. A message is stored once under a pair key, while the state of a chat is kept per owner,
 * so the two sides can pin, delete and count unread separately. Deleting a user cascades to the
 * messages, conversations and notices that reference them and to the complaints they filed. Ids
 * declared without a reference, such as a notice's sender, are plain numbers the database does not
 * check.
 */
import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';
import { MILLIS, withId } from './helpers.ts';

export const messaging: NamedMigration = {
  name: '004_messaging',
  async up(db, d) {
    // The unique pair stops one sender from storing the same message_id twice, so a resend fails
    // on insert instead of making a second row. Two different senders may use the same message_id.
    await withId(db.schema.createTable('im_message'), d)
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('pair_key', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull().defaultTo('private'))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('timestamp', MILLIS, (c) => c.notNull())
      .addUniqueConstraint('im_message_sender_mid_uq', ['sender_id', 'message_id'])
      .execute();
    // Serves reading one pair's history in time order; id settles the order of messages that share
    // a timestamp.
    await db.schema.createIndex('im_message_pair_idx').on('im_message').columns(['pair_key', 'timestamp', 'id']).execute();

    // One row per owner and partner: a chat between users 3 and 8 can have the rows (3, 8) and (8,
    // 3), each with its own unread, top and deleted. last_message_id has no default, so a row
    // cannot be inserted without one.
    await withId(db.schema.createTable('im_conversation'), d)
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('partner_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('top', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('last_timestamp', MILLIS, (c) => c.notNull())
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('im_conversation_owner_partner_uq', ['owner_id', 'partner_id'])
      .execute();
    await db.schema.createIndex('im_conversation_owner_idx').on('im_conversation').columns(['owner_id', 'deleted']).execute();

    // sender_id and order_id may be null and have no foreign key. delivered_at is the only time
    // here that may be null.
    await withId(db.schema.createTable('im_notice'), d)
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('receiver_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer')
      .addColumn('order_id', 'integer')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('notification_title', 'text')
      .addColumn('notification_body', 'text')
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('delivered_at', MILLIS)
      .execute();
    // With receiver_id and delivered_at fixed, null included, the rows come out by created_at.
    await db.schema.createIndex('im_notice_receiver_idx').on('im_notice').columns(['receiver_id', 'delivered_at', 'created_at']).execute();
    // a paid order allows one notice to its teacher
    await sql`create unique index im_notice_order_uq on im_notice (order_id) where order_id is not null`.execute(db);

    // target_id is not a foreign key, so removing the target leaves the complaint in place. Unused
    // picture columns hold '' and not null, and created_at is text where the chat tables use
    // MILLIS.
    await withId(db.schema.createTable('complaint'), d)
      .addColumn('reporter_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image1', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image2', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image3', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image4', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image5', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('complaint_reporter_idx').on('complaint').column('reporter_id').execute();
  },
};
