// The teacher lists stay index-served and their derived rows (search terms, per-weekday
// availability, the kept count) follow every write; nearest-first pages are in distance order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import type { PageResult, TeacherListItem } from '@venquil/domain';
import type { AppContext } from '../src/context.ts';
import type { Db } from '../src/db/index.ts';
import { busyTimes, HOLDING_STATES } from '../src/repositories/orders.ts';
import { geoCellOf } from '../src/repositories/teachers.ts';
import { addHoldingOrder, createTeacher, createUser, makeApp, post, type TestApp } from './helpers.ts';

type Page = PageResult<TeacherListItem>;

/**
 * Writes straight to the table with no endpoint in between, so the cases show whether the derived
 * rows follow a plain database write. `weeks` is a comma list of weekdays such as '1,3,5', with 0
 * for Sunday.
 */
async function addTimes(ctx: AppContext, teacherId: number, entries: [type: number, weeks: string, start: string, end: string][]) {
  await ctx.db
    .insertInto('teacherTime')
    .values(entries.map(([type, weeks, start, end]) => ({ teacherId, type, weeks, start, end })))
    .execute();
}

/**
 * Puts an order on a teacher's time; each entry of `times` is a weekday, a start and an end. The
 * two trailing values are timestamps in milliseconds, and 0 means that there is none.
 */
async function addOrder(
  ctx: AppContext,
  userId: number,
  teacherId: number,
  orderStatus: number,
  times: [number, string, string][],
  holdUntil = 0,
  serviceEnd = 0,
): Promise<number> {
  return addHoldingOrder(ctx, { userId, teacherId, orderStatus, times, holdUntil, serviceEnd });
}

/**
 * `body` is spread last, so a case names just the fields it is about.
 */
const list = (t: TestApp, body: Record<string, unknown>) =>
  post<Page>(t.app, 'teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '', ...body });
/**
 * The defaults filter nothing out: with them a nearest-first case below gets the complete list
 * back.
 */
const more = (t: TestApp, body: Record<string, unknown>) =>
  post<Page>(t.app, 'teacher/queryTeacherMore', { page: 1, rows: 20, sortType: 0, weeks: [], time: '', education: -1, tag: '', ...body });
/**
 * Sorted, so that cases about what is found do not depend on the order of the list.
 */
const names = (p: Page) => p.list.map((x) => x.name).sort();

/** Every query the app runs while `fn` runs, compiled as sent. */
async function capture(ctx: AppContext, fn: () => Promise<unknown>): Promise<CompiledQuery[]> {
  const nodes: { node: RootOperationNode; queryId: Parameters<KyselyPlugin['transformQuery']>[0]['queryId'] }[] = [];
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      // Notes the query and hands the node back unchanged, so the app runs what it would have run
      // anyway.
      nodes.push(args);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const db = ctx.db;
  // a query of a fixed shape is built once with stand-ins for its values, then runs as compiled SQL
  const compiledRuns: CompiledQuery[] = [];
  const watched = db.withPlugin(plugin);
  const run = watched.executeQuery.bind(watched);
  watched.executeQuery = ((q: Parameters<Db['executeQuery']>[0]) => {
    // A query that is already compiled has an `sql` field and is noted here together with its real
    // parameters; a builder query has none.
    if ('sql' in q) compiledRuns.push(q);
    return run(q);
  }) as Db['executeQuery'];
  // Code that reads ctx.db during `fn` gets the watched handle. The finally block puts the old one
  // back even when `fn` throws, otherwise later cases would go on recording.
  ctx.db = watched;
  try {
    await fn();
  } finally {
    ctx.db = db;
  }
  // Compiled through the plain handle, so this step is not recorded itself. The plugin was added
  // last and saw nodes that earlier plugins had already rewritten, so table and column names come
  // out as they were sent.
  const built = nodes.map(({ node, queryId }) => db.getExecutor().compileQuery(node, queryId));
  // Finds built queries with an object among their parameters. These are templates with no real
  // values to explain, and their real runs are in compiledRuns. null is let through by name,
  // because typeof null is 'object' too.
  const standIns = (q: CompiledQuery) => q.parameters.some((p) => typeof p === 'object' && p !== null);
  return [...built.filter((q) => !standIns(q)), ...compiledRuns];
}

/**
 * The plan lines of a query. On PostgreSQL, sequential scans and sorts are priced out, so a scan or
 * a sort that remains is one no index can replace (with a handful of rows the planner would rightly
 * prefer a scan otherwise).
 */
async function planOf(ctx: AppContext, q: CompiledQuery): Promise<string[]> {
  if (ctx.dialect === 'sqlite') {
    const r = await ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
    return r.rows.map((x) => x.detail);
  }
  // `set local` ends with its transaction, so the planner settings and the explain have to share
  // one, and other queries keep the normal planner.
  return ctx.db.transaction().execute(async (trx: Db) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    const r = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]));
    return r.rows.map((x) => x['QUERY PLAN']);
  });
}

