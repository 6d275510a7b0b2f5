/*
 * Checks how a family finds a teacher: search, filter, details, comments, following and the
 * catalogues, along with the operator commands that fill them. Fixtures are mostly written
 * straight to the tables, then read back through the HTTP endpoints. addTimes supplies the
 * published ranges and addOrder the bookings, and the filter and busy-time expectations follow
 * from how the two overlap. Each describe block makes its own app and closes it afterwards, while
 * tests inside a block share its rows, so a teacher added to a block's setup can change the totals
 * expected there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BusyTime, PageResult, Teacher, TeacherCommentItem, TeacherTimeEntry } from '@venquil/domain';
import type { AppContext } from '../src/context.ts';
import { discoveryCommands } from '../src/cli/discovery.ts';
import { addHoldingOrder, createTeacher, createUser, makeApp, post, type TestApp } from './helpers.ts';

/**
 * Teacher is the default item; comment lists pass TeacherCommentItem instead.
 */
type Page<T = Teacher> = PageResult<T>;

/**
 * Writes one row per entry. weeks is a comma list of weekday numbers with 0 for Sunday, and the
 * rows here use type 0 for weekday ranges and type 1 for weekend ones.
 */
async function addTimes(ctx: AppContext, teacherId: number, entries: [type: number, weeks: string, start: string, end: string][]) {
  await ctx.db
    .insertInto('teacherTime')
    .values(entries.map(([type, weeks, start, end]) => ({ teacherId, type, weeks, start, end })))
    .execute();
}

/** An order of the teacher holding [week, start, end] rows. */
async function addOrder(
  ctx: AppContext,
  userId: number,
  teacherId: number,
  orderStatus: number,
  times: [number, string, string][],
  holdUntil = 0,
) {
  // holdUntil is a time in milliseconds that matters to unpaid orders (status 0). Its default of 0
  // lies in the past, so an unpaid order holds its time only if the caller passes a later moment.
  await addHoldingOrder(ctx, { userId, teacherId, orderStatus, times, holdUntil });
}

/**
 * Sorted so that a comparison ignores the order of the answer; list order has a test of its own
 * below.
 */
const names = (p: Page) => p.list.map((t) => t.name).sort();

describe('teacher search (queryTeacherList)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    const c = t.ctx;
    await createTeacher(c, {
      name: '张三丰',
      tags: '耐心细致',
      otherTags: '钢琴,英语',
      description: '擅长启蒙',
      province: '湖南',
      education: 2,
    });
    // This description holds the block's only percent sign. Adding one to another teacher would
    // break the '%' case.
    await createTeacher(c, {
      name: '李四',
      tags: '名校毕业',
      otherTags: '奥数',
      description: '十年经验，100%负责',
      province: '广东',
      education: 3,
    });
    await createTeacher(c, { name: '王五', tags: '', otherTags: '编程,Python', description: '', province: '四川', education: 1 });
  });
  afterAll(() => t.close());

  it.each([
    ['', ['张三丰', '李四', '王五']],
    ['张三', ['张三丰']],
    ['耐心', ['张三丰']],
    ['奥数', ['李四']],
    ['启蒙', ['张三丰']],
    ['广东', ['李四']],
    ['本科', ['张三丰']],
    ['硕士', ['李四']],
    ['本科以上', ['张三丰', '李四']],
    ['python', ['王五']],
    ['本科 钢琴', ['张三丰']],
    ['  钢琴 \u3000 英语 ', ['张三丰']],
    ['本科 奥数', []],
    ['火星', []],
    // wildcards are literal: "%" only finds the text that holds one, "_" finds nobody
    ['%', ['李四']],
    ['_', []],
  ])('%j finds %j', async (text, expected) => {
    const r = await post<Page>(t.app, 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text });
    expect(r.code).toBe(1);
    // The expected names are copied before sorting, because sort would reorder the case table
    // itself.
    expect(names(r.data)).toEqual([...expected].sort());
    // Three teachers fit well within 20 rows, so the total must equal the length of the list.
    expect(r.data.total).toBe(expected.length);
  });

  it('answers public fields only', async () => {
    const r = await post<Page>(t.app, 'teacher/queryTeacherList', { page: 1, rows: 1, text: '李四' });
    const item = r.data.list[0] as unknown as Record<string, unknown>;
    // The fixture sets no price, so 10000 comes from a default; the hidden fields below are
    // checked by name, whatever their value.
    expect(item).toMatchObject({ name: '李四', education: 3, price: 10000 });
    expect(item).not.toHaveProperty('phone');
    expect(item).not.toHaveProperty('commissionRate');
  });
});

