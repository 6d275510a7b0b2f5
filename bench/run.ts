// Benchmarks, each figure beside an anchor measured in the same run: teacher queries at
// marketplace sizes (anchor: a Fastify hello-world), realtime under load (anchor: a bare socket.io
// relay) and the first load of the home route (anchor: a bare Vue + Vant page). Three rounds,
// medians. SQLite always; PostgreSQL beside it when BENCH_DATABASE_URL (or TEST_DATABASE_URL) is set.
//   npm run bench                      everything, realistic sizes (about 8 minutes on SQLite alone)
//   npm run bench -- --quick           small sizes and short runs (a minute or two)
//   npm run bench -- --only http       one group: http | realtime | firstload | lighthouse (comma-separated)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadConfig } from '../server/src/config.ts';
import { openDb, type DbHandle } from '../server/src/db/index.ts';
import { createSession } from '../server/src/http/identity.ts';
import { buildAnchorPage, buildApp, firstLoad, type FirstLoad } from './firstload.ts';
import { LIGHTHOUSE_VERSION, lighthouseRuns, type LighthousePage } from './lighthouse.ts';
import { ENDPOINTS, httpBench, type SizeResult } from './http.ts';
import { ACCEPT_ENCODING, fmt, pct, ratio, root, startChild, type Child } from './lib.ts';
import { loadRun, toBusyAccount, type Account, type LoadFigures } from './realtime.ts';
import { seedConversations, seedSessions } from './seed.ts';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
/**
 * With `--only` as the last argument there is no value after it, so this becomes the empty string,
 * which the next line reads as "run everything".
 */
const onlyArg = argv.includes('--only') ? (argv[argv.indexOf('--only') + 1] ?? '') : '';
/**
 * Names are compared exactly, so `--only http,realtime` gives a set of two, while a space after
 * the comma would become part of the second name and match no group.
 */
const groups = new Set(onlyArg ? onlyArg.split(',') : ['http', 'realtime', 'firstload', 'lighthouse']);
// the load comes from one address and a few accounts: the abuse limits would answer most of it
// with refusals, which are fast and would make the figures meaningless
const UNLIMITED = {
  RATE_LIMIT_ADDRESS_PER_MINUTE: '0',
  RATE_LIMIT_ACCOUNT_PER_MINUTE: '0',
  RATE_LIMIT_SEARCHES_PER_MINUTE: '0',
  RATE_LIMIT_ORDERS_PER_ACCOUNT: '0',
  RATE_LIMIT_ORDERS_PER_ADDRESS: '0',
  REALTIME_SEND_BURST: '0',
  REALTIME_ACCOUNT_SEND_BURST: '0',
  REALTIME_CONNECTIONS_PER_SESSION: '0',
};
/**
 * `||` rather than `??`, so a variable that is set but empty falls through to the next one. An
 * empty result leaves PostgreSQL out of the run.
 */
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

/**
 * Both branches need the same shape, and the order of `sizes` carries meaning: the growth table
 * compares the first with the third, and the report names the second as the main size.
 */
const O = quick
  ? {
      sizes: [1000, 2000, 10000],
      rounds: 3,
      seconds: 1,
      connections: 50,
      rt: { connections: 300, rate: 300, seconds: 3 },
      busy: 5000,
      busyMessages: 100,
      lighthouseRuns: 1,
    }
  : {
      sizes: [10000, 20000, 100000],
      rounds: 3,
      seconds: 3,
      connections: 50,
      rt: { connections: 5000, rate: 1000, seconds: 30 },
      busy: 100000,
      busyMessages: 300,
      lighthouseRuns: 3,
    };
const MAIN_SIZE = O.sizes[1] ?? O.sizes[0] ?? 0;

/**
 * Holds the app build, the anchor page and the data folders of the targets. main() deletes it as
 * its last file operation, when the servers that used it have stopped.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'venquil-bench-'));
const log = (s: string) => console.log(`[bench] ${s}`);

/**
 * One database to measure. An empty `databaseUrl` stands for SQLite in `dataDir`, and settle()
 * tells the two kinds apart by that alone. `cleanup` undoes whatever making the target left
 * outside the work folder.
 */