/** What is wrong with a plan: a full scan of a teacher table, or a sort the order index should have served. */
function planFaults(dialect: string, plan: string[], sortAllowed: boolean): string[] {
  // The \b after each table name keeps teacher_cert from counting as teacher. On SQLite, 'SCAN
  // teacher USING INDEX teacher_rank_idx' passes, while a bare 'SCAN teacher' is a fault.
  const faults: string[] = [];
  for (const line of plan) {
    if (dialect === 'sqlite') {
      // walking the rank index in order (stopping at the page) is the point; any other scan reads everything
      if (/\bSCAN (teacher|teacher_term|teacher_day)\b/.test(line) && !/USING INDEX teacher_rank_idx/.test(line)) faults.push(line);
      if (!sortAllowed && /TEMP B-TREE FOR ORDER BY/.test(line)) faults.push(line);
    } else {
      if (/Seq Scan on (teacher|teacher_term|teacher_day)\b/.test(line)) faults.push(line);
      if (!sortAllowed && /\bSort\b/.test(line)) faults.push(line);
    }
  }
  return faults;
}

/**
 * The closing quote is part of the pattern, so a select from "teacher_term" alone does not count,
 * and ^select leaves writes out.
 */
const isTeacherQuery = (q: CompiledQuery) => /from "teacher"/.test(q.sql) && /^select/.test(q.sql);

