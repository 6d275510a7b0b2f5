// Demo data of teacher discovery: the catalogues, sixty teachers around Shenzhen with their times,
// pictures and clips, a few paid bookings of the demo family that fill days partly or fully,
// families' comments, and some follows.
import { hoursBetween } from '@venquil/domain';
import type { Insertable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { TeacherTable } from '../db/tables/teacher.ts';
import { prepareDemoAssets } from './assets.ts';
import { CARD_TAGS, PROVINCES, rng, WEEKDAY_TIMES, WEEKEND_TIMES } from './patterns.ts';
import { at } from './at.ts';
import { dateTimeText } from '../services/clock.ts';

export const DEMO_FAMILY_PHONE = '13800000001';
export const DEMO_TEACHER_PHONE = '13800000003';
export const DEMO_TEACHER_COUNT = 60;

export const CERT_LEVELS = [
  { value: '1', label: '初级指导师' },
  { value: '2', label: '中级指导师' },
  { value: '3', label: '高级指导师' },
  { value: '4', label: '专家指导师' },
];
export const HOT_WORDS = ['英语', '钢琴', '本科', '作业辅导', '幼小衔接', '硕士', '奥数', '心理疏导'];
export const TAG_TEMPLATES = ['英语', '奥数', '作文', '钢琴', '编程', '书法', '幼小衔接', '作业辅导', '心理疏导', '阅读习惯'];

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
];
const SURNAMES = ['陈', '黄', '张', '李', '王', '刘', '周', '吴', '郑', '何', '杨', '赵', '徐', '孙', '马', '朱', '胡', '郭', '罗', '梁'];
const FEMALE_NAMES = ['雅婷', '静怡', '思琪', '梦瑶', '欣然', '佳慧', '婉清', '若兰', '诗涵', '慧敏'];
const MALE_NAMES = ['子轩', '浩然', '俊杰', '志强', '明哲', '宇航', '文博', '嘉豪', '伟东', '建华'];
const STYLES = [
  '注重培养孩子的学习习惯和专注力，陪伴孩子一起成长。',
  '善于发现孩子的兴趣点，用游戏化的方式激发学习动力。',
  '和家长保持密切沟通，每次上门后都会反馈孩子的进步。',
  '性格开朗，孩子们都很喜欢和我相处。',
  '有丰富的一对一辅导经验，擅长制定个性化的学习计划。',
  '坚持正面管教，帮助孩子建立自信和自律。',
];
const COMMENTS = [
  '老师非常耐心，孩子很喜欢她',
  '准时上门，辅导很认真',
  '孩子的作业效率明显提高了',
  '沟通很顺畅，每次都有反馈',
  '专业度很高，推荐！',
  '孩子说下次还要这个老师',
  '讲解清楚，方法很好',
  '对孩子很有耐心，态度很好',
  '英语口语进步很大',
  '帮孩子养成了阅读的习惯',
  '老师很细心，值得信赖',
  '孩子变得更自信了',
  '陪读很用心，家长很放心',
  '时间安排很灵活',
  '非常满意这次服务',
  '课后还会给家长建议',
  '孩子专注力提高了不少',
];
const PARENT_NAMES = ['乐乐妈妈', '豆豆爸爸', '小雨妈妈', '朵朵妈妈', '天天爸爸', '果果妈妈', '阳阳妈妈', '可可爸爸'];

/**
 * An account that already holds the phone is reused as it is; nickName and now count only when a
 * new row is written. The phone doubles as userName, which is how seedMoments later finds the
 * family.
 */
