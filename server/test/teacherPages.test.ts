// Remembered teacher list answers: a repeat serves the same answer, and nothing a list can see
// changes without the next answer showing it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageResult, Teacher, TeacherListItem } from '@venquil/domain';
import type { AppContext } from '../src/context.ts';
import { dataVersion } from '../src/repositories/teachers.ts';
import { addHoldingOrder, createTeacher, createUser, makeApp, type TestApp } from './helpers.ts';

type Page = PageResult<TeacherListItem>;

/**
 * Writes the opening hours straight into the table. The weekday goes in as text ('0' in the test
 * below) and the hours as 'HH:MM'.
 */
async function addTimes(ctx: AppContext, teacherId: number, weeks: string, start: string, end: string) {
  await ctx.db.insertInto('teacherTime').values({ teacherId, type: 0, weeks, start, end }).execute();
}

/**
 * Books one slot of four hours, 08:00 to 12:00, on the given weekday and returns the order's id.
 * The tests below use two shapes: status 0 with a holdUntil in the future, which blocks the slot
 * until that moment, and status 1 with serviceEnd left at 0, which blocks it with no end known.
 */
async function addOrder(
  ctx: AppContext,
  userId: number,
  teacherId: number,
  orderStatus: number,
  week: number,
  holdUntil = 0,
  serviceEnd = 0,
): Promise<number> {
  return addHoldingOrder(ctx, { userId, teacherId, orderStatus, times: [[week, '08:00', '12:00']], holdUntil, serviceEnd, dayHours: 4 });
}

/**
 * Keeps the body as text next to the parsed page, so a test can compare two answers character by
 * character. The host header decides the origin seen by the server, and remoteAddress lets a test
 * pose as many callers, since searches are limited per address.
 */