describe('list order and paging', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('sortType 0 puts teachers who take orders first, then stars, then hours served', async () => {
    const c = t.ctx;
    // The paused teacher has top stars and the most hours, so it comes last only if taking orders
    // is compared first. The two five-star teachers are created with the fewer hours first, so
    // creation order alone would give the wrong answer. The 'ord' prefix keeps the search to these
    // four in an app shared with the paging cases.
    await createTeacher(c, { name: 'ord暂停', isReceiving: 0, level: 5, serviceHours: 900 });
    await createTeacher(c, { name: 'ord三星', level: 3, serviceHours: 100 });
    await createTeacher(c, { name: 'ord五星少', level: 5, serviceHours: 10 });
    await createTeacher(c, { name: 'ord五星多', level: 5, serviceHours: 50 });
    const r = await post<Page>(t.app, 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: 'ord' });
    expect(r.data.list.map((x) => x.name)).toEqual(['ord五星多', 'ord五星少', 'ord三星', 'ord暂停']);
  });

  // The page count rounds up: 21 matches at 20 rows make 2 pages. The last size in a row is for a
  // page past the end, which answers an empty list with the same pages and total.
  it.each([
    [0, 0, [0]],
    [20, 1, [20, 0]],
    [21, 2, [20, 1, 0]],
  ])('%i matches give %i pages of 20', async (count, pages, sizes) => {
    // No marker occurs in the names of another case, so the cases do not count each other's
    // teachers.
    const marker = `pg${count}x`;
    // These teachers are given nothing but a name. Where their ranks tie, the pages stay disjoint
    // only if the query puts equal teachers in a fixed order.
    for (let i = 0; i < count; i++) await createTeacher(t.ctx, { name: `${marker}${i}` });
    const seen = new Set<number>();
    for (const [i, size] of sizes.entries()) {
      const r = await post<Page>(t.app, 'teacher/queryTeacherList', { page: i + 1, rows: 20, sortType: 0, text: marker });
      expect(r.data).toMatchObject({ pages, total: count });
      expect(r.data.list).toHaveLength(size);
      r.data.list.forEach((x) => seen.add(x.id));
    }
    // pages neither repeat nor skip a teacher
    expect(seen.size).toBe(count);
  });
});

