import type { NamedMigration } from './helpers.ts';
import { MILLIS, withId } from './helpers.ts';

export const accounts: NamedMigration = {
  name: '002_accounts',
  async up(db, d) {
    // one row per text-message code sent; the code itself is never stored, only its salted hash
    await withId(db.schema.createTable('sms_code'), d)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('client_ip', 'text', (c) => c.notNull().defaultTo(''))
      /** the configured zone's day it was sent, yyyy-MM-dd, for the daily limit */
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('expires_at', MILLIS, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      /** set once the code is used or superseded; a void code never verifies */
      .addColumn('void_at', MILLIS)
      .execute();
    await db.schema.createIndex('sms_code_phone_idx').on('sms_code').columns(['phone', 'created_at']).execute();
    await db.schema.createIndex('sms_code_ip_idx').on('sms_code').columns(['client_ip', 'created_at']).execute();

    // a phone number the chat-app sign-in proved for an identity, usable by the next mpLogin
    await withId(db.schema.createTable('signin_phone_grant'), d)
      .addColumn('open_id', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('expires_at', MILLIS, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('signin_phone_grant_open_idx').on('signin_phone_grant').column('open_id').execute();

    // who brought a user here by a share; set once
    await withId(db.schema.createTable('user_referral'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('user.id').onDelete('cascade'))
      .addColumn('share_user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
  },
};
