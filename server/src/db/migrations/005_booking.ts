import type { NamedMigration } from './index.ts';

export const booking: NamedMigration = {
  name: '005_booking',
  async up(_db, _dialect) {
    // tables of the booking area
  },
};
