// WeChat Pay API v3, APP payments: places the order with the merchant's RSA key, checks every
// answer and notification against the platform's public key, and opens the notification's
// resource with the APIv3 key (AES-256-GCM). All settings come from the environment.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import {
  NoticeRejected,
  type PaidNotice,
  type PayProvider,
  type PayRequest,
  type RefundAnswer,
  type RefundingProvider,
  type RefundNotice,
  type RefundProgress,
  type RefundQueryAnswer,
  type RefundRequest,
} from './types.ts';

/**
 * The route is appended to `publicUrl` when no explicit notify URL is configured, so whatever
 * route serves payment notifications has to match it.
 */
export const WXPAY_NOTIFY_PATH = '/api/pay/notify/wxpay';
/**
 * Kept apart from the base URL because the request signature covers the path alone, without scheme
 * or host.
 */
const APP_ORDER_PATH = '/v3/pay/transactions/app';
/** How far a signed timestamp may be from our clock. */
const MAX_SKEW_SECONDS = 300;

/**
 * Built afresh by `wxpaySettings` on each call and passed down to the helpers, so they need no
 * configuration checks of their own.
 */
export interface WxpaySettings {
  baseUrl: string;
  appId: string;
  mchId: string;
  /** serial number of the merchant's API certificate */
  serialNo: string;
  privateKey: KeyObject;
  platformPublicKey: KeyObject;
  /** when set, notifications must name this platform key serial */
  platformSerial: string;
  apiV3Key: Buffer;
  notifyUrl: string;
}

/** A PEM from VAR (with "\n" escapes allowed) or from the file VAR_FILE names. */
function pem(env: Record<string, string | undefined>, name: string): string {
  // The inline variable wins over the file. With neither set the result is an empty string, which
  // `wxpaySettings` reads as not configured; a file that is named but can't be read throws
  // instead.
  const inline = env[name];
  if (inline) return inline.replace(/\\n/g, '\n');
  const file = env[`${name}_FILE`];
  return file ? fs.readFileSync(file, 'utf8') : '';
}

/** The settings, or null when WeChat Pay is not configured. */
export function wxpaySettings(ctx: AppContext): WxpaySettings | null {
  const env = ctx.config.env;
  const appId = env.WXPAY_APPID ?? '';
  const mchId = env.WXPAY_MCHID ?? '';
  const serialNo = env.WXPAY_SERIAL_NO ?? '';
  // Converted to bytes before the length check below, because AES-256 needs a key of exactly 32
  // bytes, not 32 characters.
  const apiV3Key = Buffer.from(env.WXPAY_APIV3_KEY ?? '', 'utf8');
  const privatePem = pem(env, 'WXPAY_PRIVATE_KEY');
  const publicPem = pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY');
  if (!appId || !mchId || !serialNo || apiV3Key.length !== 32 || !privatePem || !publicPem) return null;
  // An explicit URL wins, and an empty one counts as unset. Without `publicUrl` as a fallback
  // there is nowhere to receive the outcome, so the provider counts as not configured.
  const notifyUrl = env.WXPAY_NOTIFY_URL || (ctx.config.publicUrl ? `${ctx.config.publicUrl}${WXPAY_NOTIFY_PATH}` : '');
  if (!notifyUrl) return null;
  // Null stands for a missing value or an API key of the wrong length. A PEM that is present but
  // doesn't parse throws here. Trailing slashes are cut from the base URL since each path appended
  // to it starts with one.
  return {
    baseUrl: (env.WXPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    appId,
    mchId,
    serialNo,
    privateKey: crypto.createPrivateKey(privatePem),
    platformPublicKey: crypto.createPublicKey(publicPem),
    platformSerial: env.WXPAY_PLATFORM_SERIAL ?? '',
    apiV3Key,
    notifyUrl,
  };
}

/**
 * With an RSA key, Node pads with PKCS#1 v1.5 by default, which is what the SHA256-RSA2048 scheme
 * named in the authorization header calls for.
 */
function rsaSign(key: KeyObject, message: string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    // a malformed signature is a failed check, not a fault
    return false;
  }
}

