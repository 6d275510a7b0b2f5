// Lighthouse (mobile, simulated throttling: its defaults) on the home tab, a teacher's detail and
// the shared teacher page, in the Chromium found on PATH; median score of a few runs per page.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { median, root } from './lib.ts';

export const LIGHTHOUSE_VERSION = (
  JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }
).version;

/**
 * Each figure is a median of its own over the runs, so one row may mix values from different runs.
 * The score is on a 0 to 100 scale.
 */
export interface LighthousePage {
  label: string;
  path: string;
  score: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  fcpMs: number;
}

/**
 * CHROMIUM_PATH counts only if the file exists; otherwise PATH is searched. An empty answer
 * becomes undefined, on which lighthouseRuns returns null instead of failing.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() || undefined;
}

/** Chromium with a DevTools port of its own choosing on loopback; answers the port and a stop. */
async function startChromium(exe: string): Promise<{ port: number; stop: () => Promise<void> }> {
  // Every start gets an empty profile of its own, which stop() deletes.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'venquil-lh-'));
  const child = spawn(
    exe,
    [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // Chromium refuses to start its sandbox as root (a container); Playwright does the same
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // With port 0 Chromium picks the port and names it only on stderr, which is why that stream
  // alone is piped.
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered across chunks because the DevTools line may arrive split; its tail also
    // explains an early exit.
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.stderr.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Once the port is known the promise is settled, so a later exit, such as the one stop()
    // causes, changes nothing here.
    child.on('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text.slice(-500)}`)));
  });
  return {
    port,
    stop: async () => {
      // The listener is set before the kill so the exit cannot be missed, and the profile is
      // removed only after it, when the browser no longer writes there.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const LIGHTHOUSE_PAGES: [label: string, path: string][] = [
  ['home', '/pages/index/index'],
  ['teacher detail', '/pages/details/detailInstructor?id=1'],
  ['shared teacher page', '/pages/share/shareDetail?id=1'],
];

/** Lighthouse's performance run of each page, `runs` times; null without a Chromium. */
export async function lighthouseRuns(base: string, runs: number, log: (s: string) => void): Promise<LighthousePage[] | null> {
  const exe = chromiumPath();
  if (!exe) return null;
  // One browser serves all pages and runs, one after another, so runs do not compete with each
  // other.
  const chrome = await startChromium(exe);
  const out: LighthousePage[] = [];
  try {
    for (const [label, p] of LIGHTHOUSE_PAGES) {
      const got: Omit<LighthousePage, 'label' | 'path'>[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await lighthouse(base + p, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const lhr = r?.lhr;
        if (!lhr) throw new Error(`Lighthouse gave no result for ${p}`);
        // An audit without a numeric value gives NaN, not a 0 that would read as a perfect time.
        const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
        got.push({
          score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
          lcpMs: num('largest-contentful-paint'),
          cls: num('cumulative-layout-shift'),
          tbtMs: num('total-blocking-time'),
          fcpMs: num('first-contentful-paint'),
        });
      }
      // For an even number of runs median takes the lower middle value: scores 80, 85, 90 and 95
      // give 85.
      const m = (k: keyof (typeof got)[number]) => median(got.map((g) => g[k]));
      out.push({ label, path: p, score: m('score'), lcpMs: m('lcpMs'), cls: m('cls'), tbtMs: m('tbtMs'), fcpMs: m('fcpMs') });
      log(`  lighthouse ${label}: ${m('score')}`);
    }
  } finally {
    // Also reached when a run throws, so no Chromium process or profile is left behind.
    await chrome.stop();
  }
  return out;
}
