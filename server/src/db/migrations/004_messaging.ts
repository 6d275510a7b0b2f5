import type { NamedMigration } from './index.ts';

export const messaging: NamedMigration = {
  name: '004_messaging',
  async up(_db, _dialect) {
    // tables of the messaging area
  },
};
