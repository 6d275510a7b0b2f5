/*
 * Adds a refund time to orders, then creates the sign-in, refund and refund notice tables.
 * Sign-ins and refunds hang on an order, and a refund also names the payment it returns, so the
 * payment table has to exist before this runs. Unique indexes, not application checks, settle
 * races between writers. Refund notices carry no foreign key and are matched to a refund by number
 * only.
 */
import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';
import { MILLIS, REAL, withId } from './helpers.ts';

// Service days the teacher signed in for (rated by the family) and refunds with their
// provider notices.
export const afterSale: NamedMigration = {
  name: '006_after_sale',
  async up(db, d) {
    // The default is required: existing orders need a value for a not-null column, and they get
    // ''.
    await db.schema
      .alterTable('order')
      .addColumn('refund_time', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    await withId(db.schema.createTable('service_check'), d)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('week', 'integer', (c) => c.notNull())
      .addColumn('service_date', 'text', (c) => c.notNull())
      .addColumn('hours', REAL, (c) => c.notNull())
      .addColumn('check_time', 'text', (c) => c.notNull())
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
    // one sign-in per order and day: a double tap or a second phone writes one row
    await db.schema.createIndex('service_check_day_uq').on('service_check').columns(['order_id', 'service_date']).unique().execute();
    // Gives one user's sign-ins in id order without a sort; the next index does the same for a
    // teacher.
    await db.schema.createIndex('service_check_user_idx').on('service_check').columns(['user_id', 'id']).execute();
    await db.schema.createIndex('service_check_teacher_idx').on('service_check').columns(['teacher_id', 'id']).execute();

    // out_refund_no is unique across all providers. A new row starts at status 0, which puts it
    // under the partial unique index below: while order 7 has a row at status 0, a second one
    // fails, and once the first moves to another status a new one is accepted. prev_status has no
    // default, so each insert must supply it.
    await withId(db.schema.createTable('refund'), d)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('refund_fee', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('provider_state', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('provider_refund_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('prev_status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('complete_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .addColumn('updated_at', MILLIS, (c) => c.notNull())
      .execute();
    // one refund under review per order, whatever races to write a second
    await sql`create unique index refund_review_uq on refund (order_id) where status = 0`.execute(db);
    // Not unique, since an order may gather several refunds over time.
    await db.schema.createIndex('refund_order_idx').on('refund').columns(['order_id', 'id']).execute();

    // Nothing here is unique, so repeated notices for one out_refund_no each keep a row.
    await withId(db.schema.createTable('refund_notice'), d)
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('out_refund_no', 'text', (c) => c.notNull())
      .addColumn('provider_refund_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('received_at', MILLIS, (c) => c.notNull())
      .execute();
  },
};
