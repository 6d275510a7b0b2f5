/*
 * Drives the booking, address and contact endpoints through a full test app and checks the answers
 * and, in many tests, the rows left in the database. For bookings and addresses, setup builds a
 * fresh app with two families, one teacher with published weekly times and one address per family;
 * a test posts with a user's token, and the app is closed afterwards. Booking tests start from one
 * valid body and override a few fields, so a refusal points at what changed. A paid order or an
 * expired hold is made by writing straight to the order table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE } from '../src/http/envelope.ts';
import { seedBooking } from '../src/seed/booking.ts';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';

/**
 * One test's starting state. The second family and its address exist so that a test can cross the
 * ownership line, and teacherUser is the account behind teacherId, which lets the teacher try to
 * book themself.
 */
interface Fixture {
  t: TestApp;
  family: TestUser;
  other: TestUser;
  teacherUser: TestUser;
  teacherId: number;
  addressId: number;
  otherAddressId: number;
}

const place = { address: '深圳市南山区科技园', latitude: 22.5405, longitude: 113.9345 };

/**
 * Saves through the endpoint rather than the table, so the row has passed the same checks as a
 * real one. Fields given by the caller are spread last and win over the defaults.
 */
async function addAddress(t: TestApp, user: TestUser, fields: Record<string, unknown> = {}): Promise<number> {
  const r = await post<number>(
    t.app,
    'user/saveAddressInfo',
    { name: '王女士', sex: 0, phone: '13812345678', ...place, detail: '6栋1201室', ...fields },
    user.token,
  );
  // Stops the test at the point of failure and shows the server's own message; otherwise a refused
  // save would only surface later as a strange address id.
  expect(r.code, r.msg).toBe(1);
  return r.data;
}

async function setup(): Promise<Fixture> {
  const t = await makeApp();
  const family = await createUser(t.ctx);
  const other = await createUser(t.ctx);
  const teacherUser = await createUser(t.ctx);
  const teacherId = await createTeacher(t.ctx, { userId: teacherUser.id, price: 50, commissionRate: 0.7 });
  // These ranges decide which bookings below are valid: Monday and Wednesday from 08:00 to 14:00,
  // Saturday and Sunday (week 0) from 09:00 to 17:00. Changing them shifts the meaning of the
  // refusal table.
  await t.ctx.db
    .insertInto('teacherTime')
    .values([
      { teacherId, type: 0, start: '08:00', end: '14:00', weeks: '1,3' },
      { teacherId, type: 1, start: '09:00', end: '17:00', weeks: '6,0' },
    ])
    .execute();
  return {
    t,
    family,
    other,
    teacherUser,
    teacherId,
    addressId: await addAddress(t, family),
    otherAddressId: await addAddress(t, other, { name: '李先生' }),
  };
}

/**
 * A body the server accepts as it stands: two weekdays of two hours over four weeks make 8 days
 * and 16 hours. The override is shallow, so passing orderDetail or orderDetailTime replaces that
 * whole value. The uid is not the caller's id; the order is expected to belong to the token's user
 * instead.
 */
function orderBody(f: Fixture, over: Record<string, unknown> = {}) {
  return {
    uid: 100,
    itemId: f.teacherId,
    orderType: 0,
    addressId: f.addressId,
    memo: '',
    orderDetail: { weeks: 4, days: 8, hours: 16 },
    orderDetailTime: [
      { week: 1, startTime: '09:00', endTime: '11:00', hours: 2, days: 4 },
      { week: 3, startTime: '09:00', endTime: '11:00', hours: 2, days: 4 },
    ],
    ...over,
  };
}

/**
 * The hours and days stay at 2 and 4 whatever range is passed, so they can contradict it. The
 * rounding test relies on this to show that the price follows the start and end times.
 */
const monday = (startTime: string, endTime: string) => [{ week: 1, startTime, endTime, hours: 2, days: 4 }];