describe('teacher list plans', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    const c = t.ctx;
    const family = await createUser(c);
    // The values vary at different steps, so each search and filter matches some teachers and not
    // others. Teachers 0, 7, 14, 21 and 28 are not receiving. Positions climb by 0.01 degrees,
    // which puts teacher 10 at the point 22.6, 114.1 that the nearest-first rows ask from.
    for (let i = 0; i < 30; i++) {
      const id = await createTeacher(c, {
        name: `计划${i}`,
        tags: i % 2 ? '数学,耐心' : '英语',
        otherTags: '奥数',
        description: '小学数学辅导',
        education: i % 5,
        level: i % 6,
        serviceHours: i * 3,
        isReceiving: i % 7 ? 1 : 0,
        latitude: 22.5 + i * 0.01,
        longitude: 114 + i * 0.01,
      });
      await addTimes(c, id, [
        [0, '1,3,5', '08:00', '18:00'],
        [1, '6,0', '09:00', '17:00'],
      ]);
      // Every fourth teacher, eight in all, has an order on Monday morning, so the time filters
      // have held hours to work with.
      if (i % 4 === 0) await addOrder(c, family.id, id, 1, [[1, '08:00', '10:00']]);
    }
  });
  afterAll(() => t.close());

  // The last value of each row says whether a sort may appear in the plan.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['home list page 1', () => list(t, {}), false],
    ['home list page 3', () => list(t, { page: 3, rows: 5 }), false],
    ['one-word search', () => list(t, { text: '数学' }), false],
    ['two-word search with an education word', () => list(t, { text: '数学 本科' }), false],
    ['filter: weekdays and time, education, tag', () => more(t, { weeks: [1, 3], time: '09:00', education: 3, tag: '奥数' }), false],
    ['filter: a time on any day', () => more(t, { time: '10:00' }), false],
    ['filter: weekdays only', () => more(t, { weeks: [6] }), false],
    // the distance order sorts the few teachers inside the box, never the table
    ['nearest first', () => list(t, { sortType: 1, latitude: 22.6, longitude: 114.1, page: 2, rows: 5 }), true],
    ['nearest first with a search', () => list(t, { sortType: 1, latitude: 22.6, longitude: 114.1, text: '数学' }), true],
    ['nearest first with the filter', () => more(t, { sortType: 1, latitude: 22.6, longitude: 114.1, weeks: [1], time: '09:00' }), true],
  ])('%s reads through indexes', async (_name, run, sortAllowed) => {
    const queries = (await capture(t.ctx, run)).filter(isTeacherQuery);
    // Without this check the loop would pass on an empty list, for instance if the list came from
    // a table of another name.
    expect(queries.length).toBeGreaterThan(0);
    for (const q of queries) {
      const plan = await planOf(t.ctx, q);
      // The SQL stands on both sides, so it never causes a failure itself but is printed next to
      // the faults when there are some.
      expect({ sql: q.sql, faults: planFaults(t.ctx.dialect, plan, sortAllowed) }).toEqual({ sql: q.sql, faults: [] });
    }
  });

  // PostgreSQL picks between the cell index and the position index by cost, and for a table this
  // small either is as good (the test above still refuses a full scan there)
  it.skipIf(!!process.env.TEST_DATABASE_URL)('nearest first reads the cells around the point', async () => {
    const queries = (await capture(t.ctx, () => list(t, { sortType: 1, latitude: 22.6, longitude: 114.1, page: 1, rows: 3 }))).filter(
      (q) => isTeacherQuery(q) && /geo_cell/.test(q.sql),
    );
    // One page takes several queries that use the cell column, and each of them must go through
    // the cell index.
    expect(queries.length).toBeGreaterThan(1);
    for (const q of queries) expect((await planOf(t.ctx, q)).join('\n')).toMatch(/teacher_geo_cell_idx/);
  });

  it('the detail screen reads certificates, works and comments by teacher', async () => {
    const queries = (
      await capture(t.ctx, async () => {
        await post(t.app, 'teacher/queryTeacherInfo', { id: 3 });
        await post(t.app, 'teacher/teacherComments', { teacherId: 3, page: 1, rows: 10 });
      })
    ).filter((q) => /from "(teacher_cert|teacher_work|evaluation)"/.test(q.sql));
    // One query at least for each of the three tables; fewer would mean that one of them was not
    // looked at.
    expect(queries.length).toBeGreaterThanOrEqual(3);
    for (const q of queries) {
      const plan = await planOf(t.ctx, q);
      const scans = plan.filter((l) =>
        (t.ctx.dialect === 'sqlite' ? /\bSCAN (teacher_cert|teacher_work|evaluation)\b/ : /Seq Scan/).test(l),
      );
      expect({ sql: q.sql, scans }).toEqual({ sql: q.sql, scans: [] });
    }
  });
});

