// Helpers the benchmarks share: free ports, child servers, medians, autocannon runs, memory.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';

export const root = path.resolve(import.meta.dirname, '..');

// taken before anything runs: vite's build sets NODE_ENV=production in this process, which the
// servers started here must not inherit (the demo payment sandbox refuses to run in production)
const startEnv = { ...process.env };

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export interface Child {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a TypeScript entry in its own process on a free port and waits until `probe` answers. */
export async function startChild(entry: string, env: Record<string, string>, probe: (base: string) => Promise<boolean>): Promise<Child> {
  const port = await freePort();
  // BENCH_PROFILE=<dir>: each server process writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', entry], {
    cwd: root,
    env: { ...startEnv, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${path.basename(entry)} exited with ${child.exitCode}`);
    try {
      if (await probe(base)) return { base, child, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`${path.basename(entry)} did not start`);
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
};

export const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** One autocannon run of a JSON POST. */
/** Makes the i-th request body, when every request must differ. */
export type BodyMaker = { each: (i: number) => unknown };

/** What Chromium sends: an answer the server compresses per request costs what a phone's request costs. */
export const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export async function load(url: string, body: unknown, seconds: number, connections: number): Promise<LoadResult> {
  const maker = typeof body === 'object' && body !== null && 'each' in body ? (body as BodyMaker).each : null;
  let i = 0;
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING },
    ...(maker ? { requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify(maker(i++)) }) }] } : { body: JSON.stringify(body) }),
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts };
}

/**
 * Resident anonymous memory of a process in KiB (Linux): heap, stacks and buffers, without the
 * file pages it maps (SQLite's memory-mapped reads would otherwise count as memory it holds).
 */
export function rssKb(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const m = /RssAnon:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/** The process's memory once it has stopped moving (two readings 500 ms apart within 1 %, at most 15 s). */
export async function settledRssKb(pid: number | undefined): Promise<number> {
  let last = rssKb(pid);
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = rssKb(pid);
    if (Math.abs(now - last) <= last * 0.01) return now;
    last = now;
  }
  return last;
}

export const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}×` : '-');