async function userByPhone(db: Db, phone: string, nickName: string, now: string): Promise<number> {
  const found = await db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('user')
    .values({ userName: phone, phone, nickName, headImage: '', role: 'user', openId: null, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A teacher before it has a database id. The index is its place in the generated list and also
 * picks its portrait, certificates and works; a null weekday or weekend means that no time row is
 * written for that panel.
 */
interface DemoTeacher {
  fields: Insertable<TeacherTable>;
  weekday: (typeof WEEKDAY_TIMES)[number] | null;
  weekend: (typeof WEEKEND_TIMES)[number];
  index: number;
}

/**
 * Draws without replacement: each pick is spliced out of a copy, so the source list stays intact
 * and no position comes up twice. It ends early when the pool runs dry, and each pick uses up
 * exactly one number of the generator.
 */
function pickSome<T>(r: () => number, from: readonly T[], n: number): T[] {
  const pool = [...from];
  const out: T[] = [];
  while (out.length < n && pool.length) out.push(...pool.splice(Math.floor(r() * pool.length), 1));
  return out;
}

/**
 * Builds the teachers in memory, without the database. They share one generator, so adding,
 * removing or reordering an r() call, even among the properties of the object below, changes the
 * values drawn after it and with them the whole demo set.
 */
function demoTeachers(now: string): DemoTeacher[] {
  const r = rng(20260101);
  // Repeats act as weights: of the 13 entries five are 2, three each are 1 and 3, and one each is
  // 0 and 4.
  const eduPool = [0, 1, 1, 1, 2, 2, 2, 2, 2, 3, 3, 3, 4];
  const out: DemoTeacher[] = [];
  for (let i = 0; i < DEMO_TEACHER_COUNT; i++) {
    const female = r() < 0.7;
    // Surnames go round in order, so each of the 20 appears three times among 60 teachers. The
    // factor 10 is the length of both given-name lists; a list of another length needs it changed
    // too.
    const name = at(SURNAMES, i % SURNAMES.length) + at(female ? FEMALE_NAMES : MALE_NAMES, Math.floor(r() * 10));
    const experience = 1 + Math.floor(r() * 15);
    // Every ninth teacher (i = 8, 17, ... 53) gets level 0, which below means no grade, few
    // service hours and no comments. The others get 3, 4 or 5.
    const level = i % 9 === 8 ? 0 : 3 + Math.floor(r() * 3);
    const skills = pickSome(r, SKILLS, 2 + Math.floor(r() * 3));
    // Teachers 13 and 42 have no times at all, and i % 4 === 1 lands on the null weekend pattern.
    // The grade stays within half a point below the level: level 4 gives 3.5 to 4.0. Prices run
    // from 8000 to 30000 in steps of 500, except teacher 6, whose 12345 is not a round number.
    out.push({
      index: i,
      weekday: i % 29 === 13 ? null : at(WEEKDAY_TIMES, i % WEEKDAY_TIMES.length),
      weekend: i % 29 === 13 ? null : at(WEEKEND_TIMES, (i * 3) % WEEKEND_TIMES.length),
      fields: {
        userId: null,
        name,
        sex: female ? 0 : 1,
        age: 22 + experience + Math.floor(r() * 10),
        province: at(PROVINCES, Math.floor(r() * PROVINCES.length)),
        phone: `1390000${String(1000 + i).padStart(4, '0')}`,
        image: '',
        thumbnailImage: '',
        description: `${experience}年家庭教育经验，擅长${skills.slice(0, 2).join('和')}。${STYLES[i % STYLES.length]}`,
        price: i === 6 ? 12345 : 8000 + 500 * Math.floor(r() * 45),
        experience,
        education: at(eduPool, Math.floor(r() * eduPool.length)),
        certType: 1 + Math.floor(r() * 4),
        certFile: '',
        level,
        grade: level === 0 ? '暂无' : (level - 0.5 + Math.round(r() * 5) / 10).toFixed(1),
        serviceHours: level === 0 ? Math.floor(r() * 20) : 50 + Math.floor(r() * 390) * 5,
        tags: pickSome(r, CARD_TAGS, 2 + Math.floor(r() * 2)).join(','),
        otherTags: skills.join(','),
        isReceiving: i % 10 === 4 ? 0 : 1,
        latitude: Math.round((22.54 + (r() - 0.5) * 0.14) * 1e6) / 1e6,
        longitude: Math.round((114.06 + (r() - 0.5) * 0.2) * 1e6) / 1e6,
        commissionRate: 0.8,
        createdAt: now,
      },
    });
  }
  // the demo teacher account's own record: the one the teacher-centre screens show
  const own = at(out, 0);
  // Overwrites after the loop, so the draws for teacher 0 are still used up and the other teachers
  // stay as they are. Fields not named here, such as the phone, keep their generated values.
  Object.assign(own.fields, {
    name: '周晓雯',
    sex: 0,
    age: 29,
    province: '广东',
    experience: 6,
    education: 3,
    certType: 3,
    price: 15000,
    level: 5,
    grade: '4.9',
    serviceHours: 1260,
    tags: '耐心细致,名校毕业,擅长沟通',
    otherTags: '英语,作文,阅读习惯,作业辅导',
    isReceiving: 1,
    latitude: 22.543096,
    longitude: 114.057865,
    description: '北师大教育学硕士，6年家庭教育经验，擅长英语启蒙和作文指导。注重培养孩子的阅读习惯，让学习变得有趣。',
  });
  // Pinned because the first entry of BOOKINGS depends on them: its Monday and Wednesday slots lie
  // within 08:00 to 18:00, its Saturday slot within 09:00 to 18:00.
  own.weekday = at(WEEKDAY_TIMES, 0);
  own.weekend = at(WEEKEND_TIMES, 0);
  return out;
}

/** Paid bookings of the demo family: [teacher index, weeks, [weekday, start, end][]]. */
const BOOKINGS: [number, number, [number, string, string][]][] = [
  // teacher 1: Monday from 12:30, Wednesday booked out (ends on the last-but-one point), Saturday from 11:30
  [
    0,
    4,
    [
      [1, '08:00', '12:00'],
      [3, '08:00', '17:30'],
      [6, '09:00', '11:00'],
    ],
  ],
  [
    1,
    2,
    [
      [1, '09:00', '16:30'],
      [3, '09:00', '11:00'],
    ],
  ],
  [2, 3, [[2, '14:00', '17:00']]],
  [
    5,
    4,
    [
      [1, '08:00', '18:00'],
      [2, '08:00', '10:00'],
    ],
  ],
  [
    7,
    2,
    [
      [2, '14:00', '20:30'],
      [4, '14:00', '16:00'],
    ],
  ],
  [
    10,
    6,
    [
      [3, '08:00', '11:00'],
      [5, '08:00', '17:30'],
    ],
  ],
  [11, 2, [[1, '09:00', '13:00']]],
  [
    15,
    3,
    [
      [1, '08:00', '12:00'],
      [3, '08:00', '12:00'],
      [5, '08:00', '12:00'],
    ],
  ],
  [
    20,
    1,
    [
      [2, '08:00', '09:30'],
      [4, '08:00', '18:00'],
    ],
  ],
  [25, 4, [[1, '08:30', '11:30']]],
];

/**
 * Inserts without looking for earlier rows, apart from the two phone accounts, so it counts on
 * seedIfNew to run it once. Rows go in by dependency: accounts, then teachers with their child
 * rows, then orders, comments and follows, which need the ids collected on the way.
 */
export async function seedDiscovery(ctx: AppContext): Promise<void> {
  const now = dateTimeText(Date.now(), ctx.config.timeZone);
  // Both arguments are subtracted: h is a further number of hours back, not an hour of the day.
  // daysAgo(3, 2) is 74 hours ago.
  const daysAgo = (d: number, h = 10) => dateTimeText(Date.now() - d * 86_400_000 - h * 3_600_000, ctx.config.timeZone);
  const assets = await prepareDemoAssets(ctx);
  const teachers = demoTeachers(now);

  // pictures first: drawing them is the slow part and must not hold a write transaction open
  const portraits = await Promise.all(teachers.map((t) => assets.portrait(t.index, t.fields.sex === 0)));
  // The six certificate and twelve work pictures are shared by the teachers; the % 6 and % 12
  // below must match these counts.
  const certPics = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => assets.cert(i)));
  const workPics = await Promise.all(Array.from({ length: 12 }, (_, i) => assets.work(i)));
  const avatars = await Promise.all(PARENT_NAMES.map((_, i) => assets.avatar(i)));

  // One transaction, so a failure halfway leaves none of these rows behind and the seed can run
  // again from the start. The drawn pictures are outside it and remain.
  await ctx.db.transaction().execute(async (db) => {
    // In the three catalogues the place in the array becomes the sort value, so reordering a
    // constant reorders its rows.
    await db
      .insertInto('certLevel')
      .values(CERT_LEVELS.map((c, sort) => ({ ...c, sort })))
      .execute();
    await db
      .insertInto('hotWord')
      .values(HOT_WORDS.map((text, sort) => ({ text, sort })))
      .execute();
    await db
      .insertInto('tagTemplate')
      .values(TAG_TEMPLATES.map((tag, sort) => ({ type: 0, tag, sort })))
      .execute();

    const familyId = await userByPhone(db, DEMO_FAMILY_PHONE, '小明妈妈', now);
    const teacherUserId = await userByPhone(db, DEMO_TEACHER_PHONE, '周老师', now);
    // A generator of its own for the comments, so their number and grades do not shift with the
    // draws made in demoTeachers.
    const r = rng(7);
    const teacherIds: number[] = [];

    for (const t of teachers) {
      const i = t.index;
      // Stays null where i % 3 === 2: those twenty teachers have a record but no linked account.
      let userId: number | null = null;
      if (i === 0) {
        userId = teacherUserId;
        // the account's chat avatar is the teacher's picture unless the account has its own
        await db.updateTable('user').set({ headImage: portraits[i] }).where('id', '=', teacherUserId).where('headImage', '=', '').execute();
      } else if (i % 3 !== 2) {
        // a chat account without a phone: the teacher can be messaged but not logged in as
        const u = await db
          .insertInto('user')
          .values({
            userName: `demo_teacher_${i + 1}`,
            phone: '',
            nickName: t.fields.name,
            headImage: at(portraits, i),
            role: 'user',
            openId: null,
            createdAt: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        userId = u.id;
      }
      // Teachers 5, 12, 19 and so on go without a certificate file.
      const hasCertFile = i % 7 !== 5;
      // The spread comes first so that the values known only now (account, pictures, certificate)
      // replace the placeholders in fields. Teacher 0 has certType 3 and so gets certificate
      // picture (0 + 3) % 6 = 3.
      const row = await db
        .insertInto('teacher')
        .values({
          ...t.fields,
          userId,
          image: at(portraits, i),
          thumbnailImage: at(portraits, i),
          certFile: hasCertFile ? at(certPics, (i + t.fields.certType) % 6) : '',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only a warning, and seeding goes on, but seedMoments names its teachers by literal ids and
      // so relies on numbering that starts at 1.
      if (i === 0 && row.id !== 1) ctx.log.warn({ id: row.id }, 'the demo teacher record is not id 1');
      // Pushed in list order, so teacherIds[i] and teachers[i] are the same teacher; bookings,
      // comments and follows rely on that.
      teacherIds.push(row.id);

      // A null pattern drops out here, and type tells the weekday panel (0) from the weekend one
      // (1). With nothing left the insert is skipped, as it needs at least one row; the
      // certificates and works below are guarded the same way.
      const times = [t.weekday && { ...t.weekday, type: 0 }, t.weekend && { ...t.weekend, type: 1 }].filter((x) => !!x);
      if (times.length)
        await db
          .insertInto('teacherTime')
          .values(times.map((x) => ({ teacherId: row.id, ...x })))
          .execute();

      // Teacher 0 is set by hand because 0 % 4 would leave it with none; the others get 0 to 3.
      // The picture count below makes the same exception.
      const certCount = i === 0 ? 3 : i % 4;
      if (certCount)
        await db
          .insertInto('teacherCert')
          .values(Array.from({ length: certCount }, (_, k) => ({ teacherId: row.id, certUrl: at(certPics, (i + k) % 6), sort: k })))
          .execute();

      // Clips are pushed before pictures and sort follows the array, so clips come first. The list
      // of clips may be short or empty, hence the check before teacher 1 borrows the second one.
      const works: { url: string; videoCover: string }[] = [];
      if (i === 0) works.push(...assets.videos);
      if (i === 1 && assets.videos[1]) works.push(assets.videos[1]);
      const picCount = i === 0 ? 4 : i % 5;
      // Starts two pictures further on for each teacher: teacher 7 gets two, numbers 14 % 12 = 2
      // and 3.
      for (let k = 0; k < picCount; k++) works.push({ url: at(workPics, (i * 2 + k) % 12), videoCover: '' });
      if (works.length)
        await db
          .insertInto('teacherWork')
          .values(works.map((w, sort) => ({ teacherId: row.id, ...w, sort })))
          .execute();
    }

    // the demo family's paid bookings, which make the detail screens show partly and fully booked days
    for (const [n, [ti, weeks, days]] of BOOKINGS.entries()) {
      const t = at(teachers, ti);
      const price = Number(t.fields.price);
      // One week's slots added up, then multiplied by the weeks; the fee is this times the hourly
      // price.
      const hours = days.reduce((s, [, a, b]) => s + hoursBetween(a, b), 0) * weeks;
      // all paid within the last days, each an hour before the next: a booking paid longer ago would
      // be served out (and completed by the sweep) on some weekdays and not others
      const paidAt = daysAgo(3, 2 + n);
      // An order with nothing served yet: the remaining days and hours equal the booked ones.
      // Three slots a week for 4 weeks make 12 days. It is created one hour before it is paid, and
      // the receiver is written out as text since no address row is linked.
      const order = await db
        .insertInto('order')
        .values({
          userId: familyId,
          teacherId: at(teacherIds, ti),
          addressId: null,
          orderStatus: 1,
          title: `${t.fields.name}·家庭教育服务`,
          image: at(portraits, ti),
          orderType: 0,
          memo: '',
          totalFee: Math.round(price * hours),
          couponAmount: 0,
          payType: 1,
          priceHour: price,
          commissionRate: Number(t.fields.commissionRate),
          weeks,
          days: days.length * weeks,
          hours,
          remainDays: days.length * weeks,
          remainHours: hours,
          receiverAddress: '深圳市福田区福华三路88号 3栋1201',
          receiverName: '小明妈妈',
          receiverPhone: DEMO_FAMILY_PHONE,
          createTime: daysAgo(3, 3 + n),
          payTime: paidAt,
          completeTime: '',
          holdUntil: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One row per weekly slot, not per visit: hours is the length of a single visit and days the
      // number of weeks, so hours times days over the rows adds up to the order's hours.
      await db
        .insertInto('orderDetailTime')
        .values(
          days.map(([week, startTime, endTime]) => ({
            orderId: order.id,
            week,
            startTime,
            endTime,
            hours: hoursBetween(startTime, endTime),
            days: weeks,
          })),
        )
        .execute();
    }

    // families who wrote the comments
    const parentIds: number[] = [];
    // The demo_parent_ prefix matters: seedMoments finds these accounts by it.
    for (const [k, nickName] of PARENT_NAMES.entries()) {
      const u = await db
        .insertInto('user')
        .values({
          userName: `demo_parent_${k + 1}`,
          phone: '',
          nickName,
          headImage: at(avatars, k),
          role: 'user',
          openId: null,
          createdAt: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      parentIds.push(u.id);
    }
    const writers = [familyId, ...parentIds];
    const evaluations = [];
    for (const [i, teacherId] of teacherIds.entries()) {
      // Teacher 0 gets a fixed 14, teachers of level 0 none, the rest 0 to 5.
      const count = i === 0 ? 14 : at(teachers, i).fields.level === 0 ? 0 : Math.floor(r() * 6);
      for (let k = 0; k < count; k++) {
        const level = r() < 0.8 ? 5 : 4;
        // Moving by k through 9 writers and 17 texts, a teacher never shows the same text twice,
        // even with 14 comments, though its writers repeat from the tenth on. Each further comment
        // is about four days older.
        evaluations.push({
          userId: at(writers, (i + k) % writers.length),
          teacherId,
          orderId: null,
          checkId: null,
          comment: at(COMMENTS, (i * 3 + k) % COMMENTS.length),
          level,
          gradeOntime: level,
          gradeAttitude: 5,
          gradeProfessional: level,
          commentType: 1,
          createdAt: daysAgo(1 + k * 4 + (i % 3), k % 9),
        });
      }
    }
    // Batches keep the number of bound parameters per statement down, since databases limit it:
    // 100 rows of 11 columns are already 1100.
    for (let k = 0; k < evaluations.length; k += 100)
      await db
        .insertInto('evaluation')
        .values(evaluations.slice(k, k + 100))
        .execute();

    // the demo family follows a few teachers (not teacher 1, whose detail screen shows following from scratch)
    await db
      .insertInto('fav')
      .values([1, 2, 4].map((i) => ({ userId: familyId, teacherId: at(teacherIds, i), createdAt: daysAgo(10 - i) })))
      .execute();
  });
}