describe('advanced filter (queryTeacherMore)', () => {
  let t: TestApp;
  // The defaults set no condition, and the spread comes last so that a case overrides just the
  // fields it names.
  const more = (body: Record<string, unknown>) =>
    post<Page>(t.app, 'teacher/queryTeacherMore', { page: 1, rows: 20, sortType: 0, weeks: [], time: '', education: -1, tag: '', ...body });

  beforeAll(async () => {
    t = await makeApp();
    const c = t.ctx;
    const family = await createUser(c);
    const a = await createTeacher(c, { name: 'A', education: 2, tags: '耐心', otherTags: '英语,奥数' });
    await addTimes(c, a, [
      [0, '1,3,5', '08:00', '12:00'],
      [1, '6', '09:00', '18:00'],
    ]);
    const b = await createTeacher(c, { name: 'B', education: 3, otherTags: '钢琴' });
    await addTimes(c, b, [[0, '1,2,3,4,5', '14:00', '20:00']]);
    // B's Monday range runs from 14:00 to 20:00 and is booked until 18:00, which leaves 18:30
    // bookable.
    await addOrder(c, family.id, b, 1, [[1, '14:00', '18:00']]);
    // C publishes no times, so it drops out as soon as a day or a time is asked for.
    await createTeacher(c, { name: 'C', education: 4, tags: '英语' });
    const d = await createTeacher(c, { name: 'D', education: 1 });
    await addTimes(c, d, [[0, '1,3', '08:00', '18:00']]);
    // Monday held by an unpaid order still within its payment time; Wednesday's orders hold nothing
    await addOrder(c, family.id, d, 0, [[1, '08:00', '17:00']], Date.now() + 600_000);
    // Any one of these three orders would block D until 17:30 on Wednesday if it counted. D's
    // range ends at 18:00, so its presence in the Wednesday 15:00 case shows that none of them
    // does.
    await addOrder(c, family.id, d, 0, [[3, '08:00', '17:30']], Date.now() - 1000);
    await addOrder(c, family.id, d, -1, [[3, '08:00', '17:30']]);
    await addOrder(c, family.id, d, 3, [[3, '08:00', '17:30']]);
  });
  afterAll(() => t.close());

  // A start needs a full hour before the range ends: with A's range ending at 12:00, 11:00 fits
  // and 11:30 does not. It must also lie after the latest booking of that day, not at its end.
  // Without chosen days one fitting day is enough: at 10:00 D is held on Monday but free on
  // Wednesday, so it is listed, while B does not start until 14:00. Several chosen days must all
  // be published, which only A does for Monday and Saturday.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no conditions', {}, ['A', 'B', 'C', 'D']],
    ['publishes Monday', { weeks: [1] }, ['A', 'B', 'D']],
    ['publishes Tuesday', { weeks: [2] }, ['B']],
    ['publishes every chosen day', { weeks: [1, 6] }, ['A']],
    ['bookable from 10:00 on some day', { time: '10:00' }, ['A', 'D']],
    ['Monday 15:00: range ends, booked until 18:00, held until 17:00', { weeks: [1], time: '15:00' }, []],
    ['Monday 18:30: after the booking ends', { weeks: [1], time: '18:30' }, ['B']],
    ['Monday 18:00: a booking ending exactly then still blocks it', { weeks: [1], time: '18:00' }, []],
    ['Wednesday 15:00: expired, cancelled and completed orders hold nothing', { weeks: [3], time: '15:00' }, ['B', 'D']],
    ['less than an hour before the range ends', { weeks: [1], time: '11:30' }, []],
    ['an hour before the range ends', { weeks: [3], time: '11:00' }, ['A', 'D']],
    ['least education 本科', { education: 3 }, ['B', 'C']],
    ['education 0 is no requirement', { education: 0 }, ['A', 'B', 'C', 'D']],
    ['tag among skills or tags', { tag: '英语' }, ['A', 'C']],
    ['tag matches a whole tag, not a part', { tag: '英' }, []],
    ['all together', { weeks: [1], time: '08:00', education: 2, tag: '奥数' }, ['A']],
  ])('%s', async (_name, body, expected) => {
    const r = await more(body);
    expect(r.code).toBe(1);
    expect(names(r.data)).toEqual(expected);
    expect(r.data.total).toBe(expected.length);
  });

  it('days and times list only teachers taking orders; the other conditions list paused ones too', async () => {
    // Changes A alone. The finally below puts it back, because the tests around this one count A
    // as taking orders.
    const pause = (on: 0 | 1) => t.ctx.db.updateTable('teacher').set({ isReceiving: on }).where('name', '=', 'A').execute();
    await pause(0);
    try {
      // A is the only teacher with both Monday and Saturday, so pausing it empties that answer.
      // The tag and education cases still list A.
      for (const [body, expected] of [
        [{ weeks: [1] }, ['B', 'D']],
        [{ time: '10:00' }, ['D']],
        [{ weeks: [1, 6] }, []],
        [{ tag: '奥数' }, ['A']],
        [{ education: 2 }, ['A', 'B', 'C']],
      ] as const) {
        const r = await more(body);
        // List and total are compared together, so the count must apply the same conditions as the
        // page. The body is passed as the message to tell which round of the loop failed.
        expect([names(r.data), r.data.total], JSON.stringify(body)).toEqual([expected, expected.length]);
      }
    } finally {
      await pause(1);
    }
    // Confirms that A is listed again once it takes orders, so the pause was what hid it.
    expect(names((await more({ weeks: [1] })).data)).toEqual(['A', 'B', 'D']);
  });

  it('total counts all matches while the page holds rows', async () => {
    // Four teachers at 3 rows a page leave one on page 2, yet the total stays 4.
    const r = await post<Page>(t.app, 'teacher/queryTeacherMore', { page: 2, rows: 3, weeks: [], time: '', education: -1, tag: '' });
    expect(r.data).toMatchObject({ total: 4, pages: 2 });
    expect(r.data.list).toHaveLength(1);
  });

  // Malformed conditions must be refused, not ignored: weekday 7 lies outside 0 to 6, '9:00' lacks
  // its leading zero, one time carries extra text and 9 is no accepted education value.
  it.each([[{ weeks: [7] }], [{ time: '9:00' }], [{ time: "08:00' or 1=1 --" }], [{ education: 9 }]])(
    'refuses malformed conditions %j',
    async (body) => {
      expect((await more(body)).code).toBe(0);
    },
  );
});