describe('derived rows follow every write', () => {
  let t: TestApp;
  let family: number;
  beforeAll(async () => {
    t = await makeApp();
    family = (await createUser(t.ctx)).id;
  });
  afterAll(() => t.close());

  it('the filter and the booking rule agree on which order states hold time', async () => {
    const c = t.ctx;
    const now = Date.now();
    // state, hold end, last service day over (0: not known yet)
    const cases: [status: number, holdUntil: number, serviceEnd: number][] = [
      [-1, 0, 0],
      [0, now + 600_000, 0],
      [0, now - 1000, 0],
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
      [1, 0, now + 86_400_000],
      [2, 0, now - 1000],
      [4, 0, now - 1000],
    ];
    for (const [status, holdUntil, serviceEnd] of cases) {
      // Each row gets a fresh teacher who is free on Tuesday from 08:00 to 20:00, with one order
      // from 08:00 to 12:00, so nothing else can decide whether 09:00 is free.
      const id = await createTeacher(c, { name: `态${status}` });
      await addTimes(c, id, [[0, '2', '08:00', '20:00']]);
      await addOrder(c, family, id, status, [[2, '08:00', '12:00']], holdUntil, serviceEnd);
      // Times are zero-padded, so they compare correctly as text. The order starts at 08:00, so
      // looking at the end is enough to know that 09:00 falls inside it.
      const held = (await busyTimes(c.db, id, Date.now())).some((b) => b.week === 2 && b.endTime >= '09:00');
      const r = await more(t, { weeks: [2], time: '09:00', tag: '' });
      // The case values stand on both sides so that a failure names its row. The filter must find
      // the teacher exactly when the booking rule sees no held time.
      expect({ status, holdUntil, serviceEnd, found: r.data.list.some((x) => x.id === id) }).toEqual({
        status,
        holdUntil,
        serviceEnd,
        found: !held,
      });
    }
    // Adding a state to HOLDING_STATES fails here until the table above has a row for it.
    expect(HOLDING_STATES.every((s) => cases.some(([st]) => st === s))).toBe(true);
  });

  it('follows changed and removed times, and an order whose state changes', async () => {
    const c = t.ctx;
    const id = await createTeacher(c, { name: '变时' });
    await addTimes(c, id, [[0, '4', '08:00', '12:00']]);
    const thursday = async (time: string) => (await more(t, { weeks: [4], time })).data.list.some((x) => x.id === id);
    expect(await thursday('09:00')).toBe(true);

    // Moves the same row from Thursday to Friday, so the old weekday has to disappear and the new
    // one has to appear.
    await c.db.updateTable('teacherTime').set({ weeks: '5', start: '13:00', end: '19:00' }).where('teacherId', '=', id).execute();
    expect(await thursday('09:00')).toBe(false);
    expect((await more(t, { weeks: [5], time: '14:00' })).data.list.some((x) => x.id === id)).toBe(true);

    // Takes 13:00 to 16:00 out of the free hours from 13:00 to 19:00. So 14:00 is no longer found,
    // while 16:30 still is.
    const order = await addOrder(c, family, id, 1, [[5, '13:00', '16:00']]);
    expect((await more(t, { weeks: [5], time: '14:00' })).data.list.some((x) => x.id === id)).toBe(false);
    expect((await more(t, { weeks: [5], time: '16:30' })).data.list.some((x) => x.id === id)).toBe(true);
    // a refund granted (or any state that lets the time go) frees it again
    await c.db.updateTable('order').set({ orderStatus: -1 }).where('id', '=', order).execute();
    expect((await more(t, { weeks: [5], time: '14:00' })).data.list.some((x) => x.id === id)).toBe(true);

    await c.db.deleteFrom('teacherTime').where('teacherId', '=', id).execute();
    // Asks with a weekday and no time: a teacher without any hours must not match the day either.
    expect((await more(t, { weeks: [5] })).data.list.some((x) => x.id === id)).toBe(false);
  });

  it('finds a teacher by edited text and no longer by the old text', async () => {
    const id = await createTeacher(t.ctx, { name: '改名前', otherTags: '围棋' });
    // The text search finds a piece from the middle of the name, whereas a tag is asked for as a
    // whole.
    expect(names((await list(t, { text: '名前' })).data)).toEqual(['改名前']);
    expect(names((await more(t, { tag: '围棋' })).data)).toEqual(['改名前']);
    await t.ctx.db.updateTable('teacher').set({ name: '新名字', otherTags: '象棋' }).where('id', '=', id).execute();
    // A total of 0 shows that the old words are gone; the checks after it show that the new ones
    // were added.
    expect((await list(t, { text: '名前' })).data.total).toBe(0);
    expect((await more(t, { tag: '围棋' })).data.total).toBe(0);
    expect(names((await list(t, { text: '新名' })).data)).toEqual(['新名字']);
    expect(names((await more(t, { tag: '象棋' })).data)).toEqual(['新名字']);
  });

  it('a filter count follows a new booking, and an unpaid hold running out with no write', async () => {
    const c = t.ctx;
    const id = await createTeacher(c, { name: '计数', otherTags: '计数' });
    await addTimes(c, id, [[1, '0', '08:00', '20:00']]);
    const sunday = async () => (await more(t, { weeks: [0], time: '09:00', tag: '计数' })).data.total;
    // Asked twice with no write in between, so a count kept from the first answer has to agree
    // with the second.
    expect(await sunday()).toBe(1);
    expect(await sunday()).toBe(1);
    // The hold ends 700 ms from now and the wait below lasts 800 ms. The count has to rise again
    // although nothing was written, so a kept count must not outlive the hold. The first check has
    // to land within those 700 ms.
    await addOrder(c, family, id, 0, [[0, '08:00', '12:00']], Date.now() + 700);
    expect(await sunday()).toBe(0);
    await new Promise((r) => setTimeout(r, 800));
    expect(await sunday()).toBe(1);
    await addOrder(c, family, id, 1, [[0, '08:00', '12:00']]);
    expect(await sunday()).toBe(0);
  });

  it('matches words and tags in any letter case, as the exact check does', async () => {
    await createTeacher(t.ctx, { name: 'CaseTeacher', otherTags: 'Python,Go Lang' });
    // 'Ca' and 'go' show that two letters are enough and that a search reads tags as well as
    // names.
    for (const text of ['python', 'PYTHON', 'go', 'Ca', 'caseteacher'])
      expect(names((await list(t, { text })).data)).toEqual(['CaseTeacher']);
    // 'golang' finds the tag 'Go Lang', so spaces are ignored along with letter case. A tag must
    // match whole, which is why 'pyth' finds nothing below.
    for (const tag of ['python', 'golang', 'GO LANG']) expect(names((await more(t, { tag })).data)).toEqual(['CaseTeacher']);
    expect((await more(t, { tag: 'pyth' })).data.total).toBe(0);
  });

  it('the unfiltered total follows added and removed teachers', async () => {
    // Earlier cases left teachers behind, so the total is compared with its own starting value and
    // not with a fixed number.
    const before = (await list(t, {})).data.total ?? 0;
    const id = await createTeacher(t.ctx, { name: '来去' });
    expect((await list(t, {})).data.total).toBe(before + 1);
    await t.ctx.db.deleteFrom('teacher').where('id', '=', id).execute();
    expect((await list(t, {})).data.total).toBe(before);
  });
});

