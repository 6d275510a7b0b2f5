/*
 * Takes refunds from the family's request to the money's return, against a new app for each test.
 * Orders are inserted straight into the database, the family asks over HTTP, and the operator's
 * decisions call the service functions directly. Results are read back from the rows and from the
 * endpoints the family uses. Order state 4 is a refund in progress and 5 a refunded order, while
 * the refund's own status is 0 when open, 1 when paid back and 2 when rejected. The suites cover
 * manual decisions, the sandbox's automatic approval, and WeChat Pay, where approval only sends
 * the request and a notice or a query completes it.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderRecord, PageResult, RefundInfo } from '@venquil/domain';
import type { Config } from '../src/config.ts';
import { approveRefund, rejectRefund, syncRefunds } from '../src/services/refunds.ts';
import { createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';
import { insertOrder, type OrderFields } from './orderFixtures.ts';
import { useWxpayStandIn } from './wxpayStandIn.ts';

/**
 * family owns the orders that the order helper inserts; other is a second user with no claim to
 * them. Whoever calls setup must close t.
 */
interface Fixture {
  t: TestApp;
  family: TestUser;
  other: TestUser;
  teacherId: number;
}

async function setup(overrides: Partial<Config> = {}): Promise<Fixture> {
  const t = await makeApp(overrides);
  return { t, family: await createUser(t.ctx), other: await createUser(t.ctx), teacherId: await createTeacher(t.ctx) };
}

/**
 * fields is spread last, so an explicit paidWith: undefined replaces the sandbox default and gives
 * an order without a provider.
 */
const order = (f: Fixture, fields: Partial<OrderFields> = {}) =>
  insertOrder(f.t.ctx, { userId: f.family.id, teacherId: f.teacherId, paidWith: 'sandbox', ...fields });