describe('teacher detail data', () => {
  let t: TestApp;
  let teacherId: number;
  let owner: Awaited<ReturnType<typeof createUser>>;
  beforeAll(async () => {
    // A fixed public address makes the full picture addresses below predictable.
    t = await makeApp({ publicUrl: 'https://venquil.example' });
    const c = t.ctx;
    owner = await createUser(c);
    // Phone and commission rate get recognisable values so that the test below can show they are
    // not in the public answer.
    teacherId = await createTeacher(c, {
      userId: owner.id,
      phone: '13912345678',
      commissionRate: 0.7,
      image: '/uploads/demo/a.jpg',
      certFile: '',
    });
    // Inserted with sort 2 before sort 1, so the expected order proves that the pictures are
    // sorted. One address is already absolute and must come back unchanged, while the other gains
    // the public address.
    await c.db
      .insertInto('teacherCert')
      .values([
        { teacherId, certUrl: '/uploads/c2.jpg', sort: 2 },
        { teacherId, certUrl: 'https://cdn.example/c1.jpg', sort: 1 },
      ])
      .execute();
    await c.db
      .insertInto('teacherWork')
      .values([{ teacherId, url: '/uploads/v.mp4', videoCover: '/uploads/v.jpg', sort: 0 }])
      .execute();
    await addTimes(c, teacherId, [
      [0, '1,2,3,4,5', '08:00', '18:00'],
      [1, '6,0', '09:00', '12:00'],
    ]);
    const family = await createUser(c);
    // two orders on Monday (the latest end counts), one refund pending on Tuesday, a refunded one on Friday
    await addOrder(c, family.id, teacherId, 1, [
      [1, '08:00', '10:00'],
      [6, '09:00', '10:00'],
    ]);
    // This later Monday booking must win over the one that ends at 10:00.
    await addOrder(c, family.id, teacherId, 2, [[1, '13:00', '15:00']]);
    await addOrder(c, family.id, teacherId, 4, [[2, '08:00', '09:00']]);
    await addOrder(c, family.id, teacherId, 5, [[5, '08:00', '17:30']]);
  });
  afterAll(() => t.close());

  it('queryTeacherInfo answers the public record with its pictures in order and full addresses', async () => {
    const r = await post<Teacher>(t.app, 'teacher/queryTeacherInfo', { id: teacherId });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({
      id: teacherId,
      userId: owner.id,
      image: 'https://venquil.example/uploads/demo/a.jpg',
      certFile: '',
      certList: [{ certUrl: 'https://cdn.example/c1.jpg' }, { certUrl: 'https://venquil.example/uploads/c2.jpg' }],
      workList: [{ url: 'https://venquil.example/uploads/v.mp4', videoCover: 'https://venquil.example/uploads/v.jpg' }],
    });
    // Searches the whole answer as text, so a phone number inside a nested field would be caught
    // too.
    expect(JSON.stringify(r.data)).not.toContain('13912345678');
    expect(r.data).not.toHaveProperty('commissionRate');
  });

  // An id that matches no teacher and an id that is not a number get the same refusal code.
  it.each([
    ['teacher/queryTeacherInfo', { id: 9999 }],
    ['teacher/queryTeacherTime', { teacherId: 9999 }],
    ['teacher/teacherDoingTimes', { teacherId: 9999 }],
    ['teacher/queryTeacherInfo', { id: 'abc' }],
  ])('%s %j is refused', async (endpoint, body) => {
    expect((await post(t.app, endpoint, body)).code).toBe(0);
  });

  it('teacherDoingTimes answers, per weekday, the latest end of the bookings that hold time', async () => {
    const r = await post<BusyTime[]>(t.app, 'teacher/teacherDoingTimes', { teacherId });
    // Monday has bookings ending at 10:00 and 15:00, so 15:00 is answered. Tuesday's order in
    // state 4 still holds its time, Friday's in state 5 does not, and days without a booking are
    // left out.
    expect(r.data).toEqual([
      { week: 1, endTime: '15:00' },
      { week: 2, endTime: '09:00' },
      { week: 6, endTime: '10:00' },
    ]);
  });

  it("queryTeacherTime answers a teacher by id, or with an empty body the caller's own record", async () => {
    const expected: TeacherTimeEntry[] = [
      { type: 0, weeks: '1,2,3,4,5', start: '08:00', end: '18:00' },
      { type: 1, weeks: '6,0', start: '09:00', end: '12:00' },
    ];
    // With an id no session is needed; with an empty body the session decides whose record is
    // read. Having neither gives 500102, whereas a logged-in user who owns no teacher record gets
    // 0.
    expect((await post(t.app, 'teacher/queryTeacherTime', { teacherId })).data).toEqual(expected);
    expect((await post(t.app, 'teacher/queryTeacherTime', {}, owner.token)).data).toEqual(expected);
    expect((await post(t.app, 'teacher/queryTeacherTime', {})).code).toBe(500102);
    const family = await createUser(t.ctx);
    expect((await post(t.app, 'teacher/queryTeacherTime', {}, family.token)).code).toBe(0);
  });
});

