// The contract map is the list of endpoints: every key must be served, and every key must refuse
// a malformed body cleanly (code 0 with a message, never a 5xx) without writing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TSchema } from 'typebox';
import { contract, type EndpointKey } from '@venquil/domain';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

const keys = Object.keys(contract) as EndpointKey[];

/** Every declared field set to an object: no field of any endpoint takes one, and coercion cannot turn it into one. */
function wrongFields(schema: TSchema): Record<string, unknown> {
  const props = (schema as { properties?: Record<string, unknown> }).properties ?? {};
  return Object.fromEntries(Object.keys(props).map((k) => [k, { wrong: true }]));
}

let t: TestApp;
let user: TestUser;
let tableNames: string[] = [];

/** Rows of every table, in one statement so the walk stays quick on PostgreSQL too. */
async function rowCounts(): Promise<Record<string, number>> {
  const parts = tableNames.map((name) => sql`select ${name} as t, count(*) as n from ${sql.table(name)}`);
  const r = await sql<{ t: string; n: number | string }>`${sql.join(parts, sql` union all `)}`.execute(t.ctx.db);
  return Object.fromEntries(r.rows.map((row) => [row.t, Number(row.n)]));
}

beforeAll(async () => {
  t = await makeApp();
  user = await createUser(t.ctx);
  // a teacher owned by the caller, so teacher guards are not what refuses
  await createTeacher(t.ctx, { userId: user.id });
  tableNames = (await t.ctx.db.introspection.getTables()).map((x) => x.name);
});
afterAll(() => t.close());

describe('the contract map', () => {
  it('has every key served as POST /api/<key>', () => {
    const missing = keys.filter((k) => !t.app.hasRoute({ method: 'POST', url: `/api/${k}` }));
    expect(missing).toEqual([]);
  });

  const cases = keys.flatMap((key) => {
    const fields = wrongFields(contract[key].body);
    return [
      { key, kind: 'a list instead of an object', body: [1, 2] as unknown },
      ...(Object.keys(fields).length ? [{ key, kind: 'every field of the wrong kind', body: fields as unknown }] : []),
    ];
  });

  it.each(cases)('$key refuses $kind and writes nothing', async ({ key, body }) => {
    const before = await rowCounts();
    expect(Object.keys(before).length).toBeGreaterThan(10);
    const r = await post(t.app, key, body, user.token);
    expect(r.status).toBeLessThan(500);
    expect(r.code).toBe(0);
    expect(typeof r.msg).toBe('string');
    expect(r.msg.length).toBeGreaterThan(0);
    expect(await rowCounts()).toEqual(before);
  });
});