describe('pay/createOrder', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setup();
  });
  afterEach(() => f.t.close());

  it('prices the order itself and snapshots price, commission and address, ignoring the client totals', async () => {
    const before = Date.now();
    const r = await post<number>(
      f.t.app,
      'pay/createOrder',
      orderBody(f, { orderDetail: { weeks: 4, days: 1, hours: 1 } }),
      f.family.token,
    );
    expect(r.code, r.msg).toBe(1);
    const order = await f.t.ctx.db.selectFrom('order').selectAll().where('id', '=', r.data).executeTakeFirstOrThrow();
    // The client claimed 1 day and 1 hour, but 2 weekdays × 4 weeks is 8 days, 8 × 2 hours is 16
    // hours, and 16 × 50 gives 800. Price, commission and receiver are stored on the order itself,
    // with the address and door number joined by a space.
    expect(order).toMatchObject({
      userId: f.family.id,
      teacherId: f.teacherId,
      orderStatus: 0,
      totalFee: 800,
      weeks: 4,
      days: 8,
      hours: 16,
      remainDays: 8,
      remainHours: 16,
      priceHour: 50,
      commissionRate: 0.7,
      receiverName: '王女士',
      receiverPhone: '13812345678',
      receiverAddress: '深圳市南山区科技园 6栋1201室',
    });
    expect(order.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The hold must last at least 15 minutes. The lower bound uses the time taken before the
    // request, so a slow run cannot fail it, and Number() accepts the column as a number or as a
    // string.
    expect(Number(order.holdUntil)).toBeGreaterThanOrEqual(before + 15 * 60_000);
    const times = await f.t.ctx.db
      .selectFrom('orderDetailTime')
      .select(['week', 'startTime', 'endTime', 'hours', 'days'])
      .where('orderId', '=', r.data)
      .orderBy('id')
      .execute();
    expect(times).toEqual([
      { week: 1, startTime: '09:00', endTime: '11:00', hours: 2, days: 4 },
      { week: 3, startTime: '09:00', endTime: '11:00', hours: 2, days: 4 },
    ]);
  });

  // 1.5 hours × 101 is 151.5, which must become 152. Had the server taken the 2 hours sent in the
  // entry, the total would be 202.
  it('rounds half a fen up', async () => {
    await f.t.ctx.db.updateTable('teacher').set({ price: 101 }).where('id', '=', f.teacherId).execute();
    const r = await post<number>(
      f.t.app,
      'pay/createOrder',
      orderBody(f, { orderDetail: { weeks: 1 }, orderDetailTime: monday('09:00', '10:30') }),
      f.family.token,
    );
    const order = await f.t.ctx.db.selectFrom('order').select('totalFee').where('id', '=', r.data).executeTakeFirstOrThrow();
    expect(order.totalFee).toBe(152);
  });

  // Each row breaks one booking rule and leaves the rest of the body valid. For example, 13:00 to
  // 15:00 starts inside Monday's range but ends after 14:00, and Saturday 08:00 would suit the
  // weekday range but comes before the weekend's 09:00.
  it.each([
    ['a day the teacher does not publish', { orderDetailTime: [{ week: 2, startTime: '09:00', endTime: '11:00' }] }],
    ['a weekend day at weekday times', { orderDetailTime: [{ week: 6, startTime: '08:00', endTime: '09:00' }] }],
    ['outside the published range', { orderDetailTime: monday('13:00', '15:00') }],
    ['off the half-hour grid', { orderDetailTime: monday('09:10', '11:10') }],
    ['shorter than an hour', { orderDetailTime: monday('09:00', '09:30') }],
    ['the same weekday twice', { orderDetailTime: [...monday('08:00', '09:00'), ...monday('10:00', '11:00')] }],
    ['no days', { orderDetailTime: [] }],
    ['no weeks', { orderDetail: { weeks: 0 } }],
    ['more than 50 weeks', { orderDetail: { weeks: 51 } }],
    ['a malformed time', { orderDetailTime: monday('9:00', '11:00') }],
  ])('refuses %s', async (_why, over) => {
    const r = await post(f.t.app, 'pay/createOrder', orderBody(f, over), f.family.token);
    expect(r.code).toBe(CODE.REFUSED);
    // A refusal must leave no order behind, so the check also covers a row written before the rule
    // was applied.
    expect(await f.t.ctx.db.selectFrom('order').select('id').execute()).toEqual([]);
  });

  // The table is built before any fixture exists, so each row holds a function that receives the
  // fixture once the test runs. These cases concern who is calling and what the ids point to, not
  // the times.
  it.each([
    [
      "another family's address",
      (x: Fixture) => ({ body: orderBody(x, { addressId: x.otherAddressId }), token: x.family.token }),
      CODE.REFUSED,
    ],
    ['an unknown teacher', (x: Fixture) => ({ body: orderBody(x, { itemId: x.teacherId + 99 }), token: x.family.token }), CODE.REFUSED],
    ['the teacher booking themself', (x: Fixture) => ({ body: orderBody(x), token: x.teacherUser.token }), CODE.REFUSED],
    ['no session', (x: Fixture) => ({ body: orderBody(x), token: '' }), CODE.NO_SESSION],
  ])('refuses %s', async (_why, make, code) => {
    const { body, token } = make(f);
    expect((await post(f.t.app, 'pay/createOrder', body, token)).code).toBe(code);
  });

  it('refuses a caller without a bound phone and a teacher who has paused orders', async () => {
    const nophone = await createUser(f.t.ctx, { phone: '' });
    // The body names the family's address, which this caller does not own, yet the answer is
    // NO_PHONE: the missing phone is reported ahead of the address.
    expect((await post(f.t.app, 'pay/createOrder', orderBody(f), nophone.token)).code).toBe(CODE.NO_PHONE);
    await f.t.ctx.db.updateTable('teacher').set({ isReceiving: 0 }).where('id', '=', f.teacherId).execute();
    expect((await post(f.t.app, 'pay/createOrder', orderBody(f), f.family.token)).msg).toBe('该规划师暂停接单');
  });

  it('an unpaid order holds its times from other families until its hold runs out', async () => {
    const first = await post<number>(f.t.app, 'pay/createOrder', orderBody(f), f.family.token);
    expect(first.code).toBe(1);
    // Uses the second family's own address, so that a refusal can only come from the times and not
    // from address ownership.
    const otherBody = (times: ReturnType<typeof monday>) => orderBody(f, { addressId: f.otherAddressId, orderDetailTime: times });
    expect((await post(f.t.app, 'pay/createOrder', otherBody(monday('09:00', '11:00')), f.other.token)).code).toBe(CODE.REFUSED);
    expect((await post(f.t.app, 'pay/createOrder', otherBody(monday('08:00', '10:00')), f.other.token)).code).toBe(CODE.REFUSED);
    // later the same day is still free
    expect((await post(f.t.app, 'pay/createOrder', otherBody(monday('11:30', '13:00')), f.other.token)).code).toBe(1);

    // Moves the end of the hold one millisecond into the past instead of waiting out the 15
    // minutes.
    await f.t.ctx.db
      .updateTable('order')
      .set({ holdUntil: Date.now() - 1 })
      .where('id', '=', first.data)
      .execute();
    // Wednesday was held only by the first order
    const wed = await post(
      f.t.app,
      'pay/createOrder',
      otherBody([{ week: 3, startTime: '09:00', endTime: '11:00' }] as ReturnType<typeof monday>),
      f.other.token,
    );
    expect(wed.code).toBe(1);
    // The lapsed order still had status 0 in the table when its hold was moved; once the new
    // booking has gone through, it reads -1.
    const expired = await f.t.ctx.db.selectFrom('order').select('orderStatus').where('id', '=', first.data).executeTakeFirstOrThrow();
    expect(expired.orderStatus).toBe(-1);
  });

  it("a paid order keeps its times; a family's new order replaces its own unpaid one", async () => {
    const first = await post<number>(f.t.app, 'pay/createOrder', orderBody(f), f.family.token);
    const again = await post<number>(f.t.app, 'pay/createOrder', orderBody(f), f.family.token);
    expect(again.code).toBe(1);
    const states = await f.t.ctx.db.selectFrom('order').select(['id', 'orderStatus']).orderBy('id').execute();
    expect(states).toEqual([
      { id: first.data, orderStatus: -1 },
      { id: again.data, orderStatus: 0 },
    ]);

    // Marks the order paid without going through a payment. With holdUntil at 0 the times must
    // stay taken because of the status alone, and now even the same family is refused, since only
    // an unpaid order gives way to its owner's next one.
    await f.t.ctx.db.updateTable('order').set({ orderStatus: 1, holdUntil: 0 }).where('id', '=', again.data).execute();
    expect((await post(f.t.app, 'pay/createOrder', orderBody(f), f.family.token)).code).toBe(CODE.REFUSED);
    expect((await post(f.t.app, 'pay/createOrder', orderBody(f, { addressId: f.otherAddressId }), f.other.token)).code).toBe(CODE.REFUSED);
  });

  it("the busy times leave out the caller's own unpaid order, which a new order replaces; others still see it", async () => {
    const unpaid = await post<number>(f.t.app, 'pay/createOrder', orderBody(f), f.family.token);
    expect(unpaid.code).toBe(1);
    // The answer depends on the token: the caller's own unpaid order is left out, while another
    // family and a visitor without a session both see it.
    const busy = async (token: string) => (await post(f.t.app, 'teacher/teacherDoingTimes', { teacherId: f.teacherId }, token)).data;
    const held = [
      { week: 1, endTime: '11:00' },
      { week: 3, endTime: '11:00' },
    ];
    expect(await busy(f.family.token)).toEqual([]);
    expect(await busy(f.other.token)).toEqual(held);
    expect(await busy('')).toEqual(held);
    // what the family sees as free it can book: the earlier range, now that its own hold is left out
    const earlier = await post<number>(
      f.t.app,
      'pay/createOrder',
      orderBody(f, { orderDetailTime: monday('08:00', '10:00') }),
      f.family.token,
    );
    expect(earlier.code).toBe(1);

    await f.t.ctx.db.updateTable('order').set({ orderStatus: 1, holdUntil: 0 }).where('id', '=', earlier.data).execute();
    // Once paid, the order shows up for its owner too. Wednesday is gone because the Monday-only
    // booking replaced the first order, which had held both days.
    expect(await busy(f.family.token)).toEqual([{ week: 1, endTime: '10:00' }]);
  });

  // All three ranges overlap one another (09:00–11:00 twice and 10:00–12:00), so whichever request
  // wins must shut out the other two. The winner is left open, which is why the codes are sorted
  // before comparing.
  it('of two concurrent orders for the same time exactly one is created', async () => {
    const third = await createUser(f.t.ctx);
    const thirdAddress = await addAddress(f.t, third);
    // every query answers a turn of the event loop later, so the three requests interleave
    f.t.ctx.db = f.t.ctx.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        // Without this pause one request could run through its check and its insert before the
        // next one starts, and the test would pass even if the two steps were not protected
        // together.
        await new Promise((r) => setImmediate(r));
        return a.result;
      },
    });
    const answers = await Promise.all([
      post(f.t.app, 'pay/createOrder', orderBody(f, { orderDetailTime: monday('09:00', '11:00') }), f.family.token),
      post(
        f.t.app,
        'pay/createOrder',
        orderBody(f, { addressId: f.otherAddressId, orderDetailTime: monday('09:00', '11:00') }),
        f.other.token,
      ),
      post(f.t.app, 'pay/createOrder', orderBody(f, { addressId: thirdAddress, orderDetailTime: monday('10:00', '12:00') }), third.token),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
    expect(await f.t.ctx.db.selectFrom('order').select('id').execute()).toHaveLength(1);
  });
});