describe('comments (teacherComments)', () => {
  let t: TestApp;
  let teacherId: number;
  beforeAll(async () => {
    t = await makeApp();
    const c = t.ctx;
    teacherId = await createTeacher(c);
    const other = await createTeacher(c);
    const a = await createUser(c, { nickName: '乐乐妈妈' });
    // Stored as a relative path, so the full address expected below shows that the endpoint
    // completes it.
    await c.db.updateTable('user').set({ headImage: '/uploads/a.jpg' }).where('id', '=', a.id).execute();
    // A writer without a nickname, to check that the answer still carries a name.
    const b = await createUser(c, { nickName: '' });
    // Even indexes belong to a and odd ones to b, each a day later than the last. The newest, 评价12
    // at index 11, is therefore by the nameless writer, and the second, 评价11 of 2026-12-11, by
    // 乐乐妈妈; the checks on first and second below depend on this.
    const rows = Array.from({ length: 12 }, (_, i) => ({
      userId: i % 2 ? b.id : a.id,
      teacherId,
      orderId: null,
      checkId: i + 1,
      comment: `评价${i + 1}`,
      level: 5,
      gradeOntime: 5,
      gradeAttitude: 5,
      gradeProfessional: 5,
      commentType: 1,
      createdAt: `2026-12-${String(i + 1).padStart(2, '0')} 10:00:00`,
    }));
    // a rating without words is not a comment; another teacher's comment is not this one's
    rows.push({ ...rows[0]!, checkId: 100, comment: '', createdAt: '2026-12-30 10:00:00' });
    // Both extra rows carry the latest dates, so if either were counted it would head page 1 as
    // well as raise the total above 12.
    rows.push({ ...rows[0]!, checkId: 101, teacherId: other, comment: '别人的', createdAt: '2026-12-31 10:00:00' });
    await c.db.insertInto('evaluation').values(rows).execute();
  });
  afterAll(() => t.close());

  it("pages the written comments newest first with the writers' names and avatars", async () => {
    // Twelve comments at 5 a page give 5, 5 and 2; page 4 lies past the end and must answer an
    // empty list, not an error.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => post<Page<TeacherCommentItem>>(t.app, 'teacher/teacherComments', { teacherId, page, rows: 5 })),
    );
    expect(pages.map((p) => p.data.list.map((x) => x.comment))).toEqual([
      ['评价12', '评价11', '评价10', '评价9', '评价8'],
      ['评价7', '评价6', '评价5', '评价4', '评价3'],
      ['评价2', '评价1'],
      [],
    ]);
    expect(pages[0]!.data).toMatchObject({ pages: 3, total: 12 });
    const [first, second] = pages[0]!.data.list;
    // This app is made without a public address, so the host is matched by a pattern.
    expect(second).toMatchObject({
      name: '乐乐妈妈',
      image: expect.stringMatching(/^http:\/\/[^/]+\/uploads\/a\.jpg$/),
      level: 5,
      createTime: '2026-12-11 10:00:00',
    });
    expect(first!.name).not.toBe('');
  });
});

