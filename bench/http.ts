// Teacher queries under load at marketplace sizes, each round beside the hello-world anchor run in
// the same round; medians of the rounds.
import type { Db } from '../server/src/db/index.ts';
import { seedScale } from './seed.ts';
import { load, median, type BodyMaker, type LoadResult } from './lib.ts';

export interface HttpOptions {
  sizes: number[];
  rounds: number;
  seconds: number;
  connections: number;
}

// Every row but the last two asks the same thing again and again, as many families opening the
// app do, and is mostly served from remembered answers; the last two ask something new each time
// (a family's own place, teachers in turn: more than the server remembers), so they time the queries themselves.
const NEW_PAGES = 2000;
export const ENDPOINTS: [label: string, endpoint: string, body: unknown][] = [
  ['list page 1', 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '' }],
  ['list page 50', 'teacher/queryTeacherList', { page: 50, rows: 20, sortType: 0, text: '' }],
  ['search "数学"', 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '数学' }],
  ['search "本科 数学"', 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '本科 数学' }],
  ['filter 周一、周三 09:00 本科+', 'teacher/queryTeacherMore', { page: 1, rows: 20, weeks: [1, 3], time: '09:00', education: 3, tag: '' }],
  ['nearest first page 1', 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 1, latitude: 22.6, longitude: 114.05, text: '' }],
  ['detail (large certificate and work tables)', 'teacher/queryTeacherInfo', { id: 500 }],
  [
    'nearest first from a place not asked before (never remembered)',
    'teacher/queryTeacherList',
    {
      each: (i: number) => ({ page: 1, rows: 20, sortType: 1, latitude: 22.5 + (i % 100_000) * 1e-6, longitude: 114.05, text: '' }),
    } satisfies BodyMaker,
  ],
  [
    'detail, a teacher not asked before (never remembered)',
    'teacher/queryTeacherInfo',
    { each: (i: number) => ({ id: 1 + (i % NEW_PAGES) }) } satisfies BodyMaker,
  ],
];

export interface SizeResult {
  size: number;
  hello: LoadResult;
  rows: Map<string, LoadResult>;
}

function medianOf(runs: LoadResult[]): LoadResult {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((a, r) => a + r.errors, 0),
  };
}

/** Grows the teacher table to each size in turn and measures every endpoint there. */
export async function httpBench(base: string, helloBase: string, db: Db, o: HttpOptions, log: (s: string) => void): Promise<SizeResult[]> {
  const out: SizeResult[] = [];
  for (const size of o.sizes) {
    const t0 = Date.now();
    await seedScale(db, { teachers: size });
    log(`  ${size} teachers ready (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
    const hello: LoadResult[] = [];
    const runs = new Map<string, LoadResult[]>(ENDPOINTS.map(([label]) => [label, []]));
    // a refusal answers fast with HTTP 200: every endpoint must answer code 1 before it is timed
    for (const [label, endpoint, rawBody] of ENDPOINTS) {
      const body = typeof rawBody === 'object' && rawBody !== null && 'each' in rawBody ? (rawBody as BodyMaker).each(0) : rawBody;
      const r = await fetch(`${base}/api/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const env = (await r.json()) as { code?: number; msg?: string };
      if (env.code !== 1) throw new Error(`${label} answered code ${String(env.code)}: ${String(env.msg)}`);
    }
    for (let round = 0; round < o.rounds; round++) {
      hello.push(await load(`${helloBase}/api/hello`, {}, o.seconds, o.connections));
      for (const [label, endpoint, body] of ENDPOINTS)
        runs.get(label)?.push(await load(`${base}/api/${endpoint}`, body, o.seconds, o.connections));
    }
    const rows = new Map([...runs].map(([k, v]) => [k, medianOf(v)]));
    out.push({ size, hello: medianOf(hello), rows });
    log(`  ${size}: hello ${Math.round(medianOf(hello).rps)} rps, list ${Math.round(rows.get('list page 1')?.rps ?? 0)} rps`);
  }
  return out;
}
