// Benchmarks: API throughput under load, realtime round trips, and the first load of the app.
// Starts its own server on a free port with a fresh demo database and writes RESULTS.md.
//   npm run bench                 everything
//   npm run bench -- http         one group (http | realtime | firstload)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv[2];
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'venquil-bench-'));
const lines: string[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

async function startServer(dist: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(work, 'data'), APP_DIST: dist, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 240; i++) {
    try {
      const r = await fetch(`${base}/api/system/appUpdate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"version":"1.0.9"}' });
      if (r.ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('server did not start');
}

async function http(base: string): Promise<void> {
  lines.push('## API under load', '', '20 connections, 5 s each, loopback.', '', '| endpoint | requests/s | p50 ms | p99 ms | non-2xx |', '|---|---|---|---|---|');
  const targets: [string, unknown][] = [
    ['system/appUpdate', { version: '1.0.9' }],
    ['system/getCertLevels', {}],
    ['teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '' }],
    ['teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '本科 数学' }],
    ['teacher/queryTeacherMore', { page: 1, rows: 20, weeks: [1, 3], time: '09:00', education: 2, tag: '' }],
    ['teacher/queryTeacherInfo', { id: 1 }],
  ];
  for (const [endpoint, body] of targets) {
    const r = await autocannon({ url: `${base}/api/${endpoint}`, method: 'POST', connections: 20, duration: 5, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: 100, ...(body as object) }) });
    const label = `${endpoint} ${JSON.stringify(body)}`;
    lines.push(`| \`${label}\` | ${Math.round(r.requests.average)} | ${r.latency.p50} | ${r.latency.p99} | ${r.non2xx} |`);
    console.log(label, Math.round(r.requests.average), 'req/s');
  }
  lines.push('');
}

function firstLoad(dist: string): void {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1] ?? '');
  let raw = 0;
  let gz = 0;
  for (const ref of refs) {
    const buf = fs.readFileSync(path.join(dist, ref));
    raw += buf.length;
    gz += zlib.gzipSync(buf).length;
  }
  const all = fs.readdirSync(path.join(dist, 'assets'));
  const js = all.filter((f) => f.endsWith('.js'));
  lines.push('## First load', '', `Assets the entry page names before any screen chunk: ${refs.length} files, ${(raw / 1024).toFixed(1)} KiB (${(gz / 1024).toFixed(1)} KiB gzip).`, `Chunks in the build: ${js.length} JavaScript files (each screen is its own chunk).`, '');
}

async function firstPaint(base: string): Promise<void> {
  let pw: typeof import('playwright-core');
  try {
    pw = await import('playwright-core');
  } catch {
    return;
  }
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() || process.env.CHROMIUM_PATH;
  if (!which) return;
  const browser = await pw.chromium.launch({ executablePath: which, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    const t0 = Date.now();
    await page.goto(base + '/');
    await page.waitForSelector('.vq-page[data-active="true"]', { timeout: 30000 }).catch(() => undefined);
    times.push(Date.now() - t0);
    await ctx.close();
  }
  await browser.close();
  times.sort((a, b) => a - b);
  lines.push(`Home tab shown in Chromium (loopback, fresh context, 5 runs): median ${times[2]} ms, best ${times[0]} ms.`, '');
}

async function main(): Promise<void> {
  const dist = path.join(work, 'dist');
  const b = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
  const { base, child } = await startServer(dist);
  try {
    lines.push('# Benchmark results', '', `Run ${new Date().toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, SQLite (demo seed).`, '');
    if (!only || only === 'http') await http(base);
    if (!only || only === 'firstload') {
      firstLoad(dist);
      await firstPaint(base);
    }
    if (!only || only === 'realtime') {
      const { realtime } = await import('./realtime.ts');
      lines.push(...(await realtime(base, path.join(work, 'data'))));
    }
  } finally {
    child.kill('SIGTERM');
  }
  fs.writeFileSync(path.join(import.meta.dirname, 'RESULTS.md'), lines.join('\n') + '\n');
  fs.rmSync(work, { recursive: true, force: true });
  console.log('wrote bench/RESULTS.md');
}

await main();
