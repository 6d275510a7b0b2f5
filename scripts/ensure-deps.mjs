// Installs the dependencies with `npm ci` when they are missing or older than the lock file.
// Uses only Node's own modules, so it runs on a fresh clone before anything is installed.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

function stale() {
  const hidden = path.join(root, 'node_modules/.package-lock.json');
  if (!existsSync(hidden)) return 'node_modules is missing';
  const want = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
  for (const [key, meta] of Object.entries(want)) {
    // optional packages are legitimately absent on other platforms
    if (!key.startsWith('node_modules/') || meta.optional || meta.devOptional) continue;
    const got = have[key];
    if (!got) return `${key} is not installed`;
    if (meta.version && got.version !== meta.version) return `${key} is ${got.version}, the lock file wants ${meta.version}`;
  }
  return '';
}

const why = stale();
if (why) {
  console.log(`[venquil] installing dependencies (${why}) ...`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
