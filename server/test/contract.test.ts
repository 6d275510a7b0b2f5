// The contract map is the list of endpoints: every key must be served, and every key must refuse
// a malformed body cleanly (code 0 with a message, never a 5xx) without writing anything.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { TSchema } from 'typebox';
import { contract, type EndpointKey } from '@venquil/domain';
import Fastify from 'fastify';
import { envelopeSchema } from '../src/http/contract.ts';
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

  // the wallet notifications answer a wallet's server, not the app, so they stay outside the map
  it('has every JSON endpoint the server serves in it', () => {
    const served = [...t.app.printRoutes({ commonPrefix: false }).matchAll(/api\/([\w/]+) \([^)]*POST/g)].map((m) => m[1] ?? '');
    expect(served.length).toBeGreaterThan(30);
    const outside = served.filter((p) => !p.startsWith('pay/notify/') && !(keys as string[]).includes(p));
    expect(outside).toEqual([]);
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

/** A plain value the schema takes: the first branch of a union, the least number, a digit as text. */
function plain(schema: Record<string, unknown>): unknown {
  if (Array.isArray(schema.anyOf)) return plain(schema.anyOf[0] as Record<string, unknown>);
  if ('const' in schema) return schema.const;
  switch (schema.type) {
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
      return Object.fromEntries(Object.entries(props).map(([k, s]) => [k, plain(s)]));
    }
    case 'array':
      return [plain(schema.items as Record<string, unknown>)];
    case 'number':
    case 'integer':
      return typeof schema.minimum === 'number' ? Math.max(1, schema.minimum) : 1;
    case 'boolean':
      return true;
    default:
      return '1';
  }
}

// one past the largest key of a 32-bit id column, which PostgreSQL refuses to compare with one
describe('an id past what an id column holds', () => {
  const cases = keys.flatMap((key) => {
    const props = ((contract[key].body as unknown as { properties?: Record<string, unknown> }).properties ?? {}) as Record<
      string,
      Record<string, unknown>
    >;
    return Object.keys(props)
      .filter((f) => /id$/i.test(f) && JSON.stringify(props[f]).includes('"integer"'))
      .flatMap((field) => [2147483648, '2147483648', 2 ** 53 + 2].map((value) => ({ key, field, value })));
  });

  it('is tried on the endpoints that take ids', () => {
    expect(cases.map((c) => `${c.key}.${c.field}`)).toEqual(
      expect.arrayContaining(['order/myOrderDetail.orderId', 'user/getAddressInfo.addressId', 'system/saveComplaint.targetId']),
    );
  });

  it.each(cases)('$key with $field = $value is answered as a refusal or an answer, not a fault', async ({ key, field, value }) => {
    const body = { ...(plain(contract[key].body as unknown as Record<string, unknown>) as object), [field]: value };
    const r = await post(t.app, key, body, user.token);
    expect(r.status).toBeLessThan(500);
    expect([0, 1]).toContain(r.code);
  });
});

/** A value of the schema with every object carrying one field the schema does not name. */
function sample(schema: Record<string, unknown>): unknown {
  if (Array.isArray(schema.anyOf)) return sample(schema.anyOf[0] as Record<string, unknown>);
  switch (schema.type) {
    case 'object': {
      const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
      return { ...Object.fromEntries(Object.entries(props).map(([k, s]) => [k, sample(s)])), notInSchema: 'kept' };
    }
    case 'array':
      return [sample(schema.items as Record<string, unknown>)];
    // a fraction for integers too: an Integer in an answer schema would round a real value
    case 'number':
    case 'integer':
      return 1.5;
    case 'boolean':
      return true;
    default:
      return 'text';
  }
}

describe('answer schemas', () => {
  const declared = keys.filter((k) => contract[k].answer);

  it('are declared for some endpoints', () => {
    expect(declared.length).toBeGreaterThan(0);
  });

  // fast-json-stringify drops what a schema does not name and coerces what it names wrongly, so
  // an answer must leave the serialiser exactly as the handler made it
  it.each(declared)('%s sends its answer unchanged, fields beyond the schema included', async (key) => {
    const app = Fastify();
    const value = sample(contract[key].answer as unknown as Record<string, unknown>);
    app.post('/x', { schema: { response: { 200: envelopeSchema(contract[key].answer!) } } }, async () => ({
      code: 1,
      msg: 'ok',
      data: value,
    }));
    const res = await app.inject({ method: 'POST', url: '/x' });
    await app.close();
    expect(res.json()).toEqual({ code: 1, msg: 'ok', data: value });
  });
});
