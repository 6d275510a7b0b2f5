import type { NamedMigration } from './index.ts';

export const accounts: NamedMigration = {
  name: '002_accounts',
  async up(_db, _dialect) {
    // tables of the accounts area
  },
};
