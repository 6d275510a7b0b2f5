// Sweeps and background jobs run in one process at a time: on PostgreSQL across processes
// (an advisory lock), on SQLite within the one process.
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, testConfig, type Config } from '../src/config.ts';
import { runExclusive } from '../src/db/exclusive.ts';

/**
 * Unset or empty, this skips the whole PostgreSQL suite below; the SQLite suite runs either way.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

/** A job that runs until released, so a second try meets it. */
function heldJob() {
  // A Promise executor runs synchronously, so both resolvers are assigned before the return; the
  // `!` is needed because TypeScript cannot see that.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let started!: () => void;
  const running = new Promise<void>((r) => (started = r));
  return {
    job: async () => {
      // Signals before it waits, so a test that has awaited `running` knows the job is inside its
      // exclusive run and still holding it.
      started();
      await released;
    },
    running,
    release,
  };
}

describe('runExclusive on SQLite', () => {
  it('skips a second run while the first is on, and runs again once it is done', async () => {
    const where = { config: testConfig(), dialect: 'sqlite' as const };
    const h = heldJob();
    // Kept as a promise, since awaiting it here would hang: the job ends only after `release()`.
    const first = runExclusive(where, 'sweep', h.job);
    await h.running;
    let ran = false;
    expect(
      await runExclusive(where, 'sweep', async () => {
        ran = true;
      }),
    ).toBe(false);
    expect(await runExclusive(where, 'other', async () => {})).toBe(true);
    h.release();
    expect(await first).toBe(true);
    // The false result alone would not show that the skipped callback was never called; this flag
    // does.
    expect(ran).toBe(false);
    expect(
      await runExclusive(where, 'sweep', async () => {
        ran = true;
      }),
    ).toBe(true);
    expect(ran).toBe(true);
  });

  it('lets a failing job go and runs the next one', async () => {
    const where = { config: testConfig(), dialect: 'sqlite' as const };
    await expect(
      runExclusive(where, 'sweep', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await runExclusive(where, 'sweep', async () => {})).toBe(true);
  });
});

describe.skipIf(!pgUrl)('runExclusive on PostgreSQL', () => {
  const schemas: string[] = [];
  // Vitest still runs the body of a skipped describe to collect its tests, so this line must cope
  // with a missing URL.
  const admin = pgUrl ? new pg.Client({ connectionString: pgUrl }) : null;
  afterAll(async () => {
    await admin?.end();
  });

  async function schemaUrl(): Promise<string> {
    // A pg client can connect only once, so the still empty list marks the first call.
    if (schemas.length === 0) await admin!.connect();
    const schema = `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    await admin!.query(`create schema ${schema}`);
    const u = new URL(pgUrl!);
    // PostgreSQL applies `options` at connection start, so every connection opened from this URL
    // works in the new schema.
    u.searchParams.set('options', `-c search_path=${schema}`);
    return u.toString();
  }
  // each "process" has its own config, so only the database lock stands between them
  const processOn = (databaseUrl: string): { config: Config; dialect: 'postgres' } => ({
    config: loadConfig({}, { databaseUrl }),
    dialect: 'postgres',
  });

  it('runs a job in one process at a time, and again once the holder is done', async () => {
    const url = await schemaUrl();
    const a = processOn(url);
    const b = processOn(url);
    const h = heldJob();
    const first = runExclusive(a, 'order-expiry', h.job);
    await h.running;
    let ranOnB = 0;
    expect(
      await runExclusive(b, 'order-expiry', async () => {
        ranOnB += 1;
      }),
    ).toBe(false);
    // another job name is not held
    expect(
      await runExclusive(b, 'refund-sync', async () => {
        ranOnB += 1;
      }),
    ).toBe(true);
    h.release();
    expect(await first).toBe(true);
    expect(
      await runExclusive(b, 'order-expiry', async () => {
        ranOnB += 1;
      }),
    ).toBe(true);
    // One run from refund-sync and one from the order-expiry retry; the refused attempt adds
    // nothing, otherwise this would be 3.
    expect(ranOnB).toBe(2);
  });

  it('releases the lock when the job fails', async () => {
    const url = await schemaUrl();
    await expect(
      runExclusive(processOn(url), 'sweep', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // A second `processOn` brings a new config, so success here cannot come from state kept with
    // the failed run's config.
    expect(await runExclusive(processOn(url), 'sweep', async () => {})).toBe(true);
  });

  it('does not block a deployment in another schema of the same database', async () => {
    const h = heldJob();
    // Each `schemaUrl()` call creates another schema, so the two runs share the job name and the
    // database but not the schema.
    const first = runExclusive(processOn(await schemaUrl()), 'sweep', h.job);
    await h.running;
    expect(await runExclusive(processOn(await schemaUrl()), 'sweep', async () => {})).toBe(true);
    // Must come before awaiting `first`, which cannot settle while the job is held.
    h.release();
    await first;
  });
});
