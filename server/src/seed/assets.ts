// Demo pictures and videos, drawn here at seed time (nothing is downloaded): flat SVG artwork
// rendered to small JPEGs with sharp, and two short clips made by ffmpeg from its own test sources.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../context.ts';
import { runFfmpeg } from '../services/ffmpeg.ts';
import { storeOf } from '../services/storage.ts';
import { at } from './at.ts';

/** Folder under the upload folder, and the address prefix the records keep. */
export const DEMO_DIR = 'demo';
const urlOf = (name: string) => `/uploads/${DEMO_DIR}/${name}`;

/**
 * Each row runs from dark to light and is read by position as deep, soft and pale, so the order
 * inside a row matters. The number of rows enters the index sums below: adding one changes the
 * colours of later drawings, while JPEGs already on disk keep theirs.
 */
const PALETTES: [string, string, string][] = [
  ['#0f766e', '#99f6e4', '#f0fdfa'],
  ['#1d4ed8', '#bfdbfe', '#eff6ff'],
  ['#b45309', '#fde68a', '#fffbeb'],
  ['#be185d', '#fbcfe8', '#fdf2f8'],
  ['#4d7c0f', '#d9f99d', '#f7fee7'],
  ['#6d28d9', '#ddd6fe', '#f5f3ff'],
  ['#0e7490', '#a5f3fc', '#ecfeff'],
  ['#b91c1c', '#fecaca', '#fef2f2'],
];
const SKIN = ['#f5d0b5', '#eec1a0', '#e0ac85', '#f8dcc8'];
const HAIR = ['#1f2937', '#3f2a1d', '#111827', '#4b3621'];

/**
 * The result depends only on the two arguments, so a portrait number gives the same face on every
 * run. Numbers start at 0: one such as -1 leads to an index without a row, and `at` throws.
 */
