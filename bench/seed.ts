// Fills a migrated, demo-seeded database up to marketplace size: many teachers around Shenzhen with
// published times, certificates, work pictures and paid bookings. Deterministic (a fixed-seed
// generator), so every run measures the same data.
//   node --import tsx bench/seed.ts --teachers 20000 [--data-dir DIR | --database-url postgres://…]
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import type { Db } from '../server/src/db/index.ts';
import { createSession } from '../server/src/http/identity.ts';
import { writeDirtyTerms } from '../server/src/repositories/teachers.ts';
import { CARD_TAGS, PROVINCES, rng, WEEKDAY_TIMES, WEEKEND_TIMES } from '../server/src/seed/patterns.ts';

export interface ScaleOptions {
  /**
   * The total the table should hold afterwards, not the number to add.
   */
  teachers: number;
  /** certificates per teacher; default 3 */
  certsEach?: number;
  /** work pictures per teacher; default 4 */
  worksEach?: number;
}

/**
 * Used one character at a time: a name is one surname and two separate draws from GIVEN, such as
 * 陈雅婷.
 */
const SURNAMES =
  '陈黄张李王刘周吴郑何杨赵徐孙马朱胡郭罗梁宋谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段雷钱汤尹黎易常武乔贺赖龚文';
const GIVEN = '雅婷静怡思琪梦瑶欣然佳慧婉清若兰诗涵慧敏子轩浩然俊杰志强明哲宇航文博嘉豪伟东建华晓雯丽娜海燕春梅秋菊冬青';
/**
 * Each teacher draws three times from this list for `otherTags`. SUBJECTS and STYLES feed only the
 * description text.
 */
const SKILLS = [
  '英语',
  '奥数',
  '作文',
  '钢琴',
  '编程',
  '书法',
  '绘画',
  '围棋',
  '幼小衔接',
  '作业辅导',
  '心理疏导',
  '阅读习惯',
  '时间管理',
  '陪读',
  '数学',
  '物理',
  '化学',
  '语文',
];
const SUBJECTS = ['小学数学', '初中数学', '英语口语', '语文阅读', '物理实验', '钢琴启蒙', '少儿编程', '书法练习', '作业辅导', '幼小衔接'];
const STYLES = [
  '注重培养孩子的学习习惯和专注力，陪伴孩子一起成长。',
  '善于发现孩子的兴趣点，用游戏化的方式激发学习动力。',
  '和家长保持密切沟通，每次上门后都会反馈孩子的进步。',
  '有丰富的一对一辅导经验，擅长制定个性化的学习计划。',
  '坚持正面管教，帮助孩子建立自信和自律。',
];

/**
 * Rows per transaction and per insert. A teacher row has 24 columns, so a full batch binds up to
 * 12000 values, under the usual limits for one statement (32766 in SQLite by default, 65535 in
 * PostgreSQL). A larger batch, or more columns, has to stay below these.
 */
const BATCH = 500;