async function raw(t: TestApp, endpoint: string, body: Record<string, unknown>, host = 'localhost', remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    remoteAddress,
    headers: { host, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { text: res.body, type: res.headers['content-type'], page: (JSON.parse(res.body) as { data: Page }).data };
}

/**
 * Sends no host header, so inject fills in its default of localhost:80. That is why the addresses
 * expected from a detail carry the port, while those from raw do not.
 */
async function detail(t: TestApp, id: number) {
  const res = await t.app.inject({ method: 'POST', url: '/api/teacher/queryTeacherInfo', payload: { id } });
  return JSON.parse(res.body) as { code: number; msg: string; data: Teacher };
}

/**
 * Base bodies of the two list endpoints. Tests spread them and change just the condition they are
 * about, so a difference in the answer comes from that condition.
 */
const LIST = { page: 1, rows: 20, sortType: 0, text: '' };
const MORE = { page: 1, rows: 20, sortType: 0, weeks: [], time: '', education: -1, tag: '' };
const names = (p: Page) => p.list.map((x) => x.name);

describe('remembered teacher lists', () => {
  let t: TestApp;
  let family: number;
  let first: number;
  // Levels 5, 4 and 3 give the default order 甲, 乙, 丙, and the places lie on a line in the same
  // order. The tests share these rows and run in sequence: the total of 3 and the full name lists
  // hold only until a later test creates a fourth teacher.
  beforeAll(async () => {
    t = await makeApp();
    family = (await createUser(t.ctx)).id;
    first = await createTeacher(t.ctx, {
      name: '甲老师',
      level: 5,
      image: '/uploads/demo/a.png',
      otherTags: '钢琴',
      latitude: 22.5,
      longitude: 114,
    });
    await createTeacher(t.ctx, { name: '乙老师', level: 4, otherTags: '数学', latitude: 22.6, longitude: 114.1 });
    await createTeacher(t.ctx, { name: '丙老师', level: 3, otherTags: '数学,钢琴', latitude: 22.7, longitude: 114.2 });
  });
  afterAll(() => t.close());

  it('a repeat answers the same text as the first answer, as JSON', async () => {
    const a = await raw(t, 'teacher/queryTeacherList', LIST);
    const b = await raw(t, 'teacher/queryTeacherList', LIST);
    expect(b.text).toBe(a.text);
    expect(b.type).toMatch(/^application\/json/);
    expect(JSON.parse(b.text)).toMatchObject({ code: 1, msg: 'success', data: { total: 3 } });
    expect(names(b.page)).toEqual(['甲老师', '乙老师', '丙老师']);
  });

  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['page 2 of one', 'teacher/queryTeacherList', { ...LIST, page: 2, rows: 1 }, ['乙老师']],
    ['a word', 'teacher/queryTeacherList', { ...LIST, text: '数学' }, ['乙老师', '丙老师']],
    ['the same word with blanks', 'teacher/queryTeacherList', { ...LIST, text: ' 数学 ' }, ['乙老师', '丙老师']],
    [
      'nearest to one place',
      'teacher/queryTeacherList',
      { ...LIST, sortType: 1, latitude: 22.7, longitude: 114.2 },
      ['丙老师', '乙老师', '甲老师'],
    ],
    [
      'nearest to another',
      'teacher/queryTeacherList',
      { ...LIST, sortType: 1, latitude: 22.5, longitude: 114 },
      ['甲老师', '乙老师', '丙老师'],
    ],
    ['a tag', 'teacher/queryTeacherMore', { ...MORE, tag: '钢琴' }, ['甲老师', '丙老师']],
    ['another tag', 'teacher/queryTeacherMore', { ...MORE, tag: '数学' }, ['乙老师', '丙老师']],
  ])('conditions never share an answer: %s', async (_label, endpoint, body, expected) => {
    // Each question is put twice, so the expected names must come both from a first answer and
    // from a repeat. If a remembered answer ignored the tag, the 数学 row would get 甲 and 丙, left by
    // the 钢琴 row before it, instead of 乙 and 丙.
    for (let i = 0; i < 2; i++) expect(names((await raw(t, endpoint, body)).page)).toEqual(expected);
  });

  // The record stores only the path /uploads/demo/a.png, and the answer puts the caller's origin
  // before it. An answer remembered without regard to the host would hand b.example the addresses
  // of a.example.
  it('each origin gets the addresses of its own origin', async () => {
    const a = await raw(t, 'teacher/queryTeacherList', LIST, 'a.example');
    const b = await raw(t, 'teacher/queryTeacherList', LIST, 'b.example');
    expect(a.page.list.find((x) => x.id === first)?.image).toBe('http://a.example/uploads/demo/a.png');
    expect(b.page.list.find((x) => x.id === first)?.image).toBe('http://b.example/uploads/demo/a.png');
  });

  it('a write to a listed teacher shows in the next answer', async () => {
    await raw(t, 'teacher/queryTeacherList', LIST);
    // The update goes straight to the database and not through an endpoint, so the next answer has
    // to notice it without any request handler announcing the change.
    await t.ctx.db.updateTable('teacher').set({ price: 4321 }).where('id', '=', first).execute();
    expect((await raw(t, 'teacher/queryTeacherList', LIST)).page.list.find((x) => x.id === first)?.price).toBe(4321);
    await t.ctx.db.updateTable('teacher').set({ isReceiving: 0 }).where('id', '=', first).execute();
    // A teacher who is not receiving stays in the list but moves behind the others: 甲 has the
    // highest level and still comes last.
    expect(names((await raw(t, 'teacher/queryTeacherList', LIST)).page)).toEqual(['乙老师', '丙老师', '甲老师']);
    await t.ctx.db.updateTable('teacher').set({ isReceiving: 1 }).where('id', '=', first).execute();
  });

  it('a bookable-time answer follows a hold running out and a last service day filled in, with no other write', async () => {
    const id = await createTeacher(t.ctx, { name: '丁老师', otherTags: '书法' });
    await addTimes(t.ctx, id, '0', '08:00', '20:00');
    // No other teacher has the tag 书法, so the answer is 丁 or nothing. 09:00 lies within the hours
    // 08:00 to 20:00 and also within the booked 08:00 to 12:00, so a booking that counts empties
    // the list.
    const sunday = async () => names((await raw(t, 'teacher/queryTeacherMore', { ...MORE, weeks: [0], time: '09:00', tag: '书法' })).page);
    expect(await sunday()).toEqual(['丁老师']);
    // The hold ends 700 ms from now. Both empty answers below must arrive within that time, and
    // the wait of 800 ms starts later still, so it surely ends after the hold.
    await addOrder(t.ctx, family, id, 0, 0, Date.now() + 700);
    expect(await sunday()).toEqual([]);
    // The repeat makes sure an empty answer has been asked for twice while the hold runs. Nothing
    // is written when the hold ends, so a remembered answer has to expire by the clock.
    expect(await sunday()).toEqual([]);
    await new Promise((r) => setTimeout(r, 800));
    expect(await sunday()).toEqual(['丁老师']);
    // a paid booking whose service end is not known yet holds the day; the hourly sweep then fills
    // in a service end already past, and the day is free again
    const paid = await addOrder(t.ctx, family, id, 1, 0);
    expect(await sunday()).toEqual([]);
    // Only the order row changes here, not the teacher or the hours, so a list answer must also
    // depend on writes to orders.
    await t.ctx.db
      .updateTable('order')
      .set({ serviceEnd: Date.now() - 1000 })
      .where('id', '=', paid)
      .execute();
    expect(await sunday()).toEqual(['丁老师']);
  });

  it('a teacher detail follows writes to the record, its certificates and its work pictures', async () => {
    const id = await createTeacher(t.ctx, { name: '戊老师' });
    const before = (await detail(t, id)).data;
    expect(before).toMatchObject({ name: '戊老师', certList: [], workList: [] });
    expect((await detail(t, id)).data).toEqual(before);
    await t.ctx.db.updateTable('teacher').set({ name: '戊老师二' }).where('id', '=', id).execute();
    expect((await detail(t, id)).data.name).toBe('戊老师二');
    // From here on the teacher's own row stays untouched. The detail must follow inserts into the
    // certificate and work tables, and then a delete, which leaves no newer row behind to be
    // noticed.
    await t.ctx.db.insertInto('teacherCert').values({ teacherId: id, certUrl: '/uploads/demo/c.png', sort: 0 }).execute();
    await t.ctx.db.insertInto('teacherWork').values({ teacherId: id, url: '/uploads/demo/w.png', videoCover: '', sort: 0 }).execute();
    const after = (await detail(t, id)).data;
    expect(after.certList).toEqual([{ certUrl: 'http://localhost:80/uploads/demo/c.png' }]);
    expect(after.workList.map((w) => w.url)).toEqual(['http://localhost:80/uploads/demo/w.png']);
    await t.ctx.db.deleteFrom('teacherWork').where('teacherId', '=', id).execute();
    expect((await detail(t, id)).data.workList).toEqual([]);
  });

  it('an unknown teacher is refused, and found once it exists', async () => {
    // Takes the id the next teacher will get: with a highest id of 5, it asks for 6. The teachers
    // made in beforeAll ensure there is a maximum to add to.
    const next =
      Number(
        (
          await t.ctx.db
            .selectFrom('teacher')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m,
      ) + 1;
    expect(await detail(t, next)).toMatchObject({ code: 0, msg: '规划师不存在' });
    const id = await createTeacher(t.ctx, { name: '己老师' });
    // Confirms that the id refused above is the one now in use. Without this the last check could
    // pass on a different id and would not show that the refusal was not remembered.
    expect(id).toBe(next);
    expect((await detail(t, id)).data.name).toBe('己老师');
  });

  it('under steady load, an answer asked for after a write always shows it', async () => {
    // a version read that is on its way while the write lands must not serve a caller who asks
    // after the write: the answer of this read comes back late, after the write
    const slow = t.ctx.db.withPlugin({
      transformQuery: (a) => a.node,
      // The database has already answered when this runs; only the delivery waits 30 ms. The
      // result is therefore as old as the query, although it arrives later.
      transformResult: async (a) => (await new Promise((r) => setTimeout(r, 30)), a.result),
    });
    // Started but not awaited, so this read is still pending when the update runs.
    const early = dataVersion(slow);
    await t.ctx.db.updateTable('teacher').set({ price: 5000 }).where('id', '=', first).execute();
    const late = dataVersion(slow);
    // If the second call simply joined the first one's pending read, both would give the same
    // version and this would fail.
    expect(await late).toBeGreaterThan(await early);

    let busy = true;
    // other callers (each from its own address, below the search limit) keep version reads on
    // their way while the writes land
    let caller = 0;
    const load = (async () => {
      while (busy) {
        await Promise.all(
          Array.from({ length: 8 }, () => raw(t, 'teacher/queryTeacherList', LIST, 'localhost', `10.0.${caller >> 8}.${caller++ & 255}`)),
        );
        await new Promise((r) => setImmediate(r));
      }
    })();
    try {
      for (let price = 5001; price <= 5020; price++) {
        await t.ctx.db.updateTable('teacher').set({ price }).where('id', '=', first).execute();
        const [list, info] = await Promise.all([
          raw(t, 'teacher/queryTeacherList', LIST, 'localhost', `10.1.0.${price - 5000}`),
          detail(t, first),
        ]);
        expect(list.page.list.find((x) => x.id === first)?.price).toBe(price);
        expect(info.data.price).toBe(price);
      }
    } finally {
      // Clearing the flag in finally ends the background loop even when a check fails; otherwise
      // it would run on. Awaiting it keeps requests from still being under way when afterAll
      // closes the app.
      busy = false;
      await load;
    }
  });
});