function portraitSvg(i: number, female: boolean): string {
  const [deep, soft, pale] = at(PALETTES, i % PALETTES.length);
  const skin = at(SKIN, i % SKIN.length);
  // Skin changes with every portrait but hair only after four, because a shared index would always
  // pair the same two. Portrait 5 takes palette 5, skin 1 and hair 1; the sixteen pairings start
  // again at portrait 16.
  const hair = at(HAIR, (i >> 2) % HAIR.length);
  // SVG paints in document order, so long hair goes in before the shoulders and face and shows
  // only around them, while the fringe goes in after the face. Long hair placed later would cover
  // the face.
  const longHair = female ? `<path d="M300 170 Q300 95 375 92 Q450 95 450 170 L462 300 Q375 318 288 300 Z" fill="${hair}"/>` : '';
  const fringe = female
    ? `<path d="M318 168 Q330 112 375 110 Q425 112 434 170 Q392 140 318 168 Z" fill="${hair}"/>`
    : `<path d="M316 175 Q318 108 375 104 Q434 108 436 175 Q420 140 375 138 Q330 140 316 175 Z" fill="${hair}"/>`;
  // The backdrop shifts with the number so that neighbours differ: portrait 5 has its circle at
  // 175,175 with radius 52 and its panel at x 580. The remainders bound the shifts, so the panel
  // ends at 700 of 750 at most.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="500" viewBox="0 0 750 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${pale}"/><stop offset="1" stop-color="${soft}"/></linearGradient></defs>
<rect width="750" height="500" fill="url(#g)"/>
<circle cx="${110 + ((i * 37) % 120)}" cy="${90 + ((i * 53) % 90)}" r="${40 + (i % 4) * 12}" fill="${soft}" opacity="0.7"/>
<rect x="${520 + (i % 3) * 30}" y="60" width="120" height="160" rx="10" fill="#ffffff" opacity="0.55"/>
<rect x="${540 + (i % 3) * 30}" y="84" width="80" height="10" rx="5" fill="${deep}" opacity="0.35"/>
<rect x="${540 + (i % 3) * 30}" y="106" width="60" height="10" rx="5" fill="${deep}" opacity="0.25"/>
${longHair}
<path d="M220 500 Q230 350 375 340 Q520 350 530 500 Z" fill="${deep}"/>
<path d="M345 330 L405 330 L398 370 Q375 385 352 370 Z" fill="${skin}"/>
<ellipse cx="375" cy="200" rx="68" ry="82" fill="${skin}"/>
${fringe}
<circle cx="350" cy="205" r="6" fill="#1f2937"/><circle cx="400" cy="205" r="6" fill="#1f2937"/>
<path d="M355 245 Q375 260 395 245" stroke="#9a3412" stroke-width="5" fill="none" stroke-linecap="round"/>
<path d="M340 372 L375 410 L410 372" stroke="${pale}" stroke-width="8" fill="none"/>
</svg>`;
}

/**
 * Stepping by 3 through eight palettes reaches each before one repeats; certificates 0 to 5 take
 * rows 0, 3, 6, 1, 4 and 7.
 */
function certSvg(i: number): string {
  const [deep, soft] = at(PALETTES, (i * 3) % PALETTES.length);
  const lines = [0, 1, 2, 3]
    .map((k) => `<rect x="150" y="${230 + k * 40}" width="${420 - k * 60}" height="12" rx="6" fill="${deep}" opacity="0.3"/>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="520" viewBox="0 0 720 520">
<rect width="720" height="520" fill="#fffdf5"/>
<rect x="24" y="24" width="672" height="472" fill="none" stroke="${deep}" stroke-width="10"/>
<rect x="44" y="44" width="632" height="432" fill="none" stroke="${soft}" stroke-width="4"/>
<rect x="230" y="100" width="260" height="36" rx="6" fill="${deep}"/>
<rect x="280" y="160" width="160" height="14" rx="7" fill="${deep}" opacity="0.45"/>
${lines}
<circle cx="540" cy="390" r="58" fill="none" stroke="#dc2626" stroke-width="8"/>
<path d="M540 345 L553 378 L588 380 L561 401 L570 435 L540 416 L510 435 L519 401 L492 380 L527 378 Z" fill="#dc2626"/>
</svg>`;
}

/**
 * Each scene returns only a fragment, sized for the 720 by 500 canvas that workSvg supplies, and
 * is given the deep colour first and the soft one second. Black piano keys use steps 0, 1, 3, 4
 * and 5: skipping 2 leaves the gap between the third and fourth white keys, as on a real keyboard.
 */
const WORK_SCENES = [
  // open book
  (a: string, b: string) =>
    `<path d="M160 150 Q260 120 360 160 L360 380 Q260 345 160 375 Z" fill="#ffffff"/><path d="M560 150 Q460 120 360 160 L360 380 Q460 345 560 375 Z" fill="#f8fafc"/><path d="M360 160 L360 380" stroke="${a}" stroke-width="6"/>${[0, 1, 2, 3].map((k) => `<rect x="190" y="${185 + k * 40}" width="140" height="9" rx="4" fill="${b}"/><rect x="390" y="${185 + k * 40}" width="140" height="9" rx="4" fill="${b}"/>`).join('')}`,
  // building blocks
  (a: string, b: string) =>
    `<rect x="200" y="280" width="110" height="110" rx="8" fill="${a}"/><rect x="320" y="280" width="110" height="110" rx="8" fill="${b}"/><rect x="260" y="165" width="110" height="110" rx="8" fill="#f59e0b"/><circle cx="520" cy="330" r="60" fill="#ef4444"/>`,
  // palette and brush
  (a: string, b: string) =>
    `<path d="M230 360 Q160 250 280 175 Q420 110 510 210 Q560 270 500 300 Q450 320 470 360 Q480 410 380 410 Q280 410 230 360 Z" fill="#fef3c7"/><circle cx="300" cy="230" r="24" fill="${a}"/><circle cx="380" cy="200" r="24" fill="#ef4444"/><circle cx="450" cy="240" r="24" fill="${b}"/><circle cx="300" cy="320" r="24" fill="#f59e0b"/><rect x="480" y="120" width="18" height="200" rx="9" fill="#92400e" transform="rotate(35 489 220)"/>`,
  // desk with lamp
  (a: string, b: string) =>
    `<rect x="140" y="330" width="440" height="22" rx="6" fill="#92400e"/><rect x="170" y="352" width="18" height="90" fill="#78350f"/><rect x="532" y="352" width="18" height="90" fill="#78350f"/><path d="M470 330 L470 210 L420 170" stroke="${a}" stroke-width="12" fill="none"/><path d="M380 150 L450 140 L430 200 Z" fill="${b}"/><rect x="220" y="270" width="160" height="60" rx="6" fill="#ffffff"/><rect x="240" y="288" width="110" height="8" rx="4" fill="${a}" opacity="0.4"/>`,
  // piano keys
  (a: string) =>
    `<rect x="150" y="180" width="420" height="200" rx="10" fill="#111827"/>${[0, 1, 2, 3, 4, 5, 6].map((k) => `<rect x="${162 + k * 58}" y="192" width="52" height="176" rx="4" fill="#ffffff"/>`).join('')}${[0, 1, 3, 4, 5].map((k) => `<rect x="${200 + k * 58}" y="192" width="32" height="104" rx="3" fill="#111827"/>`).join('')}<circle cx="600" cy="150" r="22" fill="${a}"/>`,
  // chalkboard with sums
  (a: string) =>
    `<rect x="140" y="110" width="440" height="280" rx="12" fill="#14532d" stroke="#92400e" stroke-width="14"/><path d="M200 180 L240 180 M220 160 L220 200 M280 180 L320 180 M300 160 L300 200" stroke="#ffffff" stroke-width="8"/><path d="M200 270 L330 270 M200 300 L300 300" stroke="#ffffff" stroke-width="6" opacity="0.8"/><circle cx="470" cy="240" r="50" fill="none" stroke="${a}" stroke-width="8"/>`,
];

/**
 * Scene and palette step at different rates, so the twelve works in use all differ although there
 * are six scenes: works 1 and 7 both show scene 1, on palettes 6 and 4.
 */
function workSvg(i: number): string {
  const [deep, soft, pale] = at(PALETTES, (i * 5 + 1) % PALETTES.length);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="500" viewBox="0 0 720 500"><rect width="720" height="500" fill="${pale}"/>${at(WORK_SCENES, i % WORK_SCENES.length)(deep, soft)}</svg>`;
}

