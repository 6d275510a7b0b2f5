// The demo wallet. Its parameters carry an HMAC made with the server's paySecret, so the sandbox
// sheet in the app can hand them back as a notification that only this server can confirm;
// changing the amount or the trade number breaks the signature.
import crypto from 'node:crypto';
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
  type RefundRequest,
} from './types.ts';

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
    const params: SandboxParams = {
      sandbox: true,
      ...base,
      description: req.description,
      notifyUrl: SANDBOX_NOTIFY_PATH,
      sign: signOf(ctx.config.paySecret, base),
    };
    return { ...params };
  },
};

/** Checks a sandbox notification (the parameters handed back) and reads the payment from it. */
export function verifySandboxNotice(ctx: AppContext, body: unknown): PaidNotice {
  const b = (body ?? {}) as Partial<Record<keyof SandboxParams, unknown>>;
  const { outTradeNo, amount, expireAt, nonce, sign } = b;
  if (
    typeof outTradeNo !== 'string' ||
    typeof nonce !== 'string' ||
    typeof sign !== 'string' ||
    !Number.isInteger(amount) ||
    !Number.isInteger(expireAt)
  ) {
    throw new NoticeRejected('malformed notification');
  }
  const want = Buffer.from(
    signOf(ctx.config.paySecret, { outTradeNo, amount: amount as number, expireAt: expireAt as number, nonce }),
    'hex',
  );
  const got = Buffer.from(sign, 'hex');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) throw new NoticeRejected('bad signature');
  // expireAt is only shown by the sheet: whether the hold has run out is the order's own record
  // (applyPaidNotice with refuseAfterHold), so a late notice is refused whatever it carries
  const transactionId = `SBX${crypto.createHmac('sha256', ctx.config.paySecret).update(`txn:${outTradeNo}`).digest('hex').slice(0, 24)}`;
  return { outTradeNo, transactionId, amount: amount as number };
}

export const SANDBOX_REFUND_NOTIFY_PATH = '/api/pay/notify/sandbox-refund';

/** The sandbox's refund confirmation, signed as its payment confirmations are. */
export interface SandboxRefundConfirmation {
  sandbox: true;
  outRefundNo: string;
  refundId: string;
  amount: number;
  nonce: string;
  sign: string;
}

function refundSignOf(secret: string, p: Pick<SandboxRefundConfirmation, 'outRefundNo' | 'refundId' | 'amount' | 'nonce'>): string {
  const text = `amount=${p.amount}&nonce=${p.nonce}&outRefundNo=${p.outRefundNo}&refundId=${p.refundId}`;
  return crypto.createHmac('sha256', secret).update(`refund:${text}`).digest('hex');
}

/** The demo wallet pays every refund back at once and hands back its signed confirmation. */
export const sandboxRefunds: RefundingProvider = {
  name: 'sandbox',
  available: (ctx) => ctx.config.payProvider === 'sandbox',
  async refund(ctx: AppContext, req: RefundRequest): Promise<RefundAnswer> {
    // a server set up for a real wallet takes no sandbox confirmations, so it makes none either
    if (ctx.config.payProvider !== 'sandbox') throw new Refusal('沙盒支付已停用');
    const refundId = `SBR${crypto.createHmac('sha256', ctx.config.paySecret).update(`refund:${req.outRefundNo}`).digest('hex').slice(0, 24)}`;
    const base = { outRefundNo: req.outRefundNo, refundId, amount: req.refund, nonce: crypto.randomBytes(12).toString('hex') };
    const confirmation: SandboxRefundConfirmation = { sandbox: true, ...base, sign: refundSignOf(ctx.config.paySecret, base) };
    return { state: 'processing', providerRefundId: refundId, confirmation };
  },
};

/** Checks a sandbox refund confirmation and reads the refund from it. */
export function verifySandboxRefundNotice(ctx: AppContext, body: unknown): RefundNotice {
  const b = (body ?? {}) as Partial<Record<keyof SandboxRefundConfirmation, unknown>>;
  const { outRefundNo, refundId, amount, nonce, sign } = b;
  if (
    typeof outRefundNo !== 'string' ||
    typeof refundId !== 'string' ||
    typeof nonce !== 'string' ||
    typeof sign !== 'string' ||
    !Number.isInteger(amount)
  ) {
    throw new NoticeRejected('malformed refund confirmation');
  }
  const want = Buffer.from(refundSignOf(ctx.config.paySecret, { outRefundNo, refundId, amount: amount as number, nonce }), 'hex');
  const got = Buffer.from(sign, 'hex');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) throw new NoticeRejected('bad signature');
  return { outRefundNo, providerRefundId: refundId, amount: amount as number, state: 'success' };
}