interface Target {
  name: string;
  databaseUrl: string;
  dataDir: string;
  cleanup: () => Promise<void>;
}

/**
 * A field stays undefined when its group was not run. The report sections filter on that, so a
 * skipped group gives no empty table. `busy` holds single acknowledgement times in ms, not yet
 * reduced to percentiles.
 */
interface TargetResult {
  name: string;
  http?: SizeResult[];
  realtime?: LoadFigures;
  busy?: number[];
}

/**
 * Gives the run a schema of its own inside the given database, so existing tables are not touched
 * and two runs can share one server.
 */
async function postgresTarget(url: string): Promise<Target> {
  // Process id plus six hex digits, such as `bench_4242_a1b2c3`. Only lower-case letters, digits
  // and underscores occur, which is why the name can stand unquoted in the SQL here and in
  // `cleanup`.
  const schema = `bench_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const u = new URL(url);
  // Puts the schema into the connection string itself, so whoever connects with it (the server
  // process, the handle, settle()) finds unqualified table names in the bench schema. `set`
  // replaces an `options` parameter already in the URL.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'PostgreSQL',
    databaseUrl: u.toString(),
    dataDir: path.join(work, 'pg-data'),
    // Connects with the plain URL and drops the schema with everything in it. It has to come after
    // the server and the handle are closed, since open transactions on those tables would make the
    // drop wait for their locks.
    cleanup: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    },
  };
}

/**
 * Starts the real server as a separate process on the target's database. UNLIMITED is spread last
 * so that its zeros win over the entries before it. The callback holds only once the server
 * answers a JSON POST with a 2xx status.
 */
async function appServer(t: Target, dist: string): Promise<Child> {
  return startChild(
    path.join(root, 'server/src/main.ts'),
    { DATA_DIR: t.dataDir, APP_DIST: dist, LOG_LEVEL: 'warn', DATABASE_URL: t.databaseUrl, ...UNLIMITED },
    async (base) => {
      const r = await fetch(`${base}/api/system/appUpdate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"version":"1.0.9"}',
      });
      return r.ok;
    },
  );
}

/**
 * A second way into the same database, from the bench process. Rows can be seeded directly while
 * the server runs, without passing through its HTTP routes.
 */
function openHandle(t: Target): DbHandle {
  return openDb(loadConfig({}, { dataDir: t.dataDir, databaseUrl: t.databaseUrl }));
}

/**
 * A database that has lived with its rows has had them vacuumed and its statistics gathered; a
 * bulk load just made has not, and PostgreSQL would do both in the middle of the timed messages.
 */
async function settle(t: Target): Promise<void> {
  // Nothing to do for SQLite, whose target has an empty URL.
  if (!t.databaseUrl) return;
  const c = new pg.Client({ connectionString: t.databaseUrl });
  await c.connect();
  // Sent on its own because PostgreSQL refuses VACUUM inside a transaction block. `user` is quoted
  // as it is a reserved word, and the tables carry their database names here: `im_message` is what
  // seed.ts writes as `imMessage`.
  await c.query('vacuum analyze "user", session, im_message, im_conversation, im_unread');
  await c.end();
}

/**
 * Looks the account up by its phone instead of assuming an id, and throws if no such user exists,
 * so the busy test cannot go on against the wrong account.
 */
async function serviceAccount(h: DbHandle): Promise<number> {
  return (await h.db.selectFrom('user').select('id').where('phone', '=', '13800000009').executeTakeFirstOrThrow()).id;
}

/**
 * Filled by runTarget() and read by main() for the report. The browser groups run on SQLite only,
 * so their results belong to the whole run and not to a TargetResult. For `lighthouse`, null means
 * that no Chromium was found.
 */
interface BrowserOut {
  firstLoad: FirstLoad | null;
  /** undefined when the group was not run */
  lighthouse?: LighthousePage[] | null;
}