/** Adds teachers until the table holds `teachers` of them; answers how many were added. */
export async function seedScale(db: Db, opts: ScaleOptions): Promise<number> {
  // Converted because the pg driver hands a bigint count back as a string.
  const have = Number(
    (
      await db
        .selectFrom('teacher')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
    )?.n ?? 0,
  );
  // Grows the table and never shrinks it: going from 10000 to 20000 adds 10000, and asking for
  // fewer than there are changes nothing.
  const want = opts.teachers - have;
  if (want <= 0) return 0;
  // The present count is part of the seed. A second step starting at 10000 teachers uses 20270101
  // and so does not repeat the first step's sequence, yet the same steps from the same start give
  // the same data. The order of the `r()` calls matters too: an extra draw shifts the values of
  // everything after it.
  const r = rng(20260101 + have);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
  // The user with the lowest id becomes the buyer of all seeded bookings. An empty user table
  // makes this throw before a teacher is written.
  const family = await db.selectFrom('user').select('id').orderBy('id').executeTakeFirstOrThrow();
  const certsEach = opts.certsEach ?? 3;
  const worksEach = opts.worksEach ?? 4;
  for (let done = 0; done < want; done += BATCH) {
    const n = Math.min(BATCH, want - done);
    // Teachers and their times, certificates, pictures and bookings are committed together. If a
    // batch fails, the earlier ones stay whole, and the next call counts them and adds the rest.
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: n }, () => {
        // Equal draws collapse in the Set, so a teacher has one to three skills.
        const skills = [...new Set([pick(SKILLS), pick(SKILLS), pick(SKILLS)])];
        // Ranges that follow from the draws: price 6000 to 15500 in steps of 500, grade a text
        // from '4.0' to '5.0', service hours 0 to 2999.5 in halves, latitude 22.45 to 22.75 and
        // longitude 113.8 to 114.3.
        return {
          userId: null,
          name: pick([...SURNAMES]) + pick([...GIVEN]) + pick([...GIVEN]),
          sex: r() < 0.7 ? 0 : 1,
          age: 22 + Math.floor(r() * 30),
          province: pick(PROVINCES),
          phone: '',
          image: '/static/missing-face.png',
          thumbnailImage: '/static/missing-face.png',
          description: `${pick(SUBJECTS)}方向，${pick(STYLES)}${pick(STYLES)}`,
          price: 6000 + Math.floor(r() * 20) * 500,
          experience: Math.floor(r() * 15),
          education: Math.floor(r() * 5),
          certType: 1,
          certFile: '',
          level: 1 + Math.floor(r() * 5),
          grade: (4 + r()).toFixed(1),
          serviceHours: Math.floor(r() * 6000) / 2,
          tags: [pick(CARD_TAGS), pick(CARD_TAGS)].join(','),
          otherTags: skills.join(','),
          isReceiving: r() < 0.9 ? 1 : 0,
          latitude: 22.45 + r() * 0.3,
          longitude: 113.8 + r() * 0.5,
          commissionRate: 0.8,
          createdAt: '2026-01-01 00:00:00',
        };
      });
      const ids = (await trx.insertInto('teacher').values(rows).returning('id').execute()).map((x) => x.id);
      // Each teacher gets a row of type 0 from the weekday patterns. The weekend draw may be
      // empty, and then there is no row of type 1.
      const times = ids.flatMap((teacherId) => {
        const wd = pick(WEEKDAY_TIMES);
        const we = pick(WEEKEND_TIMES);
        return [{ teacherId, type: 0, ...wd }, ...(we ? [{ teacherId, type: 1, ...we }] : [])];
      });
      await trx.insertInto('teacherTime').values(times).execute();
      const certs = ids.flatMap((teacherId) =>
        Array.from({ length: certsEach }, (_, sort) => ({ teacherId, certUrl: '/static/missing-face.png', sort })),
      );
      // A full batch at the default has 500 × 3 = 1500 certificates, written as 1000 and 500. With
      // `certsEach` at 0 the loop does not run, which avoids an insert without rows.
      for (let i = 0; i < certs.length; i += 1000)
        await trx
          .insertInto('teacherCert')
          .values(certs.slice(i, i + 1000))
          .execute();
      const works = ids.flatMap((teacherId) =>
        Array.from({ length: worksEach }, (_, sort) => ({ teacherId, url: '/static/missing-face.png', videoCover: '', sort })),
      );
      for (let i = 0; i < works.length; i += 1000)
        await trx
          .insertInto('teacherWork')
          .values(works.slice(i, i + 1000))
          .execute();
      // a fifth of the teachers have a paid booking holding a morning
      for (const teacherId of ids.filter(() => r() < 0.2)) {
        const week = 1 + Math.floor(r() * 5);
        // Inserted singly because the time row below needs this order's id.
        const { id } = await trx
          .insertInto('order')
          .values({
            userId: family.id,
            teacherId,
            addressId: null,
            orderStatus: 1,
            title: '上门服务',
            image: '',
            orderType: 0,
            memo: '',
            totalFee: 20000,
            couponAmount: 0,
            payType: 1,
            priceHour: 10000,
            commissionRate: 0.8,
            weeks: 4,
            days: 4,
            hours: 8,
            remainDays: 4,
            remainHours: 8,
            receiverAddress: '',
            receiverName: '',
            receiverPhone: '',
            createTime: '2026-01-01 00:00:00',
            payTime: '2026-01-01 00:00:00',
            completeTime: '',
            holdUntil: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Two hours over 4 days, which agrees with the 8 hours and 4 days on the order.
        await trx
          .insertInto('orderDetailTime')
          .values({ orderId: id, week, startTime: '08:00', endTime: '10:00', hours: 2, days: 4 })
          .execute();
      }
    });
  }
  // Called once, after the last batch has been committed, so it can see all the new teachers. The
  // early return above skips it when nothing was added.
  await writeDirtyTerms(db);
  return want;
}

