import { sql } from 'kysely';
import type { NamedMigration } from './helpers.ts';

/**
 * The grid cell (0.01° × 0.01°, about a kilometre) a teacher's position falls in, kept by the
 * database itself. A nearest-first page asks for the few cells around the point, where the
 * position index could only narrow by latitude and then read a band across the whole city.
 * Must stay exactly as repositories/teachers.ts (`geoCellOf`) computes it; -1 for a position
 * outside the globe. PostgreSQL stored positions as `real` until 020_position_precision: the cell is
 * worked out on the double value, as the position conditions compare them.
 */
export function cellOf(lat: string, lng: string): string {
  return `case when ${lat} between -90 and 90 and ${lng} between -180 and 180
    then (cast(floor(${lat} * 100) as bigint) + 9000) * 36001 + (cast(floor(${lng} * 100) as bigint) + 18000)
    else -1 end`;
}

export const geoCell: NamedMigration = {
  name: '016_geo_cell',
  async up(db, d) {
    if (d === 'sqlite') {
      // SQLite can add only a virtual generated column; an index over it stores its value
      await sql
        .raw(`alter table teacher add column geo_cell integer generated always as (${cellOf('latitude', 'longitude')}) virtual`)
        .execute(db);
    } else {
      const lat = 'cast(latitude as double precision)';
      const lng = 'cast(longitude as double precision)';
      await sql.raw(`alter table teacher add column geo_cell bigint generated always as (${cellOf(lat, lng)}) stored`).execute(db);
    }
    // with the position in the index, a count of the circle reads nothing but the index
    await sql.raw('create index teacher_geo_cell_idx on teacher (geo_cell, latitude, longitude)').execute(db);
  },
};