/**
 * Runs the chosen groups one after another on one database, so a later group works on the rows the
 * earlier ones left. Figures are returned, except those of the browser groups, which go into
 * `browser`.
 */
async function runTarget(
  t: Target,
  dist: string,
  helloBase: string,
  browser: BrowserOut,
  anchorPage: { js: number; css: number } | null,
): Promise<TargetResult> {
  log(`${t.name}: starting the server`);
  // Not a const: the realtime group may put a new process in its place, and the `finally` below
  // has to stop whichever one is current.
  let server = await appServer(t, dist);
  const handle = openHandle(t);
  const res: TargetResult = { name: t.name };
  try {
    if (groups.has('http')) {
      log(`${t.name}: teacher queries`);
      res.http = await httpBench(server.base, helloBase, handle.db, O, log);
    }
    // `anchorPage` is set only when the group was chosen; testing it also narrows the type. The
    // name check keeps the browser work to one pass when PostgreSQL is measured too.
    if (groups.has('firstload') && anchorPage && t.name === 'SQLite') {
      log('first load in Chromium');
      browser.firstLoad = await firstLoad(server.base, dist, anchorPage, 3);
    }
    if (groups.has('lighthouse') && t.name === 'SQLite') {
      log('Lighthouse in Chromium');
      browser.lighthouse = await lighthouseRuns(server.base, O.lighthouseRuns, log);
    }
    if (groups.has('realtime')) {
      // a fresh process, as the relay's: memory per connection must not be read off a heap still
      // shrinking after the query load
      if (groups.has('http') || groups.has('firstload') || groups.has('lighthouse')) {
        // The new process opens the same database, so the seeded rows stay. With `--only realtime`
        // this is skipped, because the server started above has not served any load yet.
        await server.stop();
        server = await appServer(t, dist);
      }
      log(`${t.name}: ${O.rt.connections} connections, ${O.rt.rate} messages/s for ${O.rt.seconds} s`);
      // One account with a session for each connection. The tag goes into the user names and
      // differs from the `bf` used below, which keeps the two sets of families apart.
      const users = await seedSessions(handle.db, O.rt.connections, `rt${t.name}`);
      // The pid has to be read here, after a possible restart, so that the memory figure belongs
      // to the process carrying the connections.
      res.realtime = await loadRun(server.base, server.child.pid, users, O.rt);
      log(`${t.name}: an account with ${O.busy} conversations`);
      const service = await serviceAccount(handle);
      await seedConversations(handle.db, service, O.busy);
      const target: Account = { id: service, token: await createSession(handle.db, service, 1) };
      const families = await seedSessions(handle.db, 20, `bf${t.name}`);
      // Comes after the last seeding step, including the service account's session, so that no
      // bulk write follows the vacuum and the timed messages meet a settled database.
      await settle(t);
      res.busy = await toBusyAccount(server.base, families, target, O.busyMessages);
    }
  } finally {
    // The bench's own handle closes first, then the server. Only after both does main() call the
    // target's `cleanup`.
    await handle.close();
    await server.stop();
  }
  return res;
}

/**
 * Builds the Markdown lines of the HTTP tables, or none at all when no target has figures. A
 * missing measurement is passed to the formatters as NaN rather than dropped, so the column count
 * of a row stays right.
 */
