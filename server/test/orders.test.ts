/*
 * Posts to the order endpoints and checks paging, order of rows, ownership, phone masking and the
 * one-rating-per-sign-in rule, against both the replies and the stored rows. The blocks share one
 * app, two families and one teacher, set up before everything else, and each adds its own orders
 * to that database. Counts therefore depend on which rows earlier blocks left for the same user.
 * The demo block runs on an app of its own with seeded data. The last block goes below the
 * endpoints and inspects the SQL of the list queries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrderRecord, PageResult, RefundInfo, ServiceCheck, TeacherCommentItem } from '@venquil/domain';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';
import { insertCheck, insertOrder } from './orderFixtures.ts';

let t: TestApp;
let family: TestUser;
let other: TestUser;
let teacherId = 0;

beforeAll(async () => {
  t = await makeApp();
  family = await createUser(t.ctx);
  other = await createUser(t.ctx);
  // A fixed phone lets the tests expect the exact masked form, 139****5678, and search replies for
  // the full number.
  teacherId = await createTeacher(t.ctx, { phone: '13912345678', name: '周老师', thumbnailImage: '/uploads/t.png' });
});
afterAll(() => t.close());

describe('order/myOrderList', () => {
  // Ids of the current orders in order of insertion; reversed, they are the expected listing.
  let ids: number[] = [];
  beforeAll(async () => {
    ids = [];
    // 23 current orders (paid, in service, under refund review) and a few that belong elsewhere
    for (let i = 0; i < 23; i++) ids.push(await insertOrder(t.ctx, { userId: family.id, teacherId, status: [1, 2, 4][i % 3] }));
    for (const status of [-1, 0]) await insertOrder(t.ctx, { userId: family.id, teacherId, status });
    for (const status of [3, 5]) await insertOrder(t.ctx, { userId: family.id, teacherId, status });
    // Belongs to the other family and would make a 24th current order if the list were not bound
    // to the session.
    await insertOrder(t.ctx, { userId: other.id, teacherId, status: 1 });
  });

  it('pages 23 current orders as 10, 10 and 3, newest first, and a page beyond brings none', async () => {
    const pages: PageResult<OrderRecord>[] = [];
    for (const page of [1, 2, 3, 4]) {
      // The body names the other family in `uid` while the token is this family's; the listing
      // must follow the token.
      const r = await post<PageResult<OrderRecord>>(
        t.app,
        'order/myOrderList',
        { page, rows: 10, isComplete: 0, uid: other.id },
        family.token,
      );
      expect(r.code, r.msg).toBe(1);
      pages.push(r.data);
    }
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 3, 0]);
    // 23 orders at 10 a page make 3 pages, the last one partly filled.
    expect(pages[0]?.pages).toBe(3);
    // All 23 share the default `payTime`, so this also pins the tie-break: equal payment times
    // fall back to the higher id first.
    expect(pages.flatMap((p) => p.list.map((o) => o.id))).toEqual([...ids].reverse());
  });

  it('lists by payment time, newest first: an order booked earlier but paid later comes first', async () => {
    // A user of its own keeps these two orders out of the counts above and makes the expected list
    // exact.
    const late = await createUser(t.ctx);
    // Has the lower id but the later payment time, so sorting by id alone would put it second.
    const bookedFirst = await insertOrder(t.ctx, { userId: late.id, teacherId, payTime: '2026-12-20 09:00:00' });
    const bookedThen = await insertOrder(t.ctx, { userId: late.id, teacherId, payTime: '2026-12-10 09:00:00' });
    const r = await post<PageResult<OrderRecord>>(t.app, 'order/myOrderList', { page: 1, rows: 10, isComplete: 0 }, late.token);
    expect(r.data.list.map((o) => o.id)).toEqual([bookedFirst, bookedThen]);
  });

  it('lists completed and refunded orders as records; unpaid and cancelled in neither', async () => {
    const r = await post<PageResult<OrderRecord>>(t.app, 'order/myOrderList', { page: 1, rows: 10, isComplete: 1 }, family.token);
    expect(r.data.list.map((o) => o.orderStatus).sort()).toEqual([3, 5]);
  });

  it('answers each order with its detail, booked days and the teacher phone masked', async () => {
    const r = await post<PageResult<OrderRecord>>(t.app, 'order/myOrderList', { page: 1, rows: 1, isComplete: 0 }, family.token);
    const o = r.data.list[0];
    expect(o).toMatchObject({
      teacher: { phone: '139****5678' },
      phone: '139****5678',
      totalFee: 6000,
      refundStatus: null,
      detail: { hours: 40, remainHours: 40, priceHour: 150, teacherId, weeks: 20, days: 20, remainDays: 20 },
      detailTimeList: [{ week: 1, startTime: '09:00', endTime: '11:00', hours: 2 }],
    });
    // The row stores the bare path /uploads/x.png; the reply must turn it into an absolute URL,
    // whatever the host.
    expect(o?.image).toMatch(/^http:\/\/[^/]+\/uploads\/x\.png$/);
    // Searches the whole reply as text, so the full number is caught in whichever field it might
    // appear.
    expect(JSON.stringify(r.data)).not.toContain('13912345678');
  });

  it.each([
    ['no session', {}, ''],
    ['a tab that does not exist', { isComplete: 2 }, 'family'],
  ])('refuses %s', async (_why, body, who) => {
    // An empty `who` sends an empty token, which stands for having no session.
    const r = await post(t.app, 'order/myOrderList', { page: 1, rows: 10, ...body }, who ? family.token : '');
    expect(r.code).not.toBe(1);
  });
});

describe('order/myOrderDetail', () => {
  it("answers the caller's own order only", async () => {
    const id = await insertOrder(t.ctx, { userId: family.id, teacherId, status: 2 });
    const mine = await post<OrderRecord>(t.app, 'order/myOrderDetail', { orderId: id }, family.token);
    expect(mine.data).toMatchObject({
      id,
      orderStatus: 2,
      payType: 0,
      receiverAddress: '科技园 1号',
      completeTime: '',
      phone: '139****5678',
    });
    // The order exists, but another family is told that it does not and gets no data.
    const theirs = await post(t.app, 'order/myOrderDetail', { orderId: id }, other.token);
    expect(theirs).toMatchObject({ code: 0, msg: '订单不存在', data: null });
  });
});

describe('service days and their ratings', () => {
  let orderId = 0;
  let checks: number[] = [];
  // Builds a rating that is accepted as it stands. `extra` is spread last, so a test case replaces
  // just the field it is about. `gradeMain` ends up in the `level` column.
  const rating = (checkId: number, extra: Record<string, unknown> = {}) => ({
    checkId,
    gradeMain: 4,
    gradeOntime: 5,
    gradeAttitude: 5,
    gradeProfessional: 3,
    comment: '老师很耐心，孩子很喜欢',
    commentType: 1,
    ...extra,
  });

  beforeAll(async () => {
    orderId = await insertOrder(t.ctx, { userId: family.id, teacherId, status: 2 });
    checks = [];
    // Month 8 is September, so d = 1 gives 2026-10-01 and d = 45 gives 2026-11-14. Inserting one
    // at a time keeps `checks` in date order, with the newest at index 44.
    for (let d = 1; d <= 45; d++)
      checks.push(await insertCheck(t.ctx, orderId, new Date(Date.UTC(2026, 8, 30) + d * 86_400_000).toISOString().slice(0, 10)));
    // A sign-in of the other family; if it leaked into the list, the last page would hold 6
    // instead of 5.
    await insertCheck(t.ctx, await insertOrder(t.ctx, { userId: other.id, teacherId, status: 2 }), '2026-10-01');
  });

  it("lists the caller's 45 sign-ins in pages of 20, 20 and 5, newest first, phones masked", async () => {
    const sizes: number[] = [];
    let first: ServiceCheck | undefined;
    for (const page of [1, 2, 3]) {
      const r = await post<PageResult<ServiceCheck>>(t.app, 'order/userCheckList', { page, rows: 20 }, family.token);
      sizes.push(r.data.list.length);
      // Assigned on the first page only, so it keeps the newest sign-in of the whole list.
      first ??= r.data.list[0];
    }
    expect(sizes).toEqual([20, 20, 5]);
    expect(first).toMatchObject({
      id: checks[44],
      name: '周老师',
      phone: '139****5678',
      teacherCheckTime: '2026-11-14 09:02:00',
      userCheck: false,
    });
    expect(first?.image).toMatch(/\/uploads\/t\.png$/);
  });

  it("saves a rating once; the list then shows it rated and the comment reaches the teacher's page", async () => {
    const checkId = checks[0] ?? 0;
    const saved = await post(t.app, 'order/saveEvaluate', rating(checkId), family.token);
    expect(saved.code, saved.msg).toBe(1);
    // Sent with another comment so that the teacher's page, read further down, shows which of the
    // two was kept.
    const again = await post(t.app, 'order/saveEvaluate', rating(checkId, { comment: '第二次' }), family.token);
    expect(again).toMatchObject({ code: 0, msg: '已评价', status: 200 });
    const rows = await t.ctx.db.selectFrom('evaluation').selectAll().where('checkId', '=', checkId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      userId: family.id,
      teacherId,
      orderId,
      level: 4,
      gradeOntime: 5,
      gradeAttitude: 5,
      gradeProfessional: 3,
      commentType: 1,
    });

    // `checks[0]` is the oldest of the 45, so newest first puts it last on page 3, which holds the
    // 41st to the 45th.
    const list = await post<PageResult<ServiceCheck>>(t.app, 'order/userCheckList', { page: 3, rows: 20 }, family.token);
    expect(list.data.list.find((c) => c.id === checkId)?.userCheck).toBe(true);
    // Posted without a token: the comments of a teacher are readable with no session.
    const comments = await post<PageResult<TeacherCommentItem>>(t.app, 'teacher/teacherComments', { teacherId, page: 1, rows: 10 });
    expect(comments.data.list[0]).toMatchObject({ comment: '老师很耐心，孩子很喜欢', level: 4 });
  });

  it('saves two taps at once as one rating', async () => {
    // Each rating test takes a sign-in of its own, since one that is already rated would be
    // refused for that reason alone.
    const checkId = checks[1] ?? 0;
    const answers = await Promise.all([1, 2].map(() => post(t.app, 'order/saveEvaluate', rating(checkId), family.token)));
    // Either request may win, so the codes are sorted before comparing: one 1 and one 0, in
    // whichever order they came.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(await t.ctx.db.selectFrom('evaluation').select('id').where('checkId', '=', checkId).execute()).toHaveLength(1);
  });

  it.each([
    ["another family's sign-in", 'other', {}, '签到记录不存在'],
    ['a grade of 0', 'family', { gradeMain: 0 }, ''],
    ['a grade of 6', 'family', { gradeOntime: 6 }, ''],
    ['half a star', 'family', { gradeAttitude: 4.5 }, ''],
    ['another comment type', 'family', { commentType: 2 }, ''],
    ['a comment of 201 characters', 'family', { comment: '好'.repeat(201) }, ''],
    ['a control character', 'family', { comment: '很好\u0007' }, ''],
  ])('refuses %s and writes nothing', async (_why, who, extra, msg) => {
    // All cases can share this sign-in because a refusal leaves no row; if one were saved, the
    // counts of the cases after it would fail too.
    const checkId = checks[2] ?? 0;
    const r = await post(t.app, 'order/saveEvaluate', rating(checkId, extra), who === 'other' ? other.token : family.token);
    expect(r.code).toBe(0);
    // An empty `msg` in the table means that only the code is checked.
    if (msg) expect(r.msg).toBe(msg);
    expect(await t.ctx.db.selectFrom('evaluation').select('id').where('checkId', '=', checkId).execute()).toHaveLength(0);
  });

  it("takes an untouched form: five stars and no comment, which stays off the teacher's page", async () => {
    const checkId = checks[3] ?? 0;
    // `rating` already gives 5 for punctuality and attitude, so raising the other two makes five
    // stars throughout.
    const r = await post(t.app, 'order/saveEvaluate', rating(checkId, { gradeMain: 5, gradeProfessional: 5, comment: '' }), family.token);
    expect(r.code).toBe(1);
    const comments = await post<PageResult<TeacherCommentItem>>(t.app, 'teacher/teacherComments', { teacherId, page: 1, rows: 10 });
    expect(comments.data.list.every((c) => c.comment !== '')).toBe(true);
  });
});

describe('demo data', () => {
  let demo: TestApp;
  let token = '';
  // Seeding can take long, so the hook gets two minutes. The session is created directly in the
  // database, with no login request.
  beforeAll(async () => {
    demo = await makeApp({ seedDemo: true });
    const u = await demo.ctx.db.selectFrom('user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
    const { createSession } = await import('../src/http/identity.ts');
    token = await createSession(demo.ctx.db, u.id, 1);
  }, 120_000);
  afterAll(() => demo.close());

  it('gives the demo family orders in every state the screens show, refundable through the sandbox', async () => {
    const current = await post<PageResult<OrderRecord>>(demo.app, 'order/myOrderList', { page: 1, rows: 20, isComplete: 0 }, token);
    const records = await post<PageResult<OrderRecord>>(demo.app, 'order/myOrderList', { page: 1, rows: 20, isComplete: 1 }, token);
    // Compared as sets, so the seed may hold several orders in one state; the records below must
    // be exactly one of each.
    expect(new Set(current.data.list.map((o) => o.orderStatus))).toEqual(new Set([1, 2, 4]));
    expect(records.data.list.map((o) => o.orderStatus).sort()).toEqual([3, 5]);
    // An order of status 2 can still carry a refund status, so the two are not tied to each other.
    expect(current.data.list.find((o) => o.orderStatus === 2)?.refundStatus).toBe(2);

    const headers = [];
    // Orders from both tabs are asked, but only those with a refund status; between them they must
    // show 0, 1 and 2 once each.
    for (const o of [...current.data.list, ...records.data.list].filter((x) => x.refundStatus !== null)) {
      headers.push((await post<RefundInfo>(demo.app, 'order/refundInfo', { orderId: o.id }, token)).data.status);
    }
    expect(headers.sort()).toEqual([0, 1, 2]);

    // Comes last because committing a refund changes the order, which would upset the states and
    // refund statuses compared above.
    const paid = current.data.list.find((o) => o.orderStatus === 1);
    const r = await post<{ status: number }>(demo.app, 'order/commitRefund', { orderId: paid?.id }, token);
    expect(r).toMatchObject({ code: 1, data: { status: 1 } });
  });

  it("lists the demo family's sign-ins with some rated and one not", async () => {
    const r = await post<PageResult<ServiceCheck>>(demo.app, 'order/userCheckList', { page: 1, rows: 20 }, token);
    expect(r.data.list.filter((c) => !c.userCheck)).toHaveLength(1);
    expect(r.data.list.filter((c) => c.userCheck).length).toBeGreaterThanOrEqual(2);
  });
});

describe('list queries', () => {
  // `explain query plan` is SQLite syntax, so the test is skipped when TEST_DATABASE_URL is set.
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    "page the family's orders and sign-ins from an index, never sorting the whole history (SQLite plan)",
    async () => {
      const { CompiledQuery } = await import('kysely');
      const { ordersOfUser } = await import('../src/repositories/orders.ts');
      const { checksOfUser } = await import('../src/repositories/evaluations.ts');
      const seen: CompiledQueryLike[] = [];
      type CompiledQueryLike = { sql: string; parameters: readonly unknown[] };
      // A view of the same database that records the SQL and parameters of each query and hands
      // the query on unchanged, so the repositories run as usual.
      const db = t.ctx.db.withPlugin({
        transformQuery: (a) => {
          seen.push(t.ctx.db.getExecutor().compileQuery(a.node, a.queryId));
          return a.node;
        },
        transformResult: async (a) => a.result,
      });
      await ordersOfUser(db, family.id, [1, 2, 4], 10, 0);
      await checksOfUser(db, family.id, 20, 0);
      // Keeps the queries that fetch a page. Requiring exactly two, one per repository call, also
      // ensures that the loop below has something to check.
      const pages = seen.filter((q) => /limit/i.test(q.sql));
      expect(pages).toHaveLength(2);
      for (const q of pages) {
        // Explains the recorded text with its own parameters, so the plan is that of the query the
        // repository really sent.
        const plan = await t.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]));
        const details = plan.rows.map((r) => r.detail).join('\n');
        expect(details).toMatch(/USING (COVERING )?INDEX (order_user_pay_time_idx|service_check_user_idx)/);
        // SQLite names a temporary B-tree in the plan when it has to sort rows itself; its absence
        // means that the index already yields them in the wanted order and reading can stop at the
        // limit.
        expect(details).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});