describe('following', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('addToFav toggles, and checkFav and myFavList follow it', async () => {
    const me = await createUser(t.ctx);
    const a = await createTeacher(t.ctx, { name: '甲' });
    const b = await createTeacher(t.ctx, { name: '乙' });
    // The answer is the new state: 1 once followed, 0 once the same call has undone it.
    expect((await post(t.app, 'teacher/addToFav', { teacherId: b }, me.token)).data).toBe(1);
    expect((await post(t.app, 'teacher/addToFav', { teacherId: a }, me.token)).data).toBe(1);
    expect((await post(t.app, 'teacher/checkFav', { teacherId: a }, me.token)).data).toBe(true);
    const list = await post<Page>(t.app, 'teacher/myFavList', { page: 1, rows: 20 }, me.token);
    expect(list.data).toMatchObject({ pages: 1, total: 2 });
    // 乙 was followed first, yet 甲 leads: the latest follow comes first.
    expect(list.data.list.map((x) => x.name)).toEqual(['甲', '乙']);

    expect((await post(t.app, 'teacher/addToFav', { teacherId: a }, me.token)).data).toBe(0);
    expect((await post(t.app, 'teacher/checkFav', { teacherId: a }, me.token)).data).toBe(false);
    expect((await post<Page>(t.app, 'teacher/myFavList', { page: 1, rows: 20 }, me.token)).data.list.map((x) => x.name)).toEqual(['乙']);
  });

  it("follows for the session's user only, whatever the body names", async () => {
    const me = await createUser(t.ctx);
    const other = await createUser(t.ctx);
    const a = await createTeacher(t.ctx);
    // The body names the other user under two keys, yet the follow must land on the session's
    // user. The list request below tries the same in reverse, with the other user's token and this
    // user's uid.
    await post(t.app, 'teacher/addToFav', { teacherId: a, userId: other.id, uid: other.id }, me.token);
    expect((await post(t.app, 'teacher/checkFav', { teacherId: a }, other.token)).data).toBe(false);
    expect((await post<Page>(t.app, 'teacher/myFavList', { page: 1, rows: 20, uid: me.id }, other.token)).data.total).toBe(0);
  });

  it.each([
    ['teacher/addToFav', { teacherId: 1 }],
    ['teacher/myFavList', { page: 1, rows: 20 }],
  ])('%s needs a session', async (endpoint, body) => {
    await createTeacher(t.ctx);
    expect((await post(t.app, endpoint, body)).code).toBe(500102);
    // An unknown token is answered exactly like a missing one.
    expect((await post(t.app, endpoint, body, 'not-a-token')).code).toBe(500102);
  });

  it('checkFav without a session says not followed; following an unknown teacher is refused', async () => {
    const me = await createUser(t.ctx);
    const a = await createTeacher(t.ctx);
    // Unlike the calls above, this one succeeds without a session, so a teacher's page can ask it
    // for visitors who are not logged in.
    expect(await post(t.app, 'teacher/checkFav', { teacherId: a })).toMatchObject({ code: 1, data: false });
    expect((await post(t.app, 'teacher/addToFav', { teacherId: 99999 }, me.token)).code).toBe(0);
  });
});