/** `n` families with a live session each (for the realtime load); answers their ids and tokens. */
export async function seedSessions(db: Db, n: number, tag: string): Promise<{ id: number; token: string }[]> {
  const out: { id: number; token: string }[] = [];
  for (let done = 0; done < n; done += BATCH) {
    const k = Math.min(BATCH, n - done);
    // createSession gets the transaction and not `db`, so a family and its session are committed
    // together.
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('user')
        .values(
          Array.from({ length: k }, (_, i) => ({
            userName: `${tag}${done + i}`,
            phone: '',
            nickName: `家长${done + i}`,
            headImage: '',
            role: 'user',
            openId: null,
            createdAt: '2026-01-01 00:00:00',
          })),
        )
        .returning('id')
        .execute();
      // Sessions are made one after another, which keeps the result in the order of the returned
      // users.
      for (const u of users) out.push({ id: u.id, token: await createSession(trx, u.id, 1) });
    });
  }
  return out;
}

/** `n` conversations of `ownerId`, each with a new family that wrote once (the customer-service account's load). */
export async function seedConversations(db: Db, ownerId: number, n: number): Promise<void> {
  // Messages are one second apart and all in the past. With `n` = 5000 the first is 5000 s old and
  // the last, at index 4999, is 1 s old.
  const t0 = Date.now() - n * 1000;
  for (let done = 0; done < n; done += BATCH) {
    const k = Math.min(BATCH, n - done);
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('user')
        .values(
          Array.from({ length: k }, (_, i) => ({
            userName: `cs${ownerId}_${done + i}`,
            phone: '',
            nickName: `咨询家长${done + i}`,
            headImage: '',
            role: 'user',
            openId: null,
            createdAt: '2026-01-01 00:00:00',
          })),
        )
        .returning('id')
        .execute();
      // One message from each new family to the owner. `pairKey` puts the smaller id first by
      // number, so ids 7 and 12 give `7:12` whoever is the sender. `done + i` runs on across
      // batches and keeps message ids and timestamps distinct.
      const messages = await trx
        .insertInto('imMessage')
        .values(
          users.map((u, i) => ({
            messageId: `cs-${ownerId}-${done + i}`,
            senderId: u.id,
            receiverId: ownerId,
            pairKey: u.id < ownerId ? `${u.id}:${ownerId}` : `${ownerId}:${u.id}`,
            scene: 'private',
            type: 'text',
            payload: JSON.stringify({ text: '请问怎么预约老师？' }),
            timestamp: t0 + (done + i) * 1000,
          })),
        )
        .returning('id')
        .execute();
      // A conversation is stored as two rows, one for each side. This is the owner's, with the one
      // message unread; `messages[i]` belongs to `users[i]`.
      await trx
        .insertInto('imConversation')
        .values(
          users.map((u, i) => ({
            ownerId,
            partnerId: u.id,
            top: 0,
            unread: 1,
            lastMessageId: messages[i]?.id ?? 0,
            lastTimestamp: t0 + (done + i) * 1000,
            deleted: 0,
          })),
        )
        .execute();
      // The family's side of the same conversation: same last message and time, but nothing
      // unread, because the family wrote it.
      await trx
        .insertInto('imConversation')
        .values(
          users.map((u, i) => ({
            ownerId: u.id,
            partnerId: ownerId,
            top: 0,
            unread: 0,
            lastMessageId: messages[i]?.id ?? 0,
            lastTimestamp: t0 + (done + i) * 1000,
            deleted: 0,
          })),
        )
        .execute();
    });
  }
}

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  // indexOf gives -1 for an absent flag, and index 0 is the Node executable, so a real flag is
  // above 0. A flag at the very end yields undefined and falls back to the default.
  return i > 0 ? process.argv[i + 1] : undefined;
}

// True only when this module is the script Node was started with; importing it, as the bench
// runner does, seeds nothing.
if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const dataDir = arg('data-dir') ? path.resolve(arg('data-dir') as string) : undefined;
  // An option that was not given adds no key, so the value from the environment stands. A data
  // folder takes the uploads folder with it, which keeps the two together.
  const config = loadConfig(process.env, {
    logLevel: 'warn',
    ...(dataDir ? { dataDir, uploadDir: path.join(dataDir, 'uploads') } : {}),
    ...(arg('database-url') ? { databaseUrl: arg('database-url') as string } : {}),
  });
  // the app migrates and writes the demo data first, as a real start would
  const { app, ctx } = await buildApp(config, { realtime: false });
  // Started after buildApp, so migration and demo data do not count in the printed time.
  const t0 = Date.now();
  const added = await seedScale(ctx.db, { teachers: Number(arg('teachers') ?? 20000) });
  console.log(`added ${added} teachers in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  await app.close();
}
