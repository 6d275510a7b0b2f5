// WeChat Pay API v3, APP payments: places the order with the merchant's RSA key, checks every
// answer and notification against the platform's public key, and opens the notification's
// resource with the APIv3 key (AES-256-GCM). All settings come from the environment.
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { AppContext } from '../../context.ts';
import { Refusal } from '../../http/envelope.ts';
import { NoticeRejected, type PaidNotice, type PayProvider, type PayRequest } from './types.ts';

export const WXPAY_NOTIFY_PATH = '/api/pay/notify/wxpay';
const APP_ORDER_PATH = '/v3/pay/transactions/app';
/** How far a signed timestamp may be from our clock. */
const MAX_SKEW_SECONDS = 300;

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
  const apiV3Key = Buffer.from(env.WXPAY_APIV3_KEY ?? '', 'utf8');
  const privatePem = pem(env, 'WXPAY_PRIVATE_KEY');
  const publicPem = pem(env, 'WXPAY_PLATFORM_PUBLIC_KEY');
  if (!appId || !mchId || !serialNo || apiV3Key.length !== 32 || !privatePem || !publicPem) return null;
  const notifyUrl = env.WXPAY_NOTIFY_URL || (ctx.config.publicUrl ? `${ctx.config.publicUrl}${WXPAY_NOTIFY_PATH}` : '');
  if (!notifyUrl) return null;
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
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

function header(h: Record<string, string | string[] | undefined> | Headers, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? '';
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function signedAnswerOk(s: WxpaySettings, headers: Headers, body: string): boolean {
  const ts = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  return Boolean(ts && nonce && sig) && rsaVerify(s.platformPublicKey, `${ts}\n${nonce}\n${body}\n`, sig);
}

export const wxpayProvider: PayProvider = {
  name: 'wxpay',
  async prepare(ctx: AppContext, req: PayRequest): Promise<Record<string, unknown>> {
    const s = wxpaySettings(ctx);
    if (!s) throw new Refusal('微信支付未配置');
    const body = JSON.stringify({
      appid: s.appId,
      mchid: s.mchId,
      description: req.description.slice(0, 127),
      out_trade_no: req.outTradeNo,
      time_expire: rfc3339(req.expireAt),
      notify_url: s.notifyUrl,
      amount: { total: req.amount, currency: 'CNY' },
    });
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = rsaSign(s.privateKey, `POST\n${APP_ORDER_PATH}\n${ts}\n${nonce}\n${body}\n`);
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${s.serialNo}"`;
    let res: Response;
    try {
      res = await fetch(`${s.baseUrl}${APP_ORDER_PATH}`, {
        method: 'POST',
        headers: { authorization, accept: 'application/json', 'content-type': 'application/json', 'user-agent': 'venquil-server' },
        body,
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      ctx.log.error({ err: e }, 'wxpay order request failed');
      throw new Refusal('支付服务暂不可用，请稍后再试');
    }
    const text = await res.text();
    if (!signedAnswerOk(s, res.headers, text)) {
      ctx.log.error({ status: res.status }, 'wxpay answer with a bad signature');
      throw new Refusal('支付服务暂不可用，请稍后再试');
    }
    const answer = JSON.parse(text) as { prepay_id?: string; code?: string; message?: string };
    if (res.status !== 200 || !answer.prepay_id) {
      ctx.log.warn({ status: res.status, code: answer.code, message: answer.message }, 'wxpay refused the order');
      throw new Refusal('微信支付下单失败');
    }
    const timestamp = String(Math.floor(Date.now() / 1000));
    const noncestr = crypto.randomBytes(16).toString('hex');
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

interface NoticeBody {
  event_type?: string;
  resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string };
}

interface Transaction {
  mchid?: string;
  appid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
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
  const ts = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const sig = header(headers, 'wechatpay-signature');
  const serial = header(headers, 'wechatpay-serial');
  if (!ts || !nonce || !sig) throw new NoticeRejected('unsigned notification');
  if (s.platformSerial && serial !== s.platformSerial) throw new NoticeRejected('unknown platform key');
  if (!/^\d+$/.test(ts) || Math.abs(now / 1000 - Number(ts)) > MAX_SKEW_SECONDS) throw new NoticeRejected('stale notification');
  if (!rsaVerify(s.platformPublicKey, `${ts}\n${nonce}\n${rawBody}\n`, sig)) throw new NoticeRejected('bad signature');

  let body: NoticeBody;
  try {
    body = JSON.parse(rawBody) as NoticeBody;
  } catch {
    throw new NoticeRejected('malformed notification');
  }
  if (body.event_type !== 'TRANSACTION.SUCCESS') return null;
  const r = body.resource;
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) throw new NoticeRejected('malformed resource');

  let txn: Transaction;
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', s.apiV3Key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
    txn = JSON.parse(plain) as Transaction;
  } catch {
    throw new NoticeRejected('resource does not decrypt');
  }
  if (txn.mchid !== s.mchId || txn.appid !== s.appId) throw new NoticeRejected('notification for another merchant');
  if (txn.trade_state !== 'SUCCESS') return null;
  const total = txn.amount?.total;
  if (typeof txn.out_trade_no !== 'string' || typeof txn.transaction_id !== 'string' || !Number.isInteger(total)) {
    throw new NoticeRejected('malformed transaction');
  }
  return { outTradeNo: txn.out_trade_no, transactionId: txn.transaction_id, amount: total as number };
}
