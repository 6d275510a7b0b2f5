import type { NamedMigration } from './index.ts';

export const discovery: NamedMigration = {
  name: '003_discovery',
  async up(_db, _dialect) {
    // tables of the discovery area
  },
};
