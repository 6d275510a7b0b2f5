import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { CODE } from '../src/http/envelope.ts';
import { verifySandboxNotice } from '../src/services/pay/sandbox.ts';
import { bookMondayMorning, createTeacher, createUser, makeApp, post, type TestApp, type TestUser } from './helpers.ts';
import { pem, useWxpayStandIn } from './wxpayStandIn.ts';

/**
 * The order belongs to family; other is there to ask for an order that is not its own. Whoever
 * calls setup has to close t.
 */
interface Fixture {
  t: TestApp;
  family: TestUser;
  other: TestUser;
  orderId: number;
}

/** A family with one unpaid order of 2 hours at 50 fen: 100 fen. */
async function setup(overrides: Partial<Config> = {}): Promise<Fixture> {
  const t = await makeApp(overrides);
  const family = await createUser(t.ctx);
  const other = await createUser(t.ctx);
  // The 100s in the amount, total and totalFee assertions follow from this price, so they change
  // together.
  const teacherId = await createTeacher(t.ctx, { price: 50 });
  return { t, family, other, orderId: await bookMondayMorning(t, family, teacherId) };
}

/**
 * Reads the row itself, so a check on the order does not depend on what an endpoint reports. A
 * missing order throws instead of passing as undefined.
 */
async function orderState(f: Fixture) {
  return f.t.ctx.db.selectFrom('order').select(['orderStatus', 'payTime']).where('id', '=', f.orderId).executeTakeFirstOrThrow();
}

/**
 * Takes the payload as finished text and sends it untouched, because a WeChat Pay signature covers
 * the exact body. No user token goes along: a confirmation has to prove itself by its signature.
 */
async function notify(t: TestApp, path: string, payload: string, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/pay/notify/${path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload,
  });
  // Parsing throws on a body that is not JSON, so refusals must answer in JSON too.
  return { status: res.statusCode, body: res.json() as { code: string } };
}

