// Real server processes for tests that need more than one (shared database, Redis, object store).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * The two usual paths are tried first, so `which` runs just when neither exists. If it prints
 * nothing, the trimmed text is empty and `||` makes it null, which is the value startRedis tests.
 */
export const redisBin: string | null =
  ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((p) => fs.existsSync(p)) ??
  (spawnSync('which', ['redis-server'], { encoding: 'utf8' }).stdout.trim() || null);

/**
 * Port 0 lets the system pick an unused port. The number is read before close(), because a closed
 * server has no address, and the promise resolves once the port is released. Nothing reserves it
 * after that, so callers start their process at once.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Started {
  child: ChildProcess;
  log: () => string;
}

/**
 * Both streams go into one string, and `log` is a function so that a caller reads the output
 * gathered up to that moment. Reading the pipes also keeps a talkative child from blocking on a
 * full one.
 */
export function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): Started {
  const child = spawn(cmd, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { child, log: () => out };
}

/**
 * Tries up to 300 times, 100 ms apart, so a silent process fails after roughly 30 seconds. The
 * exit code is looked at before each try, so a crash at start fails early and shows its log.
 */
export async function waitForPort(port: number, s: Started): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (s.child.exitCode !== null) throw new Error(`process exited early:\n${s.log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.end();
        resolve(true);
      });
      sock.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${port}:\n${s.log()}`);
}

/** A redis-server of its own on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<{ url: string; started: Started }> {
  if (!redisBin) throw new Error('redis-server is not installed');
  const port = await freePort();
  const started = start(redisBin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], process.env);
  await waitForPort(port, started);
  return { url: `redis://127.0.0.1:${port}`, started };
}

/** `npm start`'s server (src/main.ts) with these settings, listening on a free port. */
export async function startServer(env: Record<string, string>): Promise<{ url: string; started: Started }> {
  const port = await freePort();
  // PORT and HOST come last in the spread, so neither the caller's `env` nor the inherited one can
  // move the server away from the port being polled.
  const started = start(
    process.execPath,
    ['--import', 'tsx', 'src/main.ts'],
    { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    path.resolve(import.meta.dirname, '..'),
  );
  await waitForPort(port, started);
  return { url: `http://127.0.0.1:${port}`, started };
}

/**
 * Ends the children last to first, one at a time; reverse() also reorders the caller's array.
 */
export async function stop(children: ChildProcess[]): Promise<void> {
  for (const c of children.reverse()) {
    if (c.exitCode === null && c.pid) {
      // The exit listener is attached before the signal goes out, so a quick exit is not missed.
      // The wait ends after 5 seconds at the latest.
      const gone = new Promise((r) => c.once('exit', r));
      process.kill(c.pid, 'SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    }
  }
}
