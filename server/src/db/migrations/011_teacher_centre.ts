import type { NamedMigration } from './helpers.ts';
import { MILLIS } from './helpers.ts';

// When a paid order's last service day is over, so that it stops holding the teacher's weekdays
// and a sweep can complete it.
export const teacherCentre: NamedMigration = {
  name: '011_teacher_centre',
  async up(db) {
    // epoch ms of the start of the day after the last service day in the configured zone; 0 not known yet
    await db.schema
      .alterTable('order')
      .addColumn('service_end', MILLIS, (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('order_service_end_idx').on('order').columns(['order_status', 'service_end']).execute();
  },
};