describe('sandbox wallet', () => {
  let f: Fixture;
  // Tests here change orders, config and even ctx.db, so each one gets an app of its own.
  beforeEach(async () => {
    f = await setup();
  });
  afterEach(() => f.t.close());

  // The wallet parameters arrive as JSON text inside data. They are parsed here so that a test can
  // alter single fields before sending them back.
  async function params(): Promise<Record<string, unknown>> {
    const r = await post<string>(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token);
    expect(r.code, r.msg).toBe(1);
    return JSON.parse(r.data) as Record<string, unknown>;
  }

  it('a confirmation delivered five times pays the order once', async () => {
    const p = await params();
    expect(p).toMatchObject({ sandbox: true, amount: 100 });
    // delivered side by side, with every query a turn of the event loop late
    f.t.ctx.db = f.t.ctx.db.withPlugin({
      // Queries pass through unchanged; only their results are held back. That lets the five
      // requests interleave between their queries instead of perhaps running one after the other.
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        await new Promise((r) => setImmediate(r));
        return a.result;
      },
    });
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => notify(f.t, 'sandbox', JSON.stringify(p))));
    // Compared as text, equal answers collapse into one set member. A repeat therefore has to be
    // answered exactly like the delivery that paid.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ status: 200, body: { code: 'SUCCESS', message: '成功' } })]),
    );
    const order = await orderState(f);
    expect(order.orderStatus).toBe(1);
    expect(order.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const notices = await f.t.ctx.db.selectFrom('paymentNotice').select('outcome').orderBy('id').execute();
    // Each delivery leaves a notice row, but just one is the payment. The outcomes are sorted
    // because any of the five may come first.
    expect(notices.map((n) => n.outcome).sort()).toEqual(['paid', 'repeat', 'repeat', 'repeat', 'repeat']);
    expect((await post(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token)).msg).toBe('订单已支付');
  });

  // Each case turns valid parameters into a spoiled copy, so the one change is what the refusal
  // depends on.
  it.each([
    ['a changed amount', (p: Record<string, unknown>) => ({ ...p, amount: 1 })],
    ['a changed trade number', (p: Record<string, unknown>) => ({ ...p, outTradeNo: `${String(p.outTradeNo)}X` })],
    ['a made-up signature', (p: Record<string, unknown>) => ({ ...p, sign: crypto.randomBytes(32).toString('hex') })],
    [
      'a signature made with another secret',
      (p: Record<string, unknown>) => ({
        ...p,
        sign: crypto
          .createHmac('sha256', 'guess')
          .update(`amount=${String(p.amount)}&expireAt=${String(p.expireAt)}&nonce=${String(p.nonce)}&outTradeNo=${String(p.outTradeNo)}`)
          .digest('hex'),
      }),
    ],
    ['no signature', (p: Record<string, unknown>) => ({ ...p, sign: undefined })],
  ])('refuses a confirmation with %s', async (_why, forge) => {
    // JSON.stringify drops keys whose value is undefined, so the last case sends no sign field at
    // all.
    const r = await notify(f.t, 'sandbox', JSON.stringify(forge(await params())));
    expect(r).toMatchObject({ status: 400, body: { code: 'FAIL' } });
    expect((await orderState(f)).orderStatus).toBe(0);
  });

  it("takes no confirmation once the order's hold has run out, whatever expiry the notice carries", async () => {
    // Fetched while the hold still stands, since pay/appPayOrder itself refuses once it has run
    // out.
    const p = await params();
    await f.t.ctx.db
      .updateTable('order')
      .set({ holdUntil: Date.now() - 1 })
      .where('id', '=', f.orderId)
      .execute();
    // signed with the server's own secret and a later expiry: only the order's hold may decide
    const expireAt = Date.now() + 3_600_000;
    // The signed text is these four fields in this order. Another order or a missing field gives a
    // different HMAC, and the check two lines down would fail.
    const text = `amount=${String(p.amount)}&expireAt=${expireAt}&nonce=${String(p.nonce)}&outTradeNo=${String(p.outTradeNo)}`;
    const late = { ...p, expireAt, sign: crypto.createHmac('sha256', f.t.ctx.config.paySecret).update(text).digest('hex') };
    // Shows that the notice passes signature and expiry by itself, which leaves the order's hold
    // as the reason for the 400 that follows.
    expect(verifySandboxNotice(f.t.ctx, late)).toMatchObject({ amount: 100 });
    expect(await notify(f.t, 'sandbox', JSON.stringify(late))).toMatchObject({ status: 400, body: { code: 'FAIL' } });
    expect((await orderState(f)).orderStatus).toBe(0);
    // The payment row has to stay open as well. The database is new for this test, so the one row
    // needs no filter.
    const payment = await f.t.ctx.db.selectFrom('payment').select('state').executeTakeFirstOrThrow();
    expect(payment.state).toBe(0);
  });

  it('records a payment for a cancelled order without reviving it', async () => {
    const p = await params();
    await f.t.ctx.db.updateTable('order').set({ orderStatus: -1 }).where('id', '=', f.orderId).execute();
    // The money did move, so the sender gets a 200 and the notice is kept with its own outcome,
    // while the order stays at -1.
    expect((await notify(f.t, 'sandbox', JSON.stringify(p))).status).toBe(200);
    expect((await orderState(f)).orderStatus).toBe(-1);
    const notice = await f.t.ctx.db.selectFrom('paymentNotice').select('outcome').executeTakeFirstOrThrow();
    expect(notice.outcome).toBe('order_cancelled');
  });

  it("refuses paying another family's order, another method, and an order whose hold ran out", async () => {
    // The answer is the one for an order that does not exist, so it gives away nothing about other
    // families' orders.
    expect((await post(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.other.token)).msg).toBe('订单不存在');
    expect((await post(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 1 }, f.family.token)).code).toBe(CODE.REFUSED);
    await f.t.ctx.db
      .updateTable('order')
      .set({ holdUntil: Date.now() - 1 })
      .where('id', '=', f.orderId)
      .execute();
    expect((await post(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token)).code).toBe(CODE.REFUSED);
    // After a refused attempt to pay, the overdue order is cancelled. A late confirmation, in the
    // test above, leaves it at 0.
    expect((await orderState(f)).orderStatus).toBe(-1);
  });
});

