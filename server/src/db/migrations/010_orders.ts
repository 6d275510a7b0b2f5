import type { NamedMigration } from './helpers.ts';

// The family's order list reads one user's orders newest first: an index in that order, so a
// page never sorts the user's whole history.
export const orders: NamedMigration = {
  name: '010_orders',
  async up(db) {
    await db.schema.createIndex('order_user_id_idx').on('order').columns(['user_id', 'id']).execute();
  },
};
