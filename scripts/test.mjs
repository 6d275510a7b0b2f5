// npm test: every check, in order; stops at the first that fails.
//   lint, formatting, typecheck, unit and integration tests of every workspace, then the browser journeys.
// `npm test -- --quick` skips the browser journeys. With TEST_DATABASE_URL=postgres://… the server
// tests run a second time against that PostgreSQL server (each test app in its own schema).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const quick = process.argv.includes('--quick');
const steps = [
  ['install', process.execPath, [path.join(root, 'scripts/ensure-deps.mjs')]],
  ['lint', 'npx', ['eslint', '.']],
  ['formatting', 'npm', ['run', '--silent', 'format:check']],
  ['typecheck', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['domain tests', 'npm', ['test', '-w', 'packages/domain']],
  ['server tests', 'npm', ['test', '-w', 'server'], { TEST_DATABASE_URL: '' }],
  ['app tests', 'npm', ['test', '-w', 'app']],
];
if (process.env.TEST_DATABASE_URL) steps.push(['server tests on PostgreSQL', 'npm', ['test', '-w', 'server']]);
if (!quick) steps.push(['browser journeys', 'npm', ['test', '-w', 'e2e']]);

for (const [name, cmd, args, env = {}] of steps) {
  console.log(`\n[venquil test] ${name}`);
  const t = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`[venquil test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`[venquil test] ${name} passed in ${((Date.now() - t) / 1000).toFixed(1)} s`);
}