function httpSection(results: TargetResult[]): string[] {
  const withHttp = results.filter((r) => r.http);
  if (!withHttp.length) return [];
  const lines = [
    '## Teacher queries',
    '',
    `${O.connections} connections, ${O.seconds} s a run, ${O.rounds} rounds, medians; every request takes compression as Chromium does (\`accept-encoding: ${ACCEPT_ENCODING}\`); the anchor is a Fastify hello-world in its own process, measured in each round. Ratio = endpoint requests/s ÷ anchor requests/s.`,
    '',
  ];
  for (const size of O.sizes) {
    lines.push(`### ${size.toLocaleString('en')} teachers (certificates and work pictures: 3 and 4 each)`, '');
    // Three columns for each target, and the separator row has to match: with two targets that is
    // 1 + 2 × 3 = 7 columns.
    lines.push(`| endpoint | ${withHttp.map((r) => `${r.name} req/s | p99 ms | ratio`).join(' | ')} |`);
    lines.push(`|---|${withHttp.map(() => '---|---|---').join('|')}|`);
    const at = (r: TargetResult) => r.http?.find((h) => h.size === size);
    lines.push(
      `| hello-world anchor | ${withHttp.map((r) => `${fmt(at(r)?.hello.rps ?? NaN)} | ${fmt(at(r)?.hello.p99 ?? NaN)} | 1`).join(' | ')} |`,
    );
    // The ratio uses the hello-world figure of the same target and size: 3000 requests/s beside an
    // anchor of 12000 is 0.25. An error count is added to the cell only when it is not zero.
    for (const [label] of ENDPOINTS) {
      lines.push(
        `| ${label} | ${withHttp
          .map((r) => {
            const h = at(r);
            const x = h?.rows.get(label);
            return `${fmt(x?.rps ?? NaN)} | ${fmt(x?.p99 ?? NaN)} | ${ratio(x?.rps ?? NaN, h?.hello.rps ?? NaN)}${x?.errors ? ` (${x.errors} errors)` : ''}`;
          })
          .join(' | ')} |`,
      );
    }
    lines.push('');
  }
  // Takes the first and third size and skips the middle one. With fewer than three sizes `large`
  // is undefined and the growth table is left out.
  const [small, , large] = O.sizes;
  if (small && large) {
    lines.push(
      `### Growth from ${small.toLocaleString('en')} to ${large.toLocaleString('en')} teachers`,
      '',
      'Time per request at the large size ÷ at the small size, each as a share of the anchor (1.00× = no growth).',
      '',
    );
    lines.push(`| endpoint | ${withHttp.map((r) => r.name).join(' | ')} |`, `|---|${withHttp.map(() => '---').join('|')}|`);
    // Time per request is the inverse of requests/s, so the small size's share goes on top. 5000
    // against an anchor of 20000 is 0.25; 2000 against 20000 at the large size is 0.1; 0.25 ÷ 0.1
    // means 2.5 times the time. Taking shares evens out a machine that was slower during one size.
    for (const [label] of ENDPOINTS) {
      lines.push(
        `| ${label} | ${withHttp
          .map((r) => {
            const a = r.http?.find((h) => h.size === small);
            const b = r.http?.find((h) => h.size === large);
            const ra = (a?.rows.get(label)?.rps ?? NaN) / (a?.hello.rps ?? NaN);
            const rb = (b?.rows.get(label)?.rps ?? NaN) / (b?.hello.rps ?? NaN);
            return ratio(ra, rb);
          })
          .join(' | ')} |`,
      );
    }
    lines.push('');
  }
  return lines;
}

/**
 * Needs the relay's figures as well as a target's, since two of the rows divide by them.
 */