function avatarSvg(i: number): string {
  const [deep, soft] = at(PALETTES, (i * 7 + 2) % PALETTES.length);
  const skin = SKIN[(i + 1) % SKIN.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160"><rect width="160" height="160" fill="${soft}"/><path d="M25 160 Q30 110 80 105 Q130 110 135 160 Z" fill="${deep}"/><circle cx="80" cy="68" r="32" fill="${skin}"/><path d="M48 64 Q50 30 80 30 Q110 30 112 64 Q96 46 48 64 Z" fill="${HAIR[i % HAIR.length]}"/></svg>`;
}

/**
 * The name is the whole cache key: a changed drawing shows only once the old JPEG is gone, and
 * different drawings need different names. The buffer is complete before writing starts, so a
 * failed render leaves no empty file that later calls would accept.
 */
async function writeJpeg(dir: string, name: string, svg: string): Promise<string> {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) fs.writeFileSync(file, await sharp(Buffer.from(svg)).jpeg({ quality: 72 }).toBuffer());
  return urlOf(name);
}

/**
 * Portrait numbers are not wrapped and name the file on their own, so callers must pass the same
 * `female` for a number each time. The other three methods wrap, which lets many records share a
 * few pictures.
 */
export interface DemoAssets {
  portrait(i: number, female: boolean): Promise<string>;
  cert(i: number): Promise<string>;
  work(i: number): Promise<string>;
  avatar(i: number): Promise<string>;
  /** the demo clips with their covers; empty when no ffmpeg could be run */
  videos: { url: string; videoCover: string }[];
}

/**
 * Neither source states a duration, so the `-t 3` below is what ends the encoding; at 15 frames a
 * second a clip has 45 frames.
 */