describe('sandbox confirmations on a server set up for WeChat Pay', () => {
  it('are not taken', async () => {
    const f = await setup();
    try {
      const r = await post<string>(f.t.app, 'pay/appPayOrder', { orderId: f.orderId }, f.family.token);
      // Switched only after the sandbox handed out its parameters, so the body is a genuine
      // confirmation and the 404 comes from the provider setting.
      f.t.ctx.config.payProvider = 'wxpay';
      expect((await notify(f.t, 'sandbox', r.data)).status).toBe(404);
      expect((await orderState(f)).orderStatus).toBe(0);
    } finally {
      await f.t.close();
    }
  });
});

describe('WeChat Pay', () => {
  const seen: { authorization: string; body: Record<string, unknown> }[] = [];
  // the merchant API as far as an APP order goes
  const wx = useWxpayStandIn((call) => {
    seen.push({ authorization: call.authorization, body: JSON.parse(call.raw) as Record<string, unknown> });
    return JSON.stringify({ prepay_id: 'wx_prepay_1' });
  });
  const { merchant, platform, signAsPlatform } = wx;
  let f: Fixture;

  beforeEach(async () => {
    seen.length = 0;
    f = await setup({ payProvider: 'wxpay', env: wx.env() });
  });
  afterEach(() => f.t.close());

  // Returns the body as text, ready to be signed. The id is EV-1 on every call, which one case
  // below relies on when it swaps it.
  const notice = (txn: Record<string, unknown>) =>
    wx.notice({ id: 'EV-1', eventType: 'TRANSACTION.SUCCESS', summary: '支付成功', kind: 'transaction' }, txn);

  async function placeOrder(): Promise<{ outTradeNo: string; params: Record<string, string> }> {
    const r = await post<string>(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token);
    expect(r.code, r.msg).toBe(1);
    // The server makes up the trade number, so it is read from the request it sent. Index 0 is
    // right only while seen was empty before.
    return { outTradeNo: String(seen[0]!.body.out_trade_no), params: JSON.parse(r.data) as Record<string, string> };
  }

  it('places a signed APP order and hands the app signed wallet parameters', async () => {
    const { params } = await placeOrder();
    expect(seen[0]!.body).toMatchObject({
      appid: 'wxapp1',
      mchid: '1900000001',
      amount: { total: 100, currency: 'CNY' },
      notify_url: 'https://venquil.example/api/pay/notify/wxpay',
    });
    expect(seen[0]!.authorization).toContain('serial_no="MERCHANT1"');
    expect(params).toMatchObject({ appid: 'wxapp1', partnerid: '1900000001', prepayid: 'wx_prepay_1', package: 'Sign=WXPay' });
    // Each of the four values ends in a newline, the last one included; without it the signature
    // would not match.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`;
    // The server signs with the merchant's private key, so the public half must verify it. A
    // missing sign becomes an empty signature and yields false instead of throwing.
    expect(crypto.verify('sha256', Buffer.from(message), merchant.publicKey, Buffer.from(params.sign ?? '', 'base64'))).toBe(true);
  });

  it('pays the order on a verified notification, once however often it comes', async () => {
    const { outTradeNo } = await placeOrder();
    const body = notice({
      mchid: '1900000001',
      appid: 'wxapp1',
      out_trade_no: outTradeNo,
      transaction_id: '4200001',
      trade_state: 'SUCCESS',
      amount: { total: 100, payer_total: 100, currency: 'CNY' },
    });
    // These come one after another, each newly signed; the overlapping case is covered by the
    // sandbox test.
    for (let i = 0; i < 3; i++) expect((await notify(f.t, 'wxpay', body, signAsPlatform(body))).status).toBe(200);
    expect((await orderState(f)).orderStatus).toBe(1);
    const payment = await f.t.ctx.db.selectFrom('payment').select(['state', 'transactionId']).executeTakeFirstOrThrow();
    expect(payment).toEqual({ state: 1, transactionId: '4200001' });
  });

  // Each case gets a good body and returns the body and headers to send, with one thing wrong
  // about them.
  it.each([
    [
      'signed by someone else',
      (body: string) => ({
        body,
        headers: {
          ...signAsPlatform(body),
          'wechatpay-signature': crypto.sign('sha256', Buffer.from('x'), merchant.privateKey).toString('base64'),
        },
      }),
    ],
    ['changed after signing', (body: string) => ({ body: body.replace('"EV-1"', '"EV-2"'), headers: signAsPlatform(body) })],
    [
      'too old',
      (body: string) => {
        // WeChat Pay counts in seconds, so 3600 puts the notice an hour back: 1700003600 becomes
        // 1700000000.
        const ts = String(Math.floor(Date.now() / 1000) - 3600);
        // Signed with the platform's real key over time stamp, nonce and body, so age is all that
        // sets it apart.
        const sig = crypto.sign('sha256', Buffer.from(`${ts}\nn\n${body}\n`), platform.privateKey).toString('base64');
        return {
          body,
          headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n', 'wechatpay-signature': sig, 'wechatpay-serial': 'PLATFORM1' },
        };
      },
    ],
  ])('refuses a notification %s', async (_why, make) => {
    const { outTradeNo } = await placeOrder();
    const good = notice({
      mchid: '1900000001',
      appid: 'wxapp1',
      out_trade_no: outTradeNo,
      transaction_id: '4200001',
      trade_state: 'SUCCESS',
      amount: { total: 100 },
    });
    const { body, headers } = make(good);
    expect((await notify(f.t, 'wxpay', body, headers)).status).toBe(400);
    expect((await orderState(f)).orderStatus).toBe(0);
  });

  it('refuses a verified notification whose amount differs from the order', async () => {
    const { outTradeNo } = await placeOrder();
    // Signature and trade number are right, but it reports 1 fen where the order costs 100.
    const body = notice({
      mchid: '1900000001',
      appid: 'wxapp1',
      out_trade_no: outTradeNo,
      transaction_id: '4200001',
      trade_state: 'SUCCESS',
      amount: { total: 1 },
    });
    expect((await notify(f.t, 'wxpay', body, signAsPlatform(body))).status).toBe(400);
    expect((await orderState(f)).orderStatus).toBe(0);
  });

  it('refuses to start a payment when the merchant API answer is not signed by the platform', async () => {
    f.t.ctx.config.env = {
      ...f.t.ctx.config.env,
      WXPAY_PLATFORM_PUBLIC_KEY: pem(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey, 'spki'),
    };
    const r = await post(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token);
    expect(r.code).toBe(CODE.REFUSED);
  });
});