describe('catalogues and public access', () => {
  let t: TestApp;
  let teacherId: number;
  beforeAll(async () => {
    t = await makeApp();
    teacherId = await createTeacher(t.ctx);
    // The commands run here may print, so the console stays silent for the whole block until
    // afterAll restores it.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  // Finds a command by its words joined with spaces and throws on an unknown name, so a typo fails
  // the test clearly. It returns the command's own result, which lets the tests below wait for it
  // or expect a rejection.
  const run = (name: string, args: string[]) => {
    const cmd = discoveryCommands.find((c) => c.name.join(' ') === name);
    if (!cmd) throw new Error(`no command ${name}`);
    return cmd.run(t.ctx, args);
  };

  it('the operator commands change what the catalogue endpoints answer, in their order', async () => {
    await run('certlevel add', ['2', '中级指导师']);
    await run('certlevel add', ['1', '初级指导师']);
    // Adding level 2 again replaces its label instead of making a second entry, so the list below
    // has two levels.
    await run('certlevel add', ['2', '中级规划师']);
    await run('hotword add', ['英语']);
    await run('hotword add', ['钢琴']);
    await run('hotword remove', ['英语']);
    await run('tag add', ['奥数']);
    await run('tag add', ['作文']);
    // The extra argument files this tag under type 3, so the type 0 list below must leave it out.
    await run('tag add', ['内部', '3']);
    expect((await post(t.app, 'system/getCertLevels', {})).data).toEqual([
      { value: '2', label: '中级规划师' },
      { value: '1', label: '初级指导师' },
    ]);
    expect((await post(t.app, 'system/getHotWords', {})).data).toEqual([{ text: '钢琴' }]);
    const tags = (await post<{ id: number; tag: string }[]>(t.app, 'system/tagTemplate', { type: 0 })).data;
    expect(tags.map((x) => x.tag)).toEqual(['奥数', '作文']);
    // Tags are removed by id, which is why the list is read first.
    await run('tag remove', [String(tags[0]!.id)]);
    expect((await post<{ tag: string }[]>(t.app, 'system/tagTemplate', { type: 0 })).data.map((x) => x.tag)).toEqual(['作文']);
  });

  it('refuses a hot word or a requirement longer than the search or filter request takes', async () => {
    // One character past each limit: 101 against 100 for a hot word, 51 against 50 for a
    // requirement.
    await expect(run('hotword add', ['钢'.repeat(101)])).rejects.toThrow(/longer than 100/);
    await expect(run('tag add', ['琴'.repeat(51)])).rejects.toThrow(/longer than 50/);
    // the longest that fits is still answered when the app sends it back
    await run('hotword add', ['钢'.repeat(100)]);
    await run('tag add', ['琴'.repeat(50)]);
    // The word just added is taken from the end of the list, so this relies on new entries being
    // answered last.
    const [word] = (await post<{ text: string }[]>(t.app, 'system/getHotWords', {})).data.slice(-1);
    expect((await post(t.app, 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: word!.text })).code).toBe(1);
    const [tag] = (await post<{ tag: string }[]>(t.app, 'system/tagTemplate', { type: 0 })).data.slice(-1);
    const more = { page: 1, rows: 20, sortType: 0, weeks: [], time: '', education: -1, tag: tag!.tag };
    // Which teachers match is irrelevant here; code 1 shows that the longest tag passes the
    // filter's own validation.
    expect((await post(t.app, 'teacher/queryTeacherMore', more)).code).toBe(1);
  });

  it('teacher add creates a record with its published times, linked to an account by phone', async () => {
    const owner = await createUser(t.ctx);
    // Arguments are key=value pairs, and a range is written as days@start-end:
    // weekdays=1,3@09:00-17:00 becomes a type 0 row with weeks '1,3', while weekend= gives type 1.
    await run('teacher add', [
      'name=新老师',
      `user=${owner.phone}`,
      'price=12000',
      'education=2',
      'weekdays=1,3@09:00-17:00',
      'weekend=6@10:00-12:00',
    ]);
    const row = await t.ctx.db
      .selectFrom('teacher')
      .select(['id', 'userId', 'price'])
      .where('name', '=', '新老师')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ userId: owner.id, price: 12000 });
    // Asked with an empty body, so the times come back only if the record was really linked to the
    // owner's account.
    expect((await post(t.app, 'teacher/queryTeacherTime', {}, owner.token)).data).toEqual([
      { type: 0, weeks: '1,3', start: '09:00', end: '17:00' },
      { type: 1, weeks: '6', start: '10:00', end: '12:00' },
    ]);
    // A range that ends before it starts is rejected, and so is a second teacher for an account
    // that already owns one.
    await expect(run('teacher add', ['name=坏时间', 'weekdays=1@17:00-09:00'])).rejects.toThrow();
    await expect(run('teacher add', ['name=重复', `user=${owner.phone}`])).rejects.toThrow(/already owns/);
  });

  // 'TEACHER' marks where the id belongs, since the table is built before beforeAll has created
  // the teacher.
  it.each([
    ['system/getCertLevels', {}],
    ['system/getHotWords', {}],
    ['system/tagTemplate', { type: 0 }],
    ['teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '' }],
    ['teacher/queryTeacherMore', { page: 1, rows: 20, sortType: 0, weeks: [], time: '', education: -1, tag: '' }],
    ['teacher/queryTeacherInfo', { id: 'TEACHER' }],
    ['teacher/queryTeacherTime', { teacherId: 'TEACHER' }],
    ['teacher/teacherDoingTimes', { teacherId: 'TEACHER' }],
    ['teacher/teacherComments', { teacherId: 'TEACHER', page: 1, rows: 10 }],
  ])('%s needs no session', async (endpoint, body) => {
    // The quotes are replaced along with the marker, so the id is sent as a number:
    // {"id":"TEACHER"} becomes {"id":5} for teacher 5.
    const filled = JSON.parse(JSON.stringify(body).replace('"TEACHER"', String(teacherId)));
    expect((await post(t.app, endpoint, filled)).code).toBe(1);
  });
});

describe('demo seed', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seedDemo: true });
  });
  afterAll(() => t.close());

  it('links teacher 1 to the demo teacher account and books its days partly and fully', async () => {
    const owner = await t.ctx.db
      .selectFrom('teacher')
      .innerJoin('user', 'user.id', 'teacher.userId')
      .select(['teacher.id', 'user.phone'])
      .where('teacher.id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(owner.phone).toBe('13800000003');
    const all = await post<Page>(t.app, 'teacher/queryTeacherList', { page: 1, rows: 20, text: '' });
    expect(all.data.total).toBeGreaterThanOrEqual(60);
    // Other weekdays may be booked as well; only Monday's and Wednesday's ends are fixed here.
    expect((await post<BusyTime[]>(t.app, 'teacher/teacherDoingTimes', { teacherId: 1 })).data).toEqual(
      expect.arrayContaining([
        { week: 1, endTime: '12:00' },
        { week: 3, endTime: '17:30' },
      ]),
    );
    const comments = await post<Page<TeacherCommentItem>>(t.app, 'teacher/teacherComments', { teacherId: 1, page: 1, rows: 10 });
    // A full page of 10 means that the seed gives teacher 1 at least ten written comments.
    expect(comments.data.list).toHaveLength(10);
  });
});
