/*
 * Creates the tables for a user's saved addresses, the payments of orders and the log of provider
 * notices about them. A payment is tied to its order by a foreign key and kept unique by two
 * indexes. A notice shares only the provider and trade number with a payment, with no constraint
 * between them, so it can be stored even when no payment matches.
 */
import type { NamedMigration } from './helpers.ts';
import { MILLIS, REAL, withId } from './helpers.ts';

export const booking: NamedMigration = {
  name: '005_booking',
  async up(db, d) {
    await withId(db.schema.createTable('address'), d)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('detail', 'text', (c) => c.notNull())
      .addColumn('latitude', REAL, (c) => c.notNull())
      .addColumn('longitude', REAL, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('address_user_idx').on('address').column('user_id').execute();

    // The order reference has no cascade, so an enforced foreign key refuses to delete an order
    // that has a payment. A new row starts with state 0, an empty transaction_id and paid_at 0, so
    // test paid_at against 0 and not null.
    await withId(db.schema.createTable('payment'), d)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('paid_at', MILLIS, (c) => c.notNull().defaultTo(0))
      .execute();
    // Trade numbers are unique within a provider only; two providers may use the same one.
    await db.schema.createIndex('payment_trade_uq').on('payment').columns(['provider', 'out_trade_no']).unique().execute();
    // one trade per order and provider: asking again hands out the same trade
    await db.schema.createIndex('payment_order_uq').on('payment').columns(['order_id', 'provider']).unique().execute();

    // There is no unique key here: a notice delivered twice can be written as two rows.
    await withId(db.schema.createTable('payment_notice'), d)
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('out_trade_no', 'text', (c) => c.notNull())
      .addColumn('transaction_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', MILLIS, (c) => c.notNull())
      .execute();
    // Left non-unique because several notices may name one trade.
    await db.schema.createIndex('payment_notice_trade_idx').on('payment_notice').column('out_trade_no').execute();
  },
};