describe('nearest first (sortType 1)', () => {
  let t: TestApp;
  const here = { latitude: 22.54, longitude: 114.06 };
  // Great-circle distance in kilometres from `here`, worked out separately from the server so that
  // the expected order does not lean on the code being tested.
  const km = (a: { latitude: number; longitude: number }) => {
    const rad = (x: number) => (x * Math.PI) / 180;
    const h =
      Math.sin((rad(a.latitude) - rad(here.latitude)) / 2) ** 2 +
      Math.cos(rad(here.latitude)) * Math.cos(rad(a.latitude)) * Math.sin((rad(a.longitude) - rad(here.longitude)) / 2) ** 2;
    return 2 * 6378.137 * Math.asin(Math.sqrt(h));
  };
  const expected: { id: number; km: number; name: string }[] = [];

  beforeAll(async () => {
    t = await makeApp();
    // a ring of teachers at growing distances in every direction, two at the very same spot,
    // one in another city and one without a position
    const spots: [string, number, number][] = [];
    // A spiral: each teacher stands 2.4 radians further round and further out than the one before,
    // from 0.004 degrees at i = 0 to about 0.6 at i = 22. Every third name carries 数学, which makes
    // eight matches for the search case.
    for (let i = 0; i < 23; i++) {
      const r = 0.004 * (i + 1) ** 1.6;
      const a = i * 2.4;
      spots.push([`近${i}${i % 3 === 0 ? '数学' : ''}`, here.latitude + r * Math.sin(a), here.longitude + r * Math.cos(a)]);
    }
    // The twin spots force a tie, and the one at 0, 0 has no position of its own. Measured from 0,
    // 0 it lies far beyond 北京, so it comes last in the expected order.
    spots.push(['同点甲', 22.55, 114.07], ['同点乙', 22.55, 114.07], ['北京', 39.9, 116.4], ['无位置', 0, 0]);
    for (const [name, latitude, longitude] of spots) {
      // Just 近13 ends in 3, since 近3 has 数学 after the digit. That teacher is not receiving and
      // must still stand at its place by distance.
      const id = await createTeacher(t.ctx, { name, latitude, longitude, isReceiving: name.endsWith('3') ? 0 : 1 });
      expected.push({ id, name, km: km({ latitude, longitude }) });
    }
    // Equal distances fall back to the id. Without a fixed tie order the twins could swap between
    // two requests, and one would show on two pages while the other was lost.
    expected.sort((a, b) => a.km - b.km || a.id - b.id);
  });
  afterAll(() => t.close());

  it.each([1, 3, 7, 27])('pages of %i join into the whole list in distance order', async (rows) => {
    const seen: { id: number; km: number }[] = [];
    // Reads one page past the end: 27 teachers in pages of 7 fill four pages and a fifth is asked
    // for. It must be empty, or the joined list would be too long.
    for (let page = 1; page <= Math.ceil(expected.length / rows) + 1; page++) {
      const r = await list(t, { sortType: 1, ...here, page, rows });
      expect(r.data.total).toBe(expected.length);
      seen.push(...r.data.list.map((x) => ({ id: x.id, km: km(x) })));
    }
    expect(seen.map((x) => x.id)).toEqual(expected.map((x) => x.id));
  });

  it('orders a search and a filter by distance too, with their own totals', async () => {
    const words = await list(t, { sortType: 1, ...here, text: '数学', rows: 3, page: 2 });
    const wanted = expected.filter((x) => x.name.includes('数学'));
    expect(words.data.total).toBe(wanted.length);
    // The second page of three is places 3 to 5 of the eight matches, counted from 0.
    expect(words.data.list.map((x) => x.id)).toEqual(wanted.slice(3, 6).map((x) => x.id));
    const filtered = await more(t, { sortType: 1, ...here, rows: 30 });
    expect(filtered.data.list.map((x) => x.id)).toEqual(expected.map((x) => x.id));
  });

  it('without a service location keeps the recommended order', async () => {
    // Thirty rows hold all 27 teachers, so the two orders are compared from end to end.
    const near = await list(t, { sortType: 1, rows: 30 });
    const rec = await list(t, { sortType: 0, rows: 30 });
    expect(near.data.list.map((x) => x.id)).toEqual(rec.data.list.map((x) => x.id));
  });

  it('a circle that held a page near here before and no longer holds it gives way to a larger one', async () => {
    // An app of its own, because this case moves teachers and the expected list of the shared one
    // must stay as it is.
    const own = await makeApp();
    try {
      const ids: number[] = [];
      for (let i = 0; i < 12; i++)
        ids.push(await createTeacher(own.ctx, { name: `圈${i}`, latitude: here.latitude + 0.001 * (i + 1), longitude: here.longitude }));
      const page = async () => (await list(own, { sortType: 1, ...here, rows: 3 })).data.list.map((x) => x.id);
      // The first request is part of the setup: it lets the server learn how wide a circle fills a
      // page here, before the teachers inside it move away.
      expect(await page()).toEqual(ids.slice(0, 3));
      // the three nearest move to another city: the circle that held them holds none now
      await own.ctx.db.updateTable('teacher').set({ latitude: 39.9, longitude: 116.4 }).where('id', 'in', ids.slice(0, 3)).execute();
      expect(await page()).toEqual(ids.slice(3, 6));
    } finally {
      await own.close();
    }
  });

  // One field at a time is replaced in a valid location: a latitude above 90, a longitude below
  // -180 and a text.
  it.each([[{ latitude: 91 }], [{ longitude: -181 }], [{ latitude: 'x' }]])('refuses a malformed location %j', async (body) => {
    expect((await list(t, { sortType: 1, longitude: 114, latitude: 22, ...body })).code).toBe(0);
  });
});

