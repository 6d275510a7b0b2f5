// The demo wallet. Its parameters carry an HMAC made with the server's paySecret, so the sandbox
// sheet in the app can hand them back as a notification that only this server can confirm;
// changing the amount or the trade number breaks the signature.
import crypto from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { NoticeRejected, type PaidNotice, type PayProvider, type PayRequest } from './types.ts';

export const SANDBOX_NOTIFY_PATH = '/api/pay/notify/sandbox';

export interface SandboxParams {
  sandbox: true;
  outTradeNo: string;
  amount: number;
  description: string;
  expireAt: number;
  nonce: string;
  notifyUrl: string;
  sign: string;
}

function signOf(secret: string, p: Pick<SandboxParams, 'outTradeNo' | 'amount' | 'expireAt' | 'nonce'>): string {
  const text = `amount=${p.amount}&expireAt=${p.expireAt}&nonce=${p.nonce}&outTradeNo=${p.outTradeNo}`;
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}

export const sandboxProvider: PayProvider = {
  name: 'sandbox',
  async prepare(ctx: AppContext, req: PayRequest): Promise<Record<string, unknown>> {
    const base = { outTradeNo: req.outTradeNo, amount: req.amount, expireAt: req.expireAt, nonce: crypto.randomBytes(12).toString('hex') };
    const params: SandboxParams = { sandbox: true, ...base, description: req.description, notifyUrl: SANDBOX_NOTIFY_PATH, sign: signOf(ctx.config.paySecret, base) };
    return { ...params };
  },
};

/** Checks a sandbox notification (the parameters handed back) and reads the payment from it. */
export function verifySandboxNotice(ctx: AppContext, body: unknown): PaidNotice {
  const b = (body ?? {}) as Partial<Record<keyof SandboxParams, unknown>>;
  const { outTradeNo, amount, expireAt, nonce, sign } = b;
  if (typeof outTradeNo !== 'string' || typeof nonce !== 'string' || typeof sign !== 'string' || !Number.isInteger(amount) || !Number.isInteger(expireAt)) {
    throw new NoticeRejected('malformed notification');
  }
  const want = Buffer.from(signOf(ctx.config.paySecret, { outTradeNo, amount: amount as number, expireAt: expireAt as number, nonce }), 'hex');
  const got = Buffer.from(sign, 'hex');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) throw new NoticeRejected('bad signature');
  // expireAt is only shown by the sheet: whether the hold has run out is the order's own record
  // (applyPaidNotice with refuseAfterHold), so a late notice is refused whatever it carries
  const transactionId = `SBX${crypto.createHmac('sha256', ctx.config.paySecret).update(`txn:${outTradeNo}`).digest('hex').slice(0, 24)}`;
  return { outTradeNo, transactionId, amount: amount as number };
}