const orderRow = (f: Fixture, id: number) =>
  f.t.ctx.db.selectFrom('order').select(['orderStatus', 'refundTime']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so the first element is the oldest refund of the order.
 */
const refunds = (f: Fixture, orderId: number) =>
  f.t.ctx.db.selectFrom('refund').selectAll().where('orderId', '=', orderId).orderBy('id').execute();
/**
 * A refusal comes back as an answer with code 0 and a msg, so tests check the code instead of
 * catching an error.
 */
const commit = (f: Fixture, orderId: number, token = f.family.token, extra: Record<string, unknown> = {}) =>
  post(f.t.app, 'order/commitRefund', { orderId, ...extra }, token);
const info = (f: Fixture, orderId: number) => post<RefundInfo>(f.t.app, 'order/refundInfo', { orderId }, f.family.token);

/** Every query a turn of the event loop late, so concurrent requests interleave. */
function slowQueries(t: TestApp): void {
  // This replaces the db on the context, so only code that reads ctx.db afterwards is slowed. Call
  // it after the rows are set up and before the requests that should overlap. The queries
  // themselves stay unchanged; only their results are held back.
  t.ctx.db = t.ctx.db.withPlugin({
    transformQuery: (a) => a.node,
    transformResult: async (a) => {
      await new Promise((r) => setImmediate(r));
      return a.result;
    },
  });
}

describe('asking for a refund', () => {
  let f: Fixture;
  beforeEach(async () => {
    // With automatic approval off, a commit stops at an open refund, and each test decides what
    // the operator does next.
    f = await setup({ refundAutoApprove: false });
  });
  afterEach(() => f.t.close());

  it('refunds 40 hours with 25 left at 150 fen an hour as 3750 fen, whatever the body says', async () => {
    const id = await order(f, { status: 2, hours: 40, remainHours: 25, priceHour: 150 });
    const r = await commit(f, id, f.family.token, { refundFee: 1, amount: 999999 });
    // The second argument is shown when the check fails, so the server's reason appears in the
    // test output.
    expect(r.code, r.msg).toBe(1);
    // 25 hours left × 150 fen = 3750. prevStatus keeps the state from before the request, and the
    // empty providerState shows that the provider has not been asked yet.
    expect(await refunds(f, id)).toMatchObject([{ refundFee: 3750, status: 0, prevStatus: 2, provider: 'sandbox', providerState: '' }]);
    const o = await orderRow(f, id);
    expect(o.orderStatus).toBe(4);
    expect(o.refundTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await info(f, id)).data).toMatchObject({
      status: 0,
      refundFee: 3750,
      orderId: id,
      completeTime: '',
      remark: '',
      order: { refundTime: o.refundTime, detail: { teacherId: f.teacherId, days: 20, remainDays: 20 } },
    });
  });

  it('never pays back more than was paid', async () => {
    // The hours alone would give 60 × 100 = 6000, but the coupon took off 1000 and only 5000 was
    // paid, so the refund stops at 5000.
    const id = await order(f, { hours: 60, remainHours: 60, priceHour: 100, totalFee: 5000, couponAmount: 1000 });
    expect((await commit(f, id)).code).toBe(1);
    expect((await refunds(f, id))[0]?.refundFee).toBe(5000);
  });

  // Columns are the order's state, hours left, provider and expected message. States 1 and 2 can
  // be refunded elsewhere in these tests, so their rows fail for another reason: no hours left, or
  // no provider to pay back through.
  it.each([
    [-1, 40, 'sandbox', '订单已取消'],
    [0, 40, 'sandbox', '订单未支付'],
    [3, 0, 'sandbox', '服务已完成，无法退款'],
    [4, 40, 'sandbox', '退款处理中'],
    [5, 40, 'sandbox', '订单已退款'],
    [2, 0, 'sandbox', '没有可退的服务'],
    [1, 40, undefined, '该订单暂不支持在线退款，请联系客服'],
  ])(
    'refuses an order in state %i with %d hours left (paid with %s): %s, and writes nothing',
    async (status, remainHours, paidWith, msg) => {
      const id = await order(f, { status, remainHours, paidWith });
      const r = await commit(f, id);
      expect(r).toMatchObject({ code: 0, msg });
      expect(await refunds(f, id)).toHaveLength(0);
      // The state must be the one inserted: a refusal may not leave the order at 4 without a
      // refund row.
      expect((await orderRow(f, id)).orderStatus).toBe(status);
    },
  );

  it('makes one refund of two commits at once', async () => {
    const id = await order(f);
    // Slowed only after the order exists, so that the two commits overlap between their queries.
    slowQueries(f.t);
    const answers = await Promise.all([commit(f, id), commit(f, id)]);
    // Either commit may win, hence the sort. The loser gets the same message as a commit on an
    // order already in state 4.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe('退款处理中');
    expect(await refunds(f, id)).toHaveLength(1);
  });

  it("refuses another family's order in every order endpoint", async () => {
    const id = await order(f, { status: 2 });
    // The owner asks first, so there is a real refund that the other user could wrongly read.
    expect((await commit(f, id)).code).toBe(1);
    for (const ep of ['order/commitRefund', 'order/refundInfo', 'order/myOrderDetail']) {
      expect(await post(f.t.app, ep, { orderId: id }, f.other.token), ep).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    // Still one row: the other user's commit above added none.
    expect(await refunds(f, id)).toHaveLength(1);
    expect((await post<PageResult<OrderRecord>>(f.t.app, 'order/myOrderList', { isComplete: 0 }, f.other.token)).data.list).toEqual([]);
  });

  it('a rejection puts the order back with the remark, the after-sale stays readable, and the family may ask again', async () => {
    const id = await order(f, { status: 2 });
    await commit(f, id);
    const [r] = await refunds(f, id);
    await rejectRefund(f.t.ctx, r?.id ?? 0, '服务已部分完成，请联系客服');
    // Back to 2, the state the order had before the request.
    expect((await orderRow(f, id)).orderStatus).toBe(2);
    expect((await info(f, id)).data).toMatchObject({
      status: 2,
      remark: '服务已部分完成，请联系客服',
      completeTime: expect.stringMatching(/^\d{4}-/) as unknown,
    });
    const listed = await post<PageResult<OrderRecord>>(f.t.app, 'order/myOrderList', { isComplete: 0 }, f.family.token);
    // The two fields use different scales: orderStatus 2 is the order's restored state,
    // refundStatus 2 means the refund was rejected.
    expect(listed.data.list.find((o) => o.id === id)).toMatchObject({ orderStatus: 2, refundStatus: 2 });
    expect((await commit(f, id)).code).toBe(1);
    // After a second request the endpoint reports the new open refund, no longer the rejected one.
    expect((await info(f, id)).data.status).toBe(0);
  });

  it('approved by the operator, the sandbox pays back and the order is refunded; times no longer held', async () => {
    const id = await order(f, { status: 1 });
    await commit(f, id);
    const [r] = await refunds(f, id);
    await approveRefund(f.t.ctx, r?.id ?? 0);
    // The sandbox confirms within the approval itself, so the order is at 5 as soon as
    // approveRefund resolves.
    expect((await orderRow(f, id)).orderStatus).toBe(5);
    expect((await info(f, id)).data).toMatchObject({ status: 1 });
    // A decision is final: a refund that was paid back can't be rejected later.
    await expect(rejectRefund(f.t.ctx, r?.id ?? 0, 'late')).rejects.toThrow('已处理');
    const busy = await post<unknown[]>(f.t.app, 'teacher/teacherDoingTimes', { teacherId: f.teacherId });
    expect(busy.data).toEqual([]);
  });

  it('answers "暂无退款记录" for an order without refunds', async () => {
    expect(await info(f, await order(f))).toMatchObject({ code: 0, msg: '暂无退款记录' });
  });
});

describe('the sandbox refund in the demo', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setup();
  });
  afterEach(() => f.t.close());

  it('is approved at once by default and reads "refunded"', async () => {
    // Fixes the default that the rest of this test relies on, since setup gets no overrides here.
    expect(f.t.ctx.config.refundAutoApprove).toBe(true);
    const id = await order(f, { status: 2, remainHours: 25 });
    const r = await commit(f, id);
    // The commit's own answer already carries status 1, because approval and payment happen inside
    // that request.
    expect(r).toMatchObject({ code: 1, data: { status: 1 } });
    expect((await orderRow(f, id)).orderStatus).toBe(5);
    expect((await refunds(f, id))[0]).toMatchObject({
      status: 1,
      providerState: 'success',
      providerRefundId: expect.stringMatching(/^SBR/) as unknown,
    });
  });

  it('applies a confirmation delivered five times once, and refuses one with another amount', async () => {
    // The suite's shared app approves by itself, which would finish the refund before any
    // confirmation could be delivered. This second app leaves it open and is closed in the finally
    // block.
    const manual = await setup({ refundAutoApprove: false });
    try {
      const id = await order(manual, {});
      await commit(manual, id);
      const [r] = await refunds(manual, id);
      // what the sandbox hands back, captured from the provider
      const { sandboxRefunds } = await import('../src/services/pay/sandbox.ts');
      // Calling the provider directly yields a confirmation without applying it, so the order
      // stays at 4 until the test delivers it. The refund number and amount come from the stored
      // row.
      const answer = await sandboxRefunds.refund(manual.t.ctx, {
        outTradeNo: 'x',
        outRefundNo: r?.outRefundNo ?? '',
        refund: r?.refundFee ?? 0,
        total: 6000,
        reason: '',
      });
      const body = JSON.stringify(answer.confirmation);
      const deliver = (payload: string) =>
        manual.t.app.inject({
          method: 'POST',
          url: '/api/pay/notify/sandbox-refund',
          headers: { 'content-type': 'application/json' },
          payload,
        });
      // Only the amount differs from the real confirmation. Besides the 400, the order must still
      // be at 4.
      const forged = JSON.stringify({ ...(answer.confirmation as object), amount: 1 });
      expect((await deliver(forged)).statusCode).toBe(400);
      expect((await orderRow(manual, id)).orderStatus).toBe(4);
      // From here on queries are slow, so the five deliveries below run into each other instead of
      // finishing in turn.
      slowQueries(manual.t);
      const codes = await Promise.all([1, 2, 3, 4, 5].map(async () => (await deliver(body)).statusCode));
      // Repeats are answered with 200 too, since a sender takes any other answer as a reason to
      // deliver again.
      expect(codes).toEqual([200, 200, 200, 200, 200]);
      expect((await orderRow(manual, id)).orderStatus).toBe(5);
      const notices = await manual.t.ctx.db.selectFrom('refundNotice').select('outcome').execute();
      // Exactly five entries, one applied and four repeats: the refused confirmation left no
      // record.
      expect(notices.map((n) => n.outcome).sort()).toEqual(['refunded', 'repeat', 'repeat', 'repeat', 'repeat']);
    } finally {
      await manual.t.close();
    }
  });
});

