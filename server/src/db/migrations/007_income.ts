/*
 * Creates payouts first, because each income row can point at the payout that settles it, then the
 * income rows and the account table. An income row belongs to exactly one sign-in, and since
 * sign-ins are unique per order and day, so is the income. Its payout_id may stay null, which
 * marks income not assigned to a payout.
 */
import type { NamedMigration } from './helpers.ts';
import { MILLIS, withId } from './helpers.ts';

// A teacher's commission per signed-in day, monthly payouts and where they are paid to.
export const income: NamedMigration = {
  name: '007_income',
  async up(db, d) {
    // expect_amount must be given at insert, while real_amount, pay_time and the account columns
    // have defaults and can be filled in later.
    await withId(db.schema.createTable('payout'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('expect_amount', 'integer', (c) => c.notNull())
      .addColumn('real_amount', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('receipt_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('to_account', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receipt_account', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pay_time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
    // one payout per teacher and month, however often the operator runs it
    await db.schema.createIndex('payout_period_uq').on('payout').columns(['teacher_id', 'period']).unique().execute();

    // The unique check_id is what prevents paying twice for a day: a second income row for the
    // same sign-in fails on insert.
    await withId(db.schema.createTable('income'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('order.id'))
      .addColumn('check_id', 'integer', (c) => c.notNull().references('service_check.id').unique())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('earned_day', 'text', (c) => c.notNull())
      .addColumn('payout_id', 'integer', (c) => c.references('payout.id'))
      .addColumn('created_at', MILLIS, (c) => c.notNull())
      .execute();
    // Serves sums over a range of days for one teacher.
    await db.schema.createIndex('income_day_idx').on('income').columns(['teacher_id', 'earned_day']).execute();
    // Finds a teacher's rows of one payout, or those with a null payout_id.
    await db.schema.createIndex('income_payout_idx').on('income').columns(['teacher_id', 'payout_id']).execute();
    await db.schema.createIndex('income_order_idx').on('income').column('order_id').execute();

    // One row per teacher, so a change of account overwrites it. Payout rows have their own
    // receipt_type and account columns, which such a change does not touch.
    await withId(db.schema.createTable('payout_account'), d)
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').unique())
      .addColumn('receipt_type', 'integer', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('updated_at', MILLIS, (c) => c.notNull())
      .execute();
  },
};