describe('the order as the result screen asks for it', () => {
  it("is unpaid until the confirmation, paid after it, cancelled when cancelled, and nobody else's", async () => {
    const f = await setup();
    try {
      const ask = (token = f.family.token) => post<Record<string, unknown>>(f.t.app, 'pay/queryPayResult', { orderId: f.orderId }, token);
      // Compared with toEqual, so an extra field in the answer would fail here.
      expect((await ask()).data).toEqual({ orderId: f.orderId, orderStatus: 0, totalFee: 100, paid: false, cancelled: false });
      const wallet = await post<string>(f.t.app, 'pay/appPayOrder', { orderId: f.orderId, payType: 0 }, f.family.token);
      expect((await notify(f.t, 'sandbox', wallet.data)).status).toBe(200);
      expect((await ask()).data).toMatchObject({ orderStatus: 1, paid: true, cancelled: false });
      expect(await ask(f.other.token)).toMatchObject({ code: 0, msg: '订单不存在' });
      await f.t.ctx.db.updateTable('order').set({ orderStatus: -1 }).where('id', '=', f.orderId).execute();
      // The order had been paid before, yet paid turns false: the answer follows the current
      // status.
      expect((await ask()).data).toMatchObject({ paid: false, cancelled: true });
    } finally {
      await f.t.close();
    }
  });
});