describe('nearest first across the edges of the position grid', () => {
  let t: TestApp;
  // a corner of four grid cells, and teachers on and just beside its edges
  const corner = { latitude: 22.5, longitude: 114 };
  const spots: [number, number][] = [
    [22.5, 114],
    [22.49999, 113.99999],
    [22.50001, 114.00001],
    [22.49999, 114.00001],
    [22.50001, 113.99999],
    [22.51, 114],
    [22.5, 113.99],
    [22.4899, 114.0101],
    [22.5333, 113.9667],
    [22.46, 114.05],
  ];
  const ids: number[] = [];
  beforeAll(async () => {
    t = await makeApp();
    // Created in the order of `spots`, so the place of an id in `ids` is the index of its spot.
    // The last case relies on this.
    for (const [i, [latitude, longitude]] of spots.entries()) ids.push(await createTeacher(t.ctx, { name: `格${i}`, latitude, longitude }));
  });
  afterAll(() => t.close());

  it('the cell the database keeps is the one the queries compute; a position off the globe has none', async () => {
    // Latitude 95 and longitude 200 lie outside the possible ranges, so the stored cell must be -1
    // and not a number that could match a real cell.
    const odd = await createTeacher(t.ctx, { name: '格外', latitude: 95, longitude: 200 });
    try {
      // the position as the database compares it (PostgreSQL keeps a real, compared as a double)
      const rows = await t.ctx.db
        .selectFrom('teacher')
        .select((eb) => [
          'id',
          'geoCell',
          sql<number>`cast(${eb.ref('latitude')} as double precision)`.as('lat'),
          sql<number>`cast(${eb.ref('longitude')} as double precision)`.as('lng'),
        ])
        .where('id', 'in', [...ids, odd])
        .execute();
      for (const r of rows)
        expect({ id: r.id, cell: Number(r.geoCell) }).toEqual({
          id: r.id,
          cell: r.id === odd ? -1 : geoCellOf(Number(r.lat), Number(r.lng)),
        });
    } finally {
      // Removed even when a check fails, because the paging cases expect exactly the ten teachers
      // in `ids`.
      await t.ctx.db.deleteFrom('teacher').where('id', '=', odd).execute();
    }
  });

  it.each([1, 2, 4])('pages of %i from the corner hold every teacher once, nearest first', async (rows) => {
    const seen: number[] = [];
    for (let page = 1; page <= Math.ceil(spots.length / rows); page++)
      seen.push(...(await list(t, { sortType: 1, ...corner, page, rows })).data.list.map((x) => x.id));
    // A squared flat distance is enough to put spots in order. A degree of longitude is shorter
    // than one of latitude here, by the cosine of 22.5 degrees, about 0.92. That places spot 6,
    // 0.01 degrees west, before spot 5, 0.01 degrees north.
    const d = (i: number) => {
      const [la, lo] = spots[i] ?? [0, 0];
      return (la - corner.latitude) ** 2 + ((lo - corner.longitude) * Math.cos((corner.latitude * Math.PI) / 180)) ** 2;
    };
    // Sorted by number, the ids must equal the created ones, so a teacher repeated or lost at a
    // cell edge or between two pages fails here.
    expect([...seen].sort((a, b) => a - b)).toEqual(ids);
    // the first five stand within two metres of the corner; beyond them the order is by distance
    expect(seen.slice(5).map((id) => ids.indexOf(id))).toEqual([5, 6, 7, 8, 9].sort((a, b) => d(a) - d(b)));
  });
});
