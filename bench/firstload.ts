// First load of the home route in Chromium until the first teacher card shows: every file fetched,
// the bytes on the wire, JS and CSS (with the fonts it names) gzipped beside a bare Vue + Vant page
// built in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantIconFont } from '../app/build/vantIconFont.ts';
import { median, root } from './lib.ts';

export interface FirstLoad {
  runs: number;
  msToFirstCard: number;
  files: number;
  wireKb: number;
  jsGzKb: number;
  /** style sheets and the fonts they name (Vant's icon font is a file of its own, not inline) */
  cssGzKb: number;
  /** JS the page fetches once the first screen is up, before any touch (code for the screens after it) */
  laterJsFiles: number;
  laterJsGzKb: number;
  uncompressed: string[];
  anchorJsGzKb: number;
  anchorCssGzKb: number;
}

const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** Builds the bare page; answers its JS and CSS gzipped, in KiB. */
export async function buildAnchorPage(outDir: string): Promise<{ js: number; css: number }> {
  await build({
    root: path.join(import.meta.dirname, 'anchors/page'),
    logLevel: 'warn',
    configFile: false,
    // the same Vue build flags and icon font file as app/vite.config.ts
    plugins: [vue({ features: { optionsAPI: false } }), vantIconFont(path.join(outDir, '../anchor-font'))],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
  const files = fs.readdirSync(path.join(outDir, 'assets')).map((f) => path.join(outDir, 'assets', f));
  const sum = (ext: string) => files.filter((f) => f.endsWith(ext)).reduce((a, f) => a + gz(f), 0) / 1024;
  return { js: sum('.js'), css: sum('.css') + sum('.woff2') };
}

/** Builds the app as `npm run build -w app` does (with its compressed copies). */
export function buildApp(outDir: string): void {
  const b = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  if (b.status !== 0) throw new Error('app build failed');
  const c = spawnSync(process.execPath, [path.join(root, 'scripts/compress-dist.mjs'), outDir], { stdio: 'inherit' });
  if (c.status !== 0) throw new Error('compressing the build failed');
}

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim() || undefined;
}

export async function firstLoad(base: string, dist: string, anchor: { js: number; css: number }, runs = 3): Promise<FirstLoad | null> {
  const exe = chromiumPath();
  if (!exe) return null;
  const pw = await import('playwright-core');
  const browser = await pw.chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const times: number[] = [];
  let last: Omit<FirstLoad, 'runs' | 'msToFirstCard' | 'anchorJsGzKb' | 'anchorCssGzKb'> | null = null;
  try {
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      const page = await ctx.newPage();
      const seen: { url: string; encoding: string; type: string; wire: number }[] = [];
      page.on('requestfinished', (req) => {
        void (async () => {
          const res = await req.response();
          const sizes = await req.sizes();
          seen.push({
            url: req.url(),
            encoding: res?.headers()['content-encoding'] ?? '',
            type: res?.headers()['content-type'] ?? '',
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
          });
        })();
      });
      const t0 = performance.now();
      await page.goto(`${base}/pages/index/index`);
      await page.locator('.vq-teacher-card').first().waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - t0);
      await page.waitForTimeout(300);
      const first = seen.slice();
      const asset = (ext: string, from = first) =>
        from
          .filter((s) => new URL(s.url).pathname.startsWith('/assets/') && s.url.endsWith(ext))
          .map((s) => path.join(dist, new URL(s.url).pathname));
      // what loads afterwards, untouched, is not part of the first screen but is reported beside it
      await page.waitForTimeout(4000);
      const later = asset('.js', seen.slice(first.length));
      last = {
        laterJsFiles: later.length,
        laterJsGzKb: later.reduce((a, f) => a + gz(f), 0) / 1024,
        files: first.length,
        wireKb: first.reduce((a, s) => a + s.wire, 0) / 1024,
        jsGzKb: asset('.js').reduce((a, f) => a + gz(f), 0) / 1024,
        cssGzKb: [...asset('.css'), ...asset('.woff2')].reduce((a, f) => a + gz(f), 0) / 1024,
        uncompressed: first
          .filter((s) => /javascript|css|html|json/.test(s.type) && !s.encoding && s.wire > 1500)
          .map((s) => new URL(s.url).pathname),
      };
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  if (!last) return null;
  return { runs, msToFirstCard: median(times), ...last, anchorJsGzKb: anchor.js, anchorCssGzKb: anchor.css };
}
