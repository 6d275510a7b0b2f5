import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';

const BUMP = `update row_count set n = n + 1 where name = 'version'`;

// The filter reads an order's service end; on SQLite no trigger moved the data version when only
// that changed (the sweep's backfill of service ends does exactly that), so a count or an answer
// remembered by version outlived it. PostgreSQL's statement trigger already covers every update.
export const listVersion: NamedMigration = {
  name: '014_list_version',
  async up(db, d) {
    if (d !== 'sqlite') return;
    await sql.raw(`create trigger order_service_end_version_au after update of service_end on "order" begin ${BUMP}; end`).execute(db);
  },
};