/** RFC 3339 time with an explicit offset, as the API wants it. */
function rfc3339(ms: number): string {
  // `toISOString` is always UTC, so the zone can be written as a fixed offset. The milliseconds
  // are cut, not rounded: 1500 ms ends in 00:00:01+00:00, so the expiry never moves later than
  // asked.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/**
 * Reads both fetch's `Headers` and a plain header record. The record is looked up by exact key, so
 * its names must be lower case, as Node's HTTP server delivers them. A missing header becomes an
 * empty string, and a repeated one yields its first value.
 */
function header(h: Record<string, string | string[] | undefined> | Headers, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? '';
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function signedAnswerOk(s: WxpaySettings, headers: Headers, body: string): boolean {
  const ts = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  // Each part, the body included, ends with a newline in the signed text; dropping the last one
  // would make every check fail.
  return Boolean(ts && nonce && sig) && rsaVerify(s.platformPublicKey, `${ts}\n${nonce}\n${body}\n`, sig);
}

/**
 * POSTs a body to the merchant API signed with the merchant key, and answers the reply only when
 * the platform signed it.
 */
async function signedPost(
  ctx: AppContext,
  s: WxpaySettings,
  path: string,
  body: string,
  what: string,
): Promise<{ status: number; text: string }> {
  return signedCall(ctx, s, 'POST', path, body, what);
}

/**
 * Signs one request, sends it and checks the reply's signature before anyone looks at its status.
 * Error replies must therefore be signed too, and a signed non-200 reply is returned for the
 * caller to judge.
 */
async function signedCall(
  ctx: AppContext,
  s: WxpaySettings,
  method: 'GET' | 'POST',
  path: string,
  body: string,
  what: string,
): Promise<{ status: number; text: string }> {
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  // The nonce, timestamp and body signed here must be the very strings sent below. A GET passes an
  // empty body, which still contributes its own empty line to the signed text.
  const signature = rsaSign(s.privateKey, `${method}\n${path}\n${ts}\n${nonce}\n${body}\n`);
  const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`;
  let res: Response;
  try {
    // The body is left out for GET because fetch refuses a GET request that carries one. The
    // timeout aborts after 10 seconds, so a silent provider can't hold the caller indefinitely.
    res = await fetch(`${s.baseUrl}${path}`, {
      method,
      headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'venquil-server' },
      ...(method === 'POST' ? { body } : {}),
      signal: AbortSignal.timeout(10_000),
    });
  } catch (e) {
    ctx.log.error({ err: e }, `wxpay ${what} request failed`);
    throw new Refusal('支付服务暂不可用，请稍后再试');
  }
  // Read as text, not parsed, because the signature covers the body exactly as sent.
  const text = await res.text();
  if (!signedAnswerOk(s, res.headers, text)) {
    ctx.log.error({ status: res.status }, `wxpay ${what} answer with a bad signature`);
    throw new Refusal('支付服务暂不可用，请稍后再试');
  }
  return { status: res.status, text };
}

export const wxpayProvider: PayProvider = {
  name: 'wxpay',
  async prepare(ctx: AppContext, req: PayRequest): Promise<Record<string, unknown>> {
    const s = wxpaySettings(ctx);
    if (!s) throw new Refusal('微信支付未配置');
    // Serialised once, so the signed text and the sent text are the same string. The amount goes
    // out in fen, unconverted.
    const body = JSON.stringify({
      appid: s.appId,
      mchid: s.mchId,
      description: req.description.slice(0, 127),
      out_trade_no: req.outTradeNo,
      time_expire: rfc3339(req.expireAt),
      notify_url: s.notifyUrl,
      amount: { total: req.amount, currency: 'CNY' },
    });
    const { status, text } = await signedPost(ctx, s, APP_ORDER_PATH, body, 'order');
    const answer = JSON.parse(text) as { prepay_id?: string; code?: string; message?: string };
    // Both are needed: without a `prepay_id` the app has nothing to open the wallet with, even on
    // a 200.
    if (status !== 200 || !answer.prepay_id) {
      ctx.log.warn({ status, code: answer.code, message: answer.message }, 'wxpay refused the order');
      throw new Refusal('微信支付下单失败');
    }
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = crypto.randomBytes(16).toString('hex');
    // These values are signed a second time for the app's call to the wallet, in the order app id,
    // timestamp, nonce, prepay id. The app must pass them on unchanged, since altering one
    // invalidates `sign`.
    return {
      appid: s.appId,
      partnerid: s.mchId,
      prepayid: answer.prepay_id,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(s.privateKey, `${s.appId}\n${timestamp}\n${noncestr}\n${answer.prepay_id}\n`),
    };
  },
};

/**
 * The fields are optional because the JSON is only cast to this shape; `openResource` checks the
 * resource before using it.
 */
interface NoticeBody {
  event_type?: string;
  resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string };
}

/**
 * The decrypted payment, also just cast, so `verifyWxpayNotice` tests each field it relies on.
 */
interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

/**
 * Checks a notification's signature over the raw body and its timestamp, and reads its JSON; the
 * same for payment and refund notifications.
 */
function verifiedNotice(
  s: WxpaySettings,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  now: number,
): NoticeBody {
  const ts = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!ts || !nonce || !sig) throw new NoticeRejected('unsigned notification');
  if (s.platformSerial && serial !== s.platformSerial) throw new NoticeRejected('unknown platform key');
  // The digits test matters because a non-numeric value would turn into NaN, and a comparison with
  // NaN is false, letting it through. The window is inclusive and works both ways: with the clock
  // at 1,000,000 s, 999,700 and 1,000,300 pass while 999,699 is stale.
  if (!/^\d+$/.test(ts) || Math.abs(now / 1000 - Number(ts)) > MAX_SKEW_SECONDS) throw new NoticeRejected('stale notification');
  // `rawBody` must be the request text as received. Parsing and re-serialising it first could
  // change spacing or key order and break the signature.
  if (!rsaVerify(s.platformPublicKey, `${ts}\n${nonce}\n${rawBody}\n`, sig)) throw new NoticeRejected('bad signature');
  try {
    return JSON.parse(rawBody) as NoticeBody;
  } catch {
    throw new NoticeRejected('malformed notification');
  }
}

/** Opens a notification's resource with the APIv3 key. */
function openResource<T>(s: WxpaySettings, r: NoticeBody['resource']): T {
  // `associated_data` may be absent and then counts as empty; the other fields are required.
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new NoticeRejected('malformed resource');
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', s.apiV3Key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    // The last 16 bytes are the GCM tag and the rest is ciphertext: 100 decoded bytes split into
    // 84 and 16.
    decipher.setAuthTag(data.subarray(data.length - 16));
    // `final()` throws when the tag doesn't match the key, nonce, associated data and ciphertext,
    // so altered data never reaches `JSON.parse`.
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
    return JSON.parse(plain) as T;
  } catch {
    throw new NoticeRejected('resource does not decrypt');
  }
}

/**
 * Verifies a payment notification (signature over the raw body, timestamp, decrypted resource) and
 * reads the payment; null for a verified notification that reports no successful payment.
 */
export function verifyWxpayNotice(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  now = Date.now(),
): PaidNotice | null {
  const s = wxpaySettings(ctx);
  if (!s) throw new NoticeRejected('wxpay not configured');
  const body = verifiedNotice(s, headers, rawBody, now);
  // Acknowledging a refund event here would tell WeChat it was handled while nothing applied it;
  // refused, it stays with WeChat until it reaches the refund path.
  if (typeof body.event_type === 'string' && body.event_type.startsWith('REFUND.'))
    throw new NoticeRejected('refund event on the payment path');
  if (body.event_type !== 'TRANSACTION.SUCCESS') return null;
  const txn = openResource<Transaction>(s, body.resource);
  // The decrypted content must name our own merchant and app, or a payment made to another one
  // could be credited to an order here.
  if (txn.mchid !== s.mchId || txn.appid !== s.appId) throw new NoticeRejected('notification for another merchant');
  if (txn.trade_state !== 'SUCCESS') return null;
  const total = txn.amount?.total;
  // `applyPaidNotice` looks the payment up by trade number and compares the amount strictly, so a
  // missing or fractional value is stopped here.
  if (typeof txn.out_trade_no !== 'string' || typeof txn.transaction_id !== 'string' || !Number.isInteger(total)) {
    throw new NoticeRejected('malformed transaction');
  }
  return { outTradeNo: txn.out_trade_no, transactionId: txn.transaction_id, amount: total as number };
}

export const WXPAY_REFUND_NOTIFY_PATH = '/api/pay/notify/wxpay-refund';
const REFUND_PATH = '/v3/refund/domestic/refunds';

/** Where WeChat sends refund outcomes: its own path, never the payment path. */
function refundNotifyUrl(ctx: AppContext, s: WxpaySettings): string {
  const set = ctx.config.env.WXPAY_REFUND_NOTIFY_URL;
  if (set) return set;
  if (ctx.config.publicUrl) return `${ctx.config.publicUrl}${WXPAY_REFUND_NOTIFY_PATH}`;
  // Only the origin of the payment notify URL is reused, and its path is replaced. `notifyUrl` is
  // never empty here, because `wxpaySettings` returns null without one.
  return `${new URL(s.notifyUrl).origin}${WXPAY_REFUND_NOTIFY_PATH}`;
}

/**
 * A status not listed here maps to undefined, which `refund` and `query` both treat as a refusal.
 */
const REFUND_STATES: Record<string, RefundProgress> = {
  SUCCESS: 'success',
  PROCESSING: 'processing',
  ABNORMAL: 'abnormal',
  CLOSED: 'closed',
};

export const wxpayRefunds: RefundingProvider = {
  name: 'wxpay',
  available: (ctx) => wxpaySettings(ctx) !== null,
  async refund(ctx: AppContext, req: RefundRequest): Promise<RefundAnswer> {
    const s = wxpaySettings(ctx);
    if (!s) throw new Refusal('微信支付未配置');
    const body = JSON.stringify({
      out_trade_no: req.outTradeNo,
      out_refund_no: req.outRefundNo,
      reason: req.reason.slice(0, 80),
      notify_url: refundNotifyUrl(ctx, s),
      amount: { refund: req.refund, total: req.total, currency: 'CNY' },
    });
    // Repeating this call after a failure is meant to carry the same `outRefundNo`, which lets the
    // provider recognise it as one refund.
    const { status, text } = await signedPost(ctx, s, REFUND_PATH, body, 'refund');
    const answer = parseAnswer(text);
    const state = REFUND_STATES[answer.status ?? ''];
    if (status !== 200 || !answer.refund_id || !state) {
      ctx.log.warn({ status, code: answer.code, message: answer.message }, 'wxpay refused the refund');
      throw new Refusal('微信支付退款申请失败');
    }
    // The amount is compared only when the reply has one. If 5000 fen were asked and 4000
    // answered, this throws, and `approveRefund` stops before storing the provider's answer.
    if (answer.amount?.refund !== undefined && answer.amount.refund !== req.refund) {
      ctx.log.error(
        { outRefundNo: req.outRefundNo, asked: req.refund, answered: answer.amount.refund },
        'wxpay refund answer with another amount',
      );
      throw new Refusal('微信支付退款金额不符');
    }
    return { state, providerRefundId: answer.refund_id };
  },

  async query(ctx: AppContext, outRefundNo: string): Promise<RefundQueryAnswer> {
    const s = wxpaySettings(ctx);
    if (!s) throw new Refusal('微信支付未配置');
    // The number is encoded before signing, so the signed path equals the one requested.
    const { status, text } = await signedCall(ctx, s, 'GET', `${REFUND_PATH}/${encodeURIComponent(outRefundNo)}`, '', 'refund query');
    const answer = parseAnswer(text);
    const state = REFUND_STATES[answer.status ?? ''];
    // Unlike in `refund`, the amount is mandatory, because `applyRefundNotice` compares it with
    // the stored fee. A refusal thrown here is caught by `syncRefunds`, which logs it and goes on
    // to the next refund.
    if (status !== 200 || !answer.refund_id || !state || !Number.isInteger(answer.amount?.refund)) {
      ctx.log.warn({ status, code: answer.code, message: answer.message }, 'wxpay refund query refused');
      throw new Refusal('微信支付退款查询失败');
    }
    return { state, providerRefundId: answer.refund_id, amount: answer.amount?.refund as number };
  },
};

interface RefundApiAnswer {
  refund_id?: string;
  status?: string;
  code?: string;
  message?: string;
  amount?: { refund?: number };
}

/**
 * Text that isn't a JSON object yields an empty answer, so the callers' check for `refund_id`
 * refuses it with their own log line and message instead of a parse error.
 */
function parseAnswer(text: string): RefundApiAnswer {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as RefundApiAnswer) : {};
  } catch {
    return {};
  }
}

interface RefundResource {
  mchid?: string;
  out_trade_no?: string;
  out_refund_no?: string;
  refund_id?: string;
  refund_status?: string;
  amount?: { refund?: number; total?: number };
}

/**
 * Has no entry for a refund still in progress, since a notice reports only a final outcome.
 */
const REFUND_EVENTS: Record<string, RefundNotice['state']> = {
  'REFUND.SUCCESS': 'success',
  'REFUND.ABNORMAL': 'abnormal',
  'REFUND.CLOSED': 'closed',
};

/** Verifies a refund notification as a payment notification is verified, and reads the refund. */
export function verifyWxpayRefundNotice(
  ctx: AppContext,
  headers: Record<string, string | string[] | undefined>,
  rawBody: string,
  now = Date.now(),
): RefundNotice {
  const s = wxpaySettings(ctx);
  if (!s) throw new NoticeRejected('wxpay not configured');
  const body = verifiedNotice(s, headers, rawBody, now);
  // The outcome comes from the signed event type; `refund_status` inside the resource is not
  // consulted. A payment event sent to this path finds no entry and is rejected.
  const state = REFUND_EVENTS[body.event_type ?? ''];
  if (!state) throw new NoticeRejected('not a refund event');
  const r = openResource<RefundResource>(s, body.resource);
  if (r.mchid !== s.mchId) throw new NoticeRejected('notification for another merchant');
  const amount = r.amount?.refund;
  // `applyRefundNotice` finds the refund by `out_refund_no` and requires this amount in fen to
  // equal the stored fee, so both must be present and well formed.
  if (typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string' || !Number.isInteger(amount))
    throw new NoticeRejected('malformed refund');
  return { outRefundNo: r.out_refund_no, providerRefundId: r.refund_id, amount: amount as number, state };
}
