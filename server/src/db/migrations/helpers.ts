import type { CreateTableBuilder, Kysely } from 'kysely';
import type { DialectName } from '../dialect.ts';

export interface NamedMigration {
  name: string;
  // Migrations see an untyped database: they run before the tables they create exist.
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** Auto-increment integer primary key on both SQLite and PostgreSQL. */
export function withId<T extends string, C extends string>(
  t: CreateTableBuilder<T, C>,
  dialect: DialectName,
): CreateTableBuilder<T, C | 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Floating-point column type that both dialects accept. */
export const REAL = 'real' as const;
/** Epoch-millisecond column type (exceeds 32 bits). */
export const MILLIS = 'bigint' as const;