const VIDEO_SOURCES = ['mandelbrot=size=320x240:rate=15', 'testsrc2=size=320x240:rate=15'];

/**
 * Gives null only when the clip itself cannot be made. Clip and cover are checked apart, so if
 * only the cover is gone it is rebuilt from the stored clip.
 */
async function makeVideo(ctx: AppContext, dir: string, n: number): Promise<{ url: string; videoCover: string } | null> {
  const video = `work-video-${n + 1}.mp4`;
  const cover = `work-video-${n + 1}-cover.jpg`;
  const vf = path.join(dir, video);
  const cf = path.join(dir, cover);
  if (!fs.existsSync(vf)) {
    // The second command runs only if the first reports failure. `yuv420p` is the pixel layout
    // ordinary players expect of H.264, and `+faststart` moves the index to the front of the file
    // so playback can begin before the download ends.
    const made =
      (await runFfmpeg([
        '-f',
        'lavfi',
        '-i',
        at(VIDEO_SOURCES, n % VIDEO_SOURCES.length),
        '-t',
        '3',
        '-an',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '32',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        vf,
      ])) ||
      // a build without x264 still has the plain MPEG-4 encoder
      (await runFfmpeg([
        '-f',
        'lavfi',
        '-i',
        at(VIDEO_SOURCES, n % VIDEO_SOURCES.length),
        '-t',
        '3',
        '-an',
        '-c:v',
        'mpeg4',
        '-q:v',
        '8',
        vf,
      ]));
    // A failed encoder may leave part of a file. It has to go, because the next run takes any file
    // of this name for a finished clip.
    if (!made) {
      fs.rmSync(vf, { force: true });
      return null;
    }
  }
  if (!fs.existsSync(cf)) {
    // ffmpeg picks the image format from the ending, hence the second `.jpg`. The side file keeps
    // the raw frame from ever appearing under the cover's own name.
    const tmp = path.join(dir, `.${cover}.tmp.jpg`);
    const ok = await runFfmpeg(['-ss', '1', '-i', vf, '-frames:v', '1', tmp]);
    // ffmpeg can end without an error and still write no frame, so the file is checked too.
    // Failing either test, a work drawing becomes the cover and the clip is kept.
    if (ok && fs.existsSync(tmp)) fs.writeFileSync(cf, await sharp(fs.readFileSync(tmp)).jpeg({ quality: 72 }).toBuffer());
    else
      fs.writeFileSync(
        cf,
        await sharp(Buffer.from(workSvg(n)))
          .jpeg({ quality: 72 })
          .toBuffer(),
      );
    fs.rmSync(tmp, { force: true });
  }
  return { url: urlOf(video), videoCover: urlOf(cover) };
}

/** Creates the demo folder and the clips; pictures are drawn on first use. */
export async function prepareDemoAssets(ctx: AppContext): Promise<DemoAssets> {
  const dir = path.join(storeOf(ctx.config).workDir, DEMO_DIR);
  fs.mkdirSync(dir, { recursive: true });
  const videos: { url: string; videoCover: string }[] = [];
  // A clip that fails is left out without stopping the next, so the list holds zero to two entries
  // and a position does not tell which clip it is.
  for (const n of [0, 1]) {
    const v = await makeVideo(ctx, dir, n);
    if (v) videos.push(v);
  }
  if (videos.length === 0) ctx.log.warn('no ffmpeg available: the demo teachers get no work videos');
  return {
    portrait: (i, female) => writeJpeg(dir, `teacher-${i}.jpg`, portraitSvg(i, female)),
    // The wrapped number goes into both name and drawing so that they agree: 8 and 2 both mean
    // cert-2.jpg, drawn from 2.
    cert: (i) => writeJpeg(dir, `cert-${i % 6}.jpg`, certSvg(i % 6)),
    work: (i) => writeJpeg(dir, `work-${i % 12}.jpg`, workSvg(i % 12)),
    avatar: (i) => writeJpeg(dir, `parent-${i % 8}.jpg`, avatarSvg(i % 8)),
    videos,
  };
}
