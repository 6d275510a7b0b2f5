// The operator command against the journeys' server data (its SQLite file, never DATABASE_URL).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** Runs `npm run cli -- <args>` as the operator would; answers what it printed. */
export async function cli(args: string[]): Promise<string> {
  const env = { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '', LOG_LEVEL: 'warn' };
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env,
  });
  return stdout;
}
