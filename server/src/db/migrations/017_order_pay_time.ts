import type { NamedMigration } from './helpers.ts';

/** A family's orders list newest payment first; this index walks them in that order. */
export const orderPayTime: NamedMigration = {
  name: '017_order_pay_time',
  async up(db) {
    await db.schema.createIndex('order_user_pay_time_idx').on('order').columns(['user_id', 'pay_time', 'id']).execute();
  },
};
