// Jobs that must run in one process at a time across every server on the same database (the
// sweeps, a background video conversion). PostgreSQL: a session advisory lock tried on a
// connection of its own, so a job never waits for, or starves, the pool its work runs on; the
// lock goes with the connection if the process dies. SQLite is one process: a guard in memory.
import pg from 'pg';
import type { Config } from '../config.ts';
import type { DialectName } from './index.ts';
import { isPostgresUrl } from './index.ts';

/** First half of every advisory key this server takes, so other users of the database keep theirs. */
const LOCK_SPACE = 0x56514c; // "VQL"

const runningHere = new WeakMap<Config, Set<string>>();

/**
 * Runs `job` unless it is already running, in this process or (PostgreSQL) in another one using
 * the same database and schema; answers whether it ran. Never waits for the other run.
 */
export async function runExclusive(
  where: { config: Config; dialect: DialectName },
  name: string,
  job: () => Promise<unknown>,
): Promise<boolean> {
  let here = runningHere.get(where.config);
  if (!here) runningHere.set(where.config, (here = new Set()));
  if (here.has(name)) return false;
  here.add(name);
  try {
    if (where.dialect !== 'postgres' || !isPostgresUrl(where.config.databaseUrl)) {
      await job();
      return true;
    }
    const client = new pg.Client({ connectionString: where.config.databaseUrl });
    // a dropped lock connection must not throw out of the event loop; the query in flight fails instead
    client.on('error', () => {});
    await client.connect();
    try {
      // the schema is part of the key: two deployments sharing one database do not block each other
      const r = await client.query<{ got: boolean }>('select pg_try_advisory_lock($1::int, hashtext(current_schema() || $2)) as got', [
        LOCK_SPACE,
        `:${name}`,
      ]);
      if (!r.rows[0]?.got) return false;
      try {
        await job();
        return true;
      } finally {
        // closing the connection below releases the lock as well
        await client
          .query('select pg_advisory_unlock($1::int, hashtext(current_schema() || $2))', [LOCK_SPACE, `:${name}`])
          .catch(() => undefined);
      }
    } finally {
      await client.end().catch(() => undefined);
    }
  } finally {
    here.delete(name);
  }
}
