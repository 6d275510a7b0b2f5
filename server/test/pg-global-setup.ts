// With TEST_DATABASE_URL each test app gets its own schema. They are dropped together once the
// run is over, not one by one: a schema dropped while another app's migration reads the catalog
// makes that migration fail.
import pg from 'pg';

async function dropTestSchemas(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ nspname: string }>(`select nspname from pg_namespace where nspname ~ '^t_[0-9]+_[0-9a-f]{8}$'`);
    for (const { nspname } of r.rows) await c.query(`drop schema if exists ${nspname} cascade`);
  } finally {
    await c.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return async () => {};
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
