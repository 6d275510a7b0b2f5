// Demo moments: short clips made here by ffmpeg from its own test sources (nothing is
// downloaded), published by several teachers, liked by the demo family and parents. Without
// ffmpeg the feed starts empty and a warning says why.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { AppContext } from '../context.ts';
import { runFfmpeg } from '../services/ffmpeg.ts';
import { storeOf } from '../services/storage.ts';
import { DEMO_DIR } from './assets.ts';

/**
 * teacher is a row id of the teacher table, not a place in the list; source names an ffmpeg test
 * source, size is width x height, and tone is the pitch of the sound in hertz.
 */
interface Clip {
  teacher: number;
  title: string;
  source: string;
  size: string;
  tone: number;
}

// sizes vary so the two columns of the feed do not line up
const CLIPS: Clip[] = [
  { teacher: 1, title: '三分钟学会整理书包', source: 'testsrc2', size: '240x320', tone: 440 },
  { teacher: 2, title: '亲子共读：绘本这样选', source: 'mandelbrot', size: '240x426', tone: 523 },
  { teacher: 1, title: '', source: 'smptehdbars', size: '320x240', tone: 587 },
  { teacher: 3, title: '专注力小游戏', source: 'cellauto', size: '240x320', tone: 659 },
  { teacher: 4, title: '作业时间怎么安排', source: 'rgbtestsrc', size: '240x240', tone: 698 },
  { teacher: 6, title: '周末户外观察课', source: 'life', size: '240x426', tone: 784 },
  { teacher: 1, title: '口算练习的小窍门', source: 'testsrc', size: '240x320', tone: 880 },
  { teacher: 8, title: '钢琴入门第一课', source: 'yuvtestsrc', size: '320x240', tone: 392 },
  { teacher: 2, title: '睡前故事怎么讲', source: 'smptebars', size: '240x320', tone: 349 },
  { teacher: 9, title: '手工：纸杯小火箭', source: 'testsrc2', size: '240x426', tone: 330 },
];

/**
 * Files are named by position and reused when present, so a second run encodes nothing. After a
 * change to CLIPS the old files have to go first, or titles end up on the wrong clips. Null means
 * the clip could not be made.
 */
async function makeClip(dir: string, i: number, c: Clip): Promise<{ url: string; cover: string; width: number; height: number } | null> {
  const video = `moment-${i + 1}.mp4`;
  const cover = `moment-${i + 1}-cover.jpg`;
  const vf = path.join(dir, video);
  const cf = path.join(dir, cover);
  if (!fs.existsSync(vf)) {
    // The generated picture and tone have no end of their own, so -t 4 sets the length, which
    // durationMs below repeats. yuv420p is the pixel format players widely support, and faststart
    // puts the index first so playback can begin before the whole file has arrived.
    const made = await runFfmpeg([
      '-f',
      'lavfi',
      '-i',
      `${c.source}=size=${c.size}:rate=15`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${c.tone}:sample_rate=22050`,
      '-t',
      '4',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-shortest',
      '-movflags',
      '+faststart',
      vf,
    ]);
    if (!made) {
      // A half-written file would pass the existence check on the next run and be taken for a
      // finished clip.
      fs.rmSync(vf, { force: true });
      return null;
    }
  }
  // Takes the frame one second in, through a temporary file, so the cover's own name appears only
  // once ffmpeg has succeeded.
  if (!fs.existsSync(cf)) {
    const tmp = path.join(dir, `.${cover}.tmp.jpg`);
    const ok = await runFfmpeg(['-ss', '1', '-i', vf, '-frames:v', '1', tmp]);
    if (!ok) return null;
    fs.writeFileSync(cf, await sharp(fs.readFileSync(tmp)).jpeg({ quality: 72 }).toBuffer());
    fs.rmSync(tmp, { force: true });
  }
  // The size is read from the cover itself, so the stored width and height are those of the
  // picture shown.
  const meta = await sharp(cf).metadata();
  return { url: `/uploads/${DEMO_DIR}/${video}`, cover: `/uploads/${DEMO_DIR}/${cover}`, width: meta.width ?? 0, height: meta.height ?? 0 };
}

export async function seedMoments(ctx: AppContext): Promise<void> {
  const dir = path.join(storeOf(ctx.config).workDir, DEMO_DIR);
  fs.mkdirSync(dir, { recursive: true });
  // Results keep the order of CLIPS, so made[i] belongs to CLIPS[i] even where some are null.
  const made = await Promise.all(CLIPS.map((c, i) => makeClip(dir, i, c)));
  if (made.every((m) => !m)) {
    ctx.log.warn('no ffmpeg available: the demo moments are skipped');
    return;
  }
  const teachers = await ctx.db.selectFrom('teacher').select(['id', 'userId']).execute();
  // A teacher without an account is in the map with null; has() therefore tests for the teacher,
  // and its moment is stored with a null userId.
  const userOf = new Map(teachers.map((t) => [t.id, t.userId]));
  const now = Date.now();
  const ids: number[] = [];
  for (const [i, c] of CLIPS.entries()) {
    const clip = made[i];
    if (!clip || !userOf.has(c.teacher)) continue;
    // Spaced an hour apart, the first clip ten hours old and the last one hour.
    const row = await ctx.db
      .insertInto('moment')
      .values({
        teacherId: c.teacher,
        userId: userOf.get(c.teacher) ?? null,
        uploadId: null,
        title: c.title,
        url: clip.url,
        videoCover: clip.cover,
        type: 0,
        coverWidth: clip.width,
        coverHeight: clip.height,
        durationMs: 4000,
        ready: 1,
        createdAt: now - (CLIPS.length - i) * 3_600_000,
        deletedAt: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const family = await ctx.db.selectFrom('user').select('id').where('userName', '=', '13800000001').executeTakeFirst();
  const parents = await ctx.db.selectFrom('user').select('id').where('userName', 'like', 'demo_parent_%').orderBy('id').limit(6).execute();
  // The family goes first because the filter below gives position 0 its own rule.
  const likers = [...(family ? [family.id] : []), ...parents.map((p) => p.id)];
  // With all seven likers, clip 0 is liked by positions 0, 3 and 6, clip 1 by 2 and 5.
  for (const [k, momentId] of ids.entries()) {
    // the family likes every other clip; the parents a varying few
    const who = likers.filter((_, j) => (j === 0 ? k % 2 === 0 : (k + j) % 3 === 0));
    for (const userId of who) await ctx.db.insertInto('momentLike').values({ momentId, userId, createdAt: now }).execute();
    // The moment carries its own count, which has to equal the like rows just written.
    await ctx.db.updateTable('moment').set({ likes: who.length }).where('id', '=', momentId).execute();
  }
}