function realtimeSection(results: TargetResult[], relay: LoadFigures | undefined): string[] {
  const rt = results.filter((r) => r.realtime);
  if (!rt.length || !relay) return [];
  // Applies one formatter to the relay and then to each target, in the order of the header. In the
  // two ratio rows the relay is therefore divided by itself.
  const row = (label: string, f: (x: LoadFigures) => string) =>
    `| ${label} | ${f(relay)} | ${rt.map((r) => (r.realtime ? f(r.realtime) : '-')).join(' | ')} |`;
  const lines = [
    '## Realtime',
    '',
    `${O.rt.connections} connections, ${O.rt.rate} text messages/s for ${O.rt.seconds} s, each from a random connection to another; the anchor is a bare socket.io relay (acknowledges and forwards, stores nothing) under the same load in the same run.`,
    '',
    `| measure | bare relay | ${rt.map((r) => r.name).join(' | ')} |`,
    `|---|---|${rt.map(() => '---').join('|')}|`,
    row('sent / acknowledged / arrived', (x) => `${x.sent} / ${x.acked} / ${x.arrived}`),
    row('send → acknowledgement p50 / p99 ms', (x) => `${fmt(x.ackP50, 1)} / ${fmt(x.ackP99, 1)}`),
    row('send → arrival p50 / p99 ms', (x) => `${fmt(x.arrivalP50, 1)} / ${fmt(x.arrivalP99, 1)}`),
    row('arrival p99 ÷ relay arrival p99', (x) => ratio(x.arrivalP99, relay.arrivalP99)),
    row('server memory per connection KiB (resident, anonymous)', (x) => fmt(x.rssPerConnectionKb, 1)),
    row('memory per connection ÷ relay', (x) => ratio(x.rssPerConnectionKb, relay.rssPerConnectionKb)),
    '',
  ];
  // The relay has no counterpart to this test, so the figures go into a sentence instead of a
  // table column.
  const busy = results.filter((r) => r.busy);
  if (busy.length) {
    lines.push(
      `Messages to the customer-service account holding ${O.busy.toLocaleString('en')} conversations, ${O.busyMessages} one after another from 20 families: ${busy.map((r) => `${r.name} acknowledgement p50 ${fmt(pct(r.busy ?? [], 50), 2)} ms, p99 ${fmt(pct(r.busy ?? [], 99), 2)} ms`).join('; ')}.`,
      '',
    );
  }
  return lines;
}

function firstLoadSection(f: FirstLoad | null, anchor: { js: number; css: number } | null): string[] {
  if (!anchor) return [];
  const lines = ['## First load of the home route', ''];
  // An anchor without a first load means the group was chosen but no browser was there; the sizes
  // of the built anchor page can still be reported.
  if (!f) {
    lines.push(
      `No Chromium found (CHROMIUM_PATH or chromium on PATH): only the anchor was built (JS ${fmt(anchor.js, 1)} KiB, CSS ${fmt(anchor.css, 1)} KiB gzipped).`,
      '',
    );
    return lines;
  }
  lines.push(
    `Chromium, phone viewport, loopback, fresh context, until the first teacher card is visible; ${f.runs} runs, median time. The anchor is a bare Vue + Vant page with the same widgets, built the same way in this run.`,
    '',
    '| measure | home route | bare page | ratio |',
    '|---|---|---|---|',
    `| JS gzipped KiB | ${fmt(f.jsGzKb, 1)} | ${fmt(f.anchorJsGzKb, 1)} | ${ratio(f.jsGzKb, f.anchorJsGzKb)} |`,
    `| CSS (style sheets and the icon font they name) gzipped KiB | ${fmt(f.cssGzKb, 1)} | ${fmt(f.anchorCssGzKb, 1)} | ${ratio(f.cssGzKb, f.anchorCssGzKb)} |`,
    '',
    `Files fetched: ${f.files}, ${fmt(f.wireKb, 1)} KiB on the wire; first card after ${fmt(f.msToFirstCard)} ms. Sent uncompressed (text over 1.5 KiB): ${f.uncompressed.length ? f.uncompressed.join(', ') : 'none'}.`,
    '',
    `Fetched in the next 4 s without a touch (what the app asks for 2 s after the page has loaded: the code table of the other screens, the dialog and toast code, the update check; not counted above): ${f.laterJsFiles} JS file(s), ${fmt(f.laterJsGzKb, 1)} KiB gzipped.`,
    '',
  );
  return lines;
}