describe('WeChat Pay refunds', () => {
  const seen: { url: string; valid: boolean; body: Record<string, unknown> }[] = [];
  const refunded = new Map<string, number>();
  // the merchant API's refund call and its query
  const wx = useWxpayStandIn((call) => {
    // A query has no body, so it is read as an empty object.
    const body = (call.raw ? JSON.parse(call.raw) : {}) as { out_refund_no?: string; amount?: { refund?: number } };
    seen.push({ url: call.url, valid: call.valid, body: body as Record<string, unknown> });
    // a query answers what the refund request asked for, as done
    const asked = call.method === 'GET' ? refunded.get(decodeURIComponent(call.url.split('/').pop() ?? '')) : undefined;
    // Remembers the amount under the refund number, which a later query carries as the last part
    // of its path.
    if (call.method === 'POST' && body.out_refund_no) refunded.set(body.out_refund_no, body.amount?.refund ?? 0);
    // The request is answered as PROCESSING and only a query as SUCCESS, so sending the request
    // can't complete a refund by itself.
    return JSON.stringify({
      refund_id: '50300001',
      status: call.method === 'GET' ? 'SUCCESS' : 'PROCESSING',
      amount: { refund: asked ?? body.amount?.refund },
    });
  });
  const { merchant, signAsPlatform } = wx;
  let f: Fixture;

  beforeEach(async () => {
    seen.length = 0;
    wx.signsAnswers = true;
    f = await setup({ payProvider: 'wxpay', env: wx.env() });
  });
  afterEach(() => f.t.close());

  const notice = (eventType: string, resource: Record<string, unknown>) =>
    wx.notice({ id: 'EV-R1', eventType, summary: '退款成功', kind: 'refund' }, resource);
  // Leaving headers out, or passing undefined, signs the body as the platform. An empty object is
  // kept as given and sends the notice without a signature.
  const deliver = async (path: string, body: string, headers: Record<string, string> = signAsPlatform(body)) =>
    (
      await f.t.app.inject({
        method: 'POST',
        url: `/api/pay/notify/${path}`,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body,
      })
    ).statusCode;

  /** An order paid through WeChat with its refund asked for and approved. */
  async function requested() {
    const id = await order(f, { paidWith: 'wxpay', status: 2, hours: 40, remainHours: 25, priceHour: 150 });
    // setup did not turn automatic approval off, so this shows that it is off with WeChat Pay and
    // that the approval below is needed.
    expect(f.t.ctx.config.refundAutoApprove).toBe(false);
    expect((await commit(f, id)).code).toBe(1);
    const [r] = await refunds(f, id);
    await approveRefund(f.t.ctx, r?.id ?? 0);
    const payment = await f.t.ctx.db.selectFrom('payment').selectAll().where('orderId', '=', id).executeTakeFirstOrThrow();
    return { id, outRefundNo: r?.outRefundNo ?? '', outTradeNo: payment.outTradeNo };
  }
  // The default amounts follow the order made in requested: 40 × 150 = 6000 paid and 25 × 150 =
  // 3750 to return. Passing another refund builds a notice that doesn't match the row.
  const success = (outRefundNo: string, outTradeNo: string, refund = 3750) =>
    notice('REFUND.SUCCESS', {
      mchid: '1900000001',
      out_trade_no: outTradeNo,
      transaction_id: '4200001',
      out_refund_no: outRefundNo,
      refund_id: '50300001',
      refund_status: 'SUCCESS',
      amount: { total: 6000, refund, payer_total: 6000, payer_refund: refund },
    });

  it('sends a signed refund request with its own notify path, and waits for the notice', async () => {
    const { id, outRefundNo, outTradeNo } = await requested();
    // One call in all: the commit contacts nobody, and only the approval reaches the merchant API.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: '/v3/refund/domestic/refunds',
      valid: true,
      body: {
        out_trade_no: outTradeNo,
        out_refund_no: outRefundNo,
        notify_url: 'https://venquil.example/api/pay/notify/wxpay-refund',
        amount: { refund: 3750, total: 6000, currency: 'CNY' },
      },
    });
    // The refund is marked as requested but stays open, because the API answered PROCESSING.
    expect((await refunds(f, id))[0]).toMatchObject({ status: 0, providerState: 'requested', providerRefundId: '50300001' });
    expect((await orderRow(f, id)).orderStatus).toBe(4);
  });

  it('applies a refund notice replayed five times once', async () => {
    const { id, outRefundNo, outTradeNo } = await requested();
    const body = success(outRefundNo, outTradeNo);
    // These go one after another, unlike the sandbox's concurrent deliveries, so each repeat meets
    // a refund that is already finished.
    for (let i = 0; i < 5; i++) expect(await deliver('wxpay-refund', body)).toBe(200);
    expect((await orderRow(f, id)).orderStatus).toBe(5);
    expect((await refunds(f, id))[0]).toMatchObject({ status: 1, providerState: 'success' });
    const notices = await f.t.ctx.db.selectFrom('refundNotice').select('outcome').execute();
    expect(notices.map((n) => n.outcome).sort()).toEqual(['refunded', 'repeat', 'repeat', 'repeat', 'repeat']);
  });

  // Each case breaks one thing. 3749 is one fen short of 3750 under a valid signature, since
  // undefined headers fall back to signing as the platform.
  it.each([
    ['with another amount', (no: string, trade: string) => ({ body: success(no, trade, 3749), headers: undefined })],
    [
      'signed by someone else',
      (no: string, trade: string) => {
        // The platform's other headers stay in place. Only the signature is replaced, by one made
        // with the merchant's key over different content.
        const body = success(no, trade);
        return {
          body,
          headers: {
            ...signAsPlatform(body),
            'wechatpay-signature': crypto.sign('sha256', Buffer.from('x'), merchant.privateKey).toString('base64'),
          },
        };
      },
    ],
    ['unsigned', (no: string, trade: string) => ({ body: success(no, trade), headers: {} })],
  ])('refuses a refund notice %s and changes nothing', async (_why, make) => {
    const { id, outRefundNo, outTradeNo } = await requested();
    const { body, headers } = make(outRefundNo, outTradeNo);
    expect(await deliver('wxpay-refund', body, headers)).toBe(400);
    expect((await orderRow(f, id)).orderStatus).toBe(4);
  });

  it('never acknowledges a refund event sent to the payment path', async () => {
    const { id, outRefundNo, outTradeNo } = await requested();
    // The notice is complete and properly signed; only the path is wrong. A 200 here would tell
    // the sender it was handled while the refund stayed open.
    expect(await deliver('wxpay', success(outRefundNo, outTradeNo))).toBe(400);
    expect((await orderRow(f, id)).orderStatus).toBe(4);
  });

  it('opens no refund for an order the sandbox took, which this server can no longer pay back', async () => {
    // The order names the sandbox while this server runs with wxpay, so it is refused with the
    // same message as an order without a provider.
    const id = await order(f, { paidWith: 'sandbox' });
    expect(await commit(f, id)).toMatchObject({ code: 0, msg: '该订单暂不支持在线退款，请联系客服' });
    expect(await refunds(f, id)).toHaveLength(0);
  });

  it('keeps the refund open when the merchant API answer is not signed by the platform', async () => {
    // Signing can go off before the commit, because the commit makes no call to the API; the
    // failure shows up in the approval.
    wx.signsAnswers = false;
    const id = await order(f, { paidWith: 'wxpay' });
    await commit(f, id);
    const [r] = await refunds(f, id);
    await expect(approveRefund(f.t.ctx, r?.id ?? 0)).rejects.toThrow('支付服务暂不可用');
    // The refund is neither finished nor marked as requested, although the API did answer.
    expect((await refunds(f, id))[0]).toMatchObject({ status: 0, providerState: '' });
  });

  it('completes a refund whose notice never came by asking after it with a signed query', async () => {
    const { id, outRefundNo } = await requested();
    // The second argument is a minimum age in milliseconds. The refund was requested a moment ago,
    // so 60 000 passes over it and 0 takes it; the result counts the refunds completed.
    expect(await syncRefunds(f.t.ctx, 60_000)).toBe(0);
    expect(await syncRefunds(f.t.ctx, 0)).toBe(1);
    expect(seen.at(-1)).toMatchObject({ url: `/v3/refund/domestic/refunds/${outRefundNo}`, valid: true });
    expect((await orderRow(f, id)).orderStatus).toBe(5);
    // A finished refund isn't picked up again, so a repeated run completes nothing.
    expect(await syncRefunds(f.t.ctx, 0)).toBe(0);
  });

  it('an abnormal refund stays under review for the operator', async () => {
    const { id, outRefundNo, outTradeNo } = await requested();
    const body = notice('REFUND.ABNORMAL', {
      mchid: '1900000001',
      out_trade_no: outTradeNo,
      out_refund_no: outRefundNo,
      refund_id: '50300001',
      refund_status: 'ABNORMAL',
      amount: { total: 6000, refund: 3750 },
    });
    // The notice is acknowledged although no money went back: it was received and recorded, and
    // the refund stays open with the order at 4.
    expect(await deliver('wxpay-refund', body)).toBe(200);
    expect((await refunds(f, id))[0]).toMatchObject({ status: 0, providerState: 'abnormal' });
    expect((await orderRow(f, id)).orderStatus).toBe(4);
  });
});
