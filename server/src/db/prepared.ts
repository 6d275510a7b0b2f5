// Queries of a fixed shape built and compiled once, each run only binding its values. Building
// a query through Kysely and compiling it (with the camel-case transform) costs more than running
// a small one; on the messaging path that happens several times per message.
import { CompiledQuery, type Compilable, type DialectAdapter, type Kysely } from 'kysely';
import type { Database } from './types.ts';

/** Stands in for one named value while the query is built. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  sql: string;
  parameters: readonly unknown[];
}

/**
 * A query whose values all come in as the named fields of `v`. `build` must give the same SQL
 * whatever the values (no branching on them, no lists of varying length), and read each field
 * of `v` by name (the stand-in has no keys to spread or iterate): it runs once per database with
 * stand-ins in `v`, never with the real values.
 */
export function prepared<V extends object, R>(build: (db: Kysely<Database>, v: V) => Compilable<R>) {
  // one template per dialect adapter: the SQL text differs between SQLite and PostgreSQL
  const templates = new WeakMap<DialectAdapter, Template>();
  const standIns = new Proxy({} as V, { get: (_, name) => new Slot(String(name)) });
  return async (db: Kysely<Database>, values: V): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let t = templates.get(adapter);
    if (!t) {
      const compiled = build(db, standIns).compile();
      t = { sql: compiled.sql, parameters: compiled.parameters };
      templates.set(adapter, t);
    }
    const bound = t.parameters.map((p) => (p instanceof Slot ? values[p.name as keyof V] : p));
    const r = await db.executeQuery<R>(CompiledQuery.raw(t.sql, bound));
    return r.rows;
  };
}