function lighthouseSection(pages: LighthousePage[] | null | undefined): string[] {
  // Strictly undefined, because null has to pass on to the message about the absent Chromium.
  if (pages === undefined) return [];
  const lines = ['## Lighthouse', ''];
  if (!pages) {
    lines.push('No Chromium found (CHROMIUM_PATH or chromium on PATH): Lighthouse was not run.', '');
    return lines;
  }
  lines.push(
    `Lighthouse ${LIGHTHOUSE_VERSION}, performance category, its mobile defaults (phone screen, simulated slow 4G and 4× CPU slowdown), in the Chromium on PATH against the SQLite server; ${O.lighthouseRuns} run(s) per page, medians. Goal: score ≥ 95, CLS ≤ 0.02.`,
    '',
    '| page | address | score | LCP ms | CLS | TBT ms | FCP ms |',
    '|---|---|---|---|---|---|---|',
    ...pages.map(
      (p) => `| ${p.label} | \`${p.path}\` | ${fmt(p.score)} | ${fmt(p.lcpMs)} | ${fmt(p.cls, 3)} | ${fmt(p.tbtMs)} | ${fmt(p.fcpMs)} |`,
    ),
    '',
  );
  return lines;
}

/**
 * Builds the app once for all targets, keeps the hello-world server up while they are measured,
 * and writes the report after the last one is done. An error in a target still runs the cleanups,
 * but then no report is written.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const dist = path.join(work, 'dist');
  log('building the app');
  buildApp(dist);
  const anchorPage = groups.has('firstload') ? await buildAnchorPage(path.join(work, 'anchor-page')) : null;
  const hello = await startChild(
    path.join(import.meta.dirname, 'anchors/hello.ts'),
    {},
    async (base) => (await fetch(`${base}/api/hello`, { method: 'POST' })).ok,
  );
  // SQLite needs no cleanup of its own: its data lies in the work folder, which goes at the end.
  const targets: Target[] = [{ name: 'SQLite', databaseUrl: '', dataDir: path.join(work, 'sqlite-data'), cleanup: async () => {} }];
  if (pgUrl) targets.push(await postgresTarget(pgUrl));
  const results: TargetResult[] = [];
  const browser: BrowserOut = { firstLoad: null };
  let relay: LoadFigures | undefined;
  try {
    // Measured once, before the targets, and stopped again before an app server starts, so the
    // relay and the app do not compete for the machine.
    if (groups.has('realtime')) {
      log('bare socket.io relay');
      const r = await startChild(path.join(import.meta.dirname, 'anchors/relay.ts'), {}, async (base) => (await fetch(base)).ok);
      try {
        // Made-up accounts with distinct ids, 1000000 to 1004999 at 5000 connections, all with the
        // same token; no database is seeded for them.
        const users: Account[] = Array.from({ length: O.rt.connections }, (_, i) => ({ id: 1_000_000 + i, token: 'relay' }));
        relay = await loadRun(r.base, r.child.pid, users, O.rt);
      } finally {
        await r.stop();
      }
    }
    for (const t of targets) {
      try {
        results.push(await runTarget(t, dist, hello.base, browser, anchorPage));
      } finally {
        // Runs whether or not the target's measurements succeeded, so a failed PostgreSQL run does
        // not leave its schema behind.
        await t.cleanup();
      }
    }
  } finally {
    await hello.stop();
  }
  // Sections that were not run return an empty array and vanish in the spread.
  const lines = [
    '# Benchmark results',
    '',
    `Made by \`npm run bench${quick ? ' -- --quick' : ''}\` on ${new Date().toISOString()}: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}; ${targets.map((t) => t.name).join(' and ')}; ${((Date.now() - started) / 60000).toFixed(1)} minutes. Main size ${MAIN_SIZE.toLocaleString('en')} teachers.`,
    '',
    ...httpSection(results),
    ...realtimeSection(results, relay),
    ...firstLoadSection(browser.firstLoad, anchorPage),
    ...lighthouseSection(browser.lighthouse),
  ];
  // Replaces the whole report: after a run with `--only`, it contains just the groups of that run.
  // The path hangs on this module's folder, not on the working directory.
  fs.writeFileSync(path.join(import.meta.dirname, 'RESULTS.md'), lines.join('\n') + '\n');
  fs.rmSync(work, { recursive: true, force: true });
  log(`wrote bench/RESULTS.md in ${((Date.now() - started) / 60000).toFixed(1)} minutes`);
}

await main();
