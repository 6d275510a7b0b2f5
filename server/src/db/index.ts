import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CamelCasePlugin, Kysely, sql, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from './types.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Database>;
import type { DialectName } from './dialect.ts';
export type { DialectName };

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openDb(config: Config): DbHandle {
  const plugins = [new CamelCasePlugin()];
  if (isPostgresUrl(config.databaseUrl)) {
    // bigint counts come back as text otherwise
    pg.types.setTypeParser(20, (v: string) => Number(v));
    pg.types.setTypeParser(1700, (v: string) => Number(v));
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: config.dbPoolSize });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  let file = config.databaseUrl;
  if (!file) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    file = path.join(config.dataDir, 'venquil.sqlite');
  } else if (file.startsWith('sqlite:')) {
    file = file.slice('sqlite:'.length);
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // one process reads the whole working set: a large page cache and memory-mapped reads spare
  // the copies and system calls of every page a list or count touches
  sqlite.pragma(`cache_size = ${-Math.round(config.sqliteCacheMb * 1024)}`);
  sqlite.pragma(`mmap_size = ${Math.round(config.sqliteMmapMb * 1024 * 1024)}`);
  sqlite.pragma('temp_store = memory');
  // a checkpoint runs inside the commit that crosses the limit and holds the event loop while it
  // copies the log back; 200 pages (the default is 1000) keeps each one near a millisecond
  sqlite.pragma('wal_autocheckpoint = 200');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }), plugins });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const STATEMENT_CACHE = 500;

/**
 * The database as Kysely's SQLite driver sees it, with each SQL text prepared once: the driver
 * would prepare every query anew, which costs as much as running a small one. Nothing here
 * iterates a statement (streaming), so one prepared statement never runs twice at once.
 */
function withStatementCache(sqlite: SQLite.Database): Pick<SQLite.Database, 'close' | 'prepare'> {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let stmt = cache.get(text);
      if (stmt) {
        cache.delete(text);
      } else {
        stmt = sqlite.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, stmt);
      return stmt;
    },
  } as Pick<SQLite.Database, 'close' | 'prepare'>;
}

class ListProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return Object.fromEntries(migrations.map((m) => [m.name, { up: (db: Kysely<unknown>) => m.up(db, this.dialect) }]));
  }
}

export async function migrate(handle: DbHandle): Promise<void> {
  // On PostgreSQL the bookkeeping tables go into the connection's own schema, so that several
  // databases (tests, tenants) sharing one server never see each other's.
  const schema =
    handle.dialect === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(handle.db)).rows[0]?.s : undefined;
  // Numbers were handed out to changes made side by side, each migration standing on its own: a
  // database that already ran later numbers still takes an earlier one that arrived after them.
  const migrator = new Migrator({
    db: handle.db,
    provider: new ListProvider(handle.dialect),
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
