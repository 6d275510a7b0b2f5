import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';

const BUMP = `update row_count set n = n + 1 where name = 'version'`;
const TABLES = ['teacher_cert', 'teacher_work'];

// A teacher's detail answer is remembered by data version too, and it also lists the teacher's
// certificates and work pictures: a write to either must move the version.
export const detailVersion: NamedMigration = {
  name: '015_detail_version',
  async up(db, d) {
    for (const table of TABLES) {
      if (d === 'sqlite') {
        for (const op of ['insert', 'update', 'delete'])
          await sql.raw(`create trigger ${table}_version_a${op[0]} after ${op} on ${table} begin ${BUMP}; end`).execute(db);
      } else {
        await sql
          .raw(
            `create trigger ${table}_version after insert or update or delete on ${table} for each statement execute function bump_version()`,
          )
          .execute(db);
      }
    }
  },
};
