import type { NamedMigration } from './helpers.ts';

// The teacher centre's pages read newest first per teacher: indexes in that order, so a page
// never sorts the teacher's whole history.
export const teacherCentreLists: NamedMigration = {
  name: '011_teacher_centre_lists',
  async up(db) {
    await db.schema.createIndex('order_teacher_id_idx').on('order').columns(['teacher_id', 'id']).execute();
    await db.schema.createIndex('income_teacher_id_idx').on('income').columns(['teacher_id', 'id']).execute();
    await db.schema.createIndex('payout_teacher_id_idx').on('payout').columns(['teacher_id', 'id']).execute();
  },
};
