// Builds the app once into a private folder, starts one real server on a free port with a fresh
// data folder (demo seed included), and hands its address to the journeys.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import type { TestProject } from 'vitest/node';

const root = path.resolve(import.meta.dirname, '../..');
let server: ChildProcess | undefined;
let workDir = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  let last = '';
  while (Date.now() < until) {
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"version":"1.0.9"}' });
      if (r.ok) return;
      last = String(r.status);
    } catch (e) {
      last = String(e);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server did not answer at ${url}: ${last}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'venquil-e2e-'));
  let dist = process.env.E2E_APP_DIST ?? '';
  if (!dist) {
    dist = path.join(workDir, 'dist');
    const b = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('app build failed');
    // as the app's own build script does: the compressed copies the server sends
    const c = spawnSync(process.execPath, [path.join(root, 'scripts/compress-dist.mjs'), dist], { stdio: 'inherit' });
    if (c.status !== 0) throw new Error('compressing the build failed');
  }
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: path.join(workDir, 'data'),
    APP_DIST: dist,
    LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
    DATABASE_URL: '',
    // every journey asks its codes from this one address: its hourly cap would refuse the later
    // ones of a full run (the per-phone limits stay as they are)
    SMS_IP_HOURLY_LIMIT: '100000',
    // the journey files share one session per demo phone, and every logged-in page holds a
    // realtime connection: the per-session cap would refuse pages of files that run side by side
    REALTIME_CONNECTIONS_PER_SESSION: '1000',
  };
  server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/api/system/appUpdate`, 60000);
  project.provide('baseUrl', base);
  project.provide('dataDir', env.DATA_DIR);
  return async () => {
    server?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(workDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
  }
}