describe('service addresses', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setup();
  });
  afterEach(() => f.t.close());

  it("lists only the caller's own addresses and edits in place", async () => {
    const list = await post<{ id: number; name: string }[]>(f.t.app, 'user/getMyAddress', {}, f.family.token);
    expect(list.data.map((a) => a.id)).toEqual([f.addressId]);
    // The body carries the other family's id as uid. The address must still belong to the caller,
    // who reads it back below and still has exactly one entry.
    const saved = await post<number>(
      f.t.app,
      'user/saveAddressInfo',
      { id: f.addressId, name: '王先生', sex: 1, phone: '13800000001', ...place, detail: '7栋', uid: f.other.id },
      f.family.token,
    );
    expect(saved).toMatchObject({ code: 1, data: f.addressId });
    const info = await post(f.t.app, 'user/getAddressInfo', { addressId: f.addressId }, f.family.token);
    expect(info.data).toEqual({ id: f.addressId, name: '王先生', sex: 1, phone: '13800000001', ...place, detail: '7栋' });
    expect((await post<unknown[]>(f.t.app, 'user/getMyAddress', {}, f.family.token)).data).toHaveLength(1);
  });

  it('keeps one entry for a new address sent twice, at once or again later, and adds a different one', async () => {
    // coordinates with more digits than a 4-byte real keeps, as the location chooser gives them
    const fresh = {
      name: '赵女士',
      sex: 0,
      phone: '13812345678',
      address: '深圳市南山区科技园',
      latitude: 22.543096,
      longitude: 114.057865,
      detail: '2栋',
    };
    // An empty id asks for a new address. Sending the same fields again must answer the existing
    // id, both for two requests in flight together and for a later one.
    const save = (over: object = {}) => post<number>(f.t.app, 'user/saveAddressInfo', { ...fresh, id: '', ...over }, f.family.token);
    const [a, b] = await Promise.all([save(), save()]);
    expect(a).toMatchObject({ code: 1 });
    expect(b.data).toBe(a.data);
    expect((await save()).data).toBe(a.data);
    const saved = await post(f.t.app, 'user/getAddressInfo', { addressId: a.data }, f.family.token);
    expect(saved.data).toMatchObject({ latitude: fresh.latitude, longitude: fresh.longitude });
    const other = await save({ detail: '3栋' });
    expect(other.code).toBe(1);
    expect(other.data).not.toBe(a.data);
    const list = await post<{ id: number }[]>(f.t.app, 'user/getMyAddress', {}, f.family.token);
    // sort() without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect(list.data.map((x) => x.id).sort()).toEqual([f.addressId, a.data, other.data].sort());
  });

  it("refuses reading or changing another family's address", async () => {
    expect((await post(f.t.app, 'user/getAddressInfo', { addressId: f.otherAddressId }, f.family.token)).code).toBe(CODE.REFUSED);
    const r = await post(
      f.t.app,
      'user/saveAddressInfo',
      { id: f.otherAddressId, name: '冒充', phone: '13800000001', ...place, detail: '1号' },
      f.family.token,
    );
    expect(r.code).toBe(CODE.REFUSED);
    // Reads the row directly, since the caller cannot fetch it: neither the name nor the owner may
    // have changed.
    const row = await f.t.ctx.db
      .selectFrom('address')
      .select(['name', 'userId'])
      .where('id', '=', f.otherAddressId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: '李先生', userId: f.other.id });
    expect((await post(f.t.app, 'user/getMyAddress', {}, '')).code).toBe(CODE.NO_SESSION);
  });

  // Rows with a message pin down the exact text the user sees; those with undefined only require a
  // refusal. A name of one space counts as missing, and coordinates of 0 and 0 count as no place
  // chosen.
  it.each([
    ['no name', { name: ' ' }, '请填写姓名'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ['a phone with letters', { phone: '1380000abcd' }, '手机号格式不正确'],
    ['a phone of eleven zeros', { phone: '00000000000' }, '手机号格式不正确'],
    ['a phone of ten digits', { phone: '1380000000' }, '手机号格式不正确'],
    ['a phone that is no mobile number', { phone: '12800000001' }, '手机号格式不正确'],
    ['a phone of seven digits', { phone: '8888888' }, '手机号格式不正确'],
    ['no place', { address: '' }, '请选择地址'],
    ['a place without coordinates', { latitude: 0, longitude: 0 }, '请选择地址'],
    ['no door number', { detail: '' }, '请填写门牌号'],
    ['a name of 21 characters', { name: '名'.repeat(21) }, undefined],
    ['a door number of 51 characters', { detail: '室'.repeat(51) }, undefined],
    ['a latitude beyond the pole', { latitude: 91 }, undefined],
  ])('refuses %s', async (_why, over, msg) => {
    const r = await post(
      f.t.app,
      'user/saveAddressInfo',
      { name: '王女士', sex: 0, phone: '13812345678', ...place, detail: '1号', ...over },
      f.family.token,
    );
    expect(r.code).toBe(CODE.REFUSED);
    if (msg) expect(r.msg).toBe(msg);
    // The one remaining entry is the address from setup, so the refused one was not stored.
    expect((await post<unknown[]>(f.t.app, 'user/getMyAddress', {}, f.family.token)).data).toHaveLength(1);
  });

  // The accepted side of the two length limits; 21 and 51 characters are refused in the table
  // above.
  it('accepts a 20-character name and a 50-character door number', async () => {
    const r = await post(
      f.t.app,
      'user/saveAddressInfo',
      { name: '名'.repeat(20), phone: '13812345678', ...place, detail: '室'.repeat(50) },
      f.family.token,
    );
    expect(r.code).toBe(1);
  });
});

describe('service phone and customer service', () => {
  it('answer the configured entries, and none before they are configured', async () => {
    const t = await makeApp();
    try {
      expect((await post(t.app, 'system/getServicePhone')).data).toEqual([]);
      // The service account is created before seeding, and its id is what the customer service
      // entry must hold. The second, ordinary user makes sure the entry does not simply take the
      // latest account.
      const service = await createUser(t.ctx, { phone: '13800000009', role: 'service' });
      await createUser(t.ctx, { phone: '13800000001' });
      await seedBooking(t.ctx);
      expect((await post<{ value: string }[]>(t.app, 'system/getServicePhone')).data[0]!.value).toMatch(/^[\d-]+$/);
      expect((await post(t.app, 'system/getCustomerService')).data).toEqual([{ key: 'customerService', value: String(service.id) }]);
    } finally {
      await t.close();
    }
  });
});
