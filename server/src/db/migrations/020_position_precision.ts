import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';
import { cellOf } from './016_geo_cell.ts';

/**
 * Positions as 8-byte floats on PostgreSQL too: a 4-byte `real` kept about seven digits, so a
 * longitude such as 114.057865 came back as 114.05786, half a metre off. SQLite's REAL has always
 * been 8 bytes. The teacher's generated cell depends on the position, and PostgreSQL cannot change
 * the type under it: it is dropped and made again with its index. A stored position becomes the
 * number it read back as (its shortest text: the value as entered, when it had at most seven
 * digits), not the 4-byte value's binary tail (22.55, not 22.549999237); its cell follows it.
 */
const toDouble = ['latitude', 'longitude']
  .map((c) => `alter column ${c} type double precision using ${c}::text::double precision`)
  .join(', ');

export const positionPrecision: NamedMigration = {
  name: '020_position_precision',
  async up(db, d) {
    if (d === 'sqlite') return;
    // the shortest text that reads back as the same 4-byte value, whatever the session's setting
    await sql.raw('set local extra_float_digits = 1').execute(db);
    await sql.raw('drop index teacher_geo_cell_idx').execute(db);
    await sql.raw('alter table teacher drop column geo_cell').execute(db);
    await sql.raw(`alter table teacher ${toDouble}`).execute(db);
    await sql
      .raw(`alter table teacher add column geo_cell bigint generated always as (${cellOf('latitude', 'longitude')}) stored`)
      .execute(db);
    await sql.raw('create index teacher_geo_cell_idx on teacher (geo_cell, latitude, longitude)').execute(db);
    await sql.raw(`alter table address ${toDouble}`).execute(db);
  },
};
