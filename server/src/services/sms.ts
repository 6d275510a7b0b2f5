// Login codes sent by text message: issuing with send limits, verifying with few tries, and the
// providers that deliver them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isMainlandMobile } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { claimTry, codesFromAddressSince, codesOnDay, latestCode, lockPhone, replaceCode, voidCode } from '../repositories/sms.ts';
import { zoneDay } from './clock.ts';

/** The limits of login codes; each is a setting (see README). */
export interface SmsRules {
  /** seconds a code stays valid; default 300 */
  ttlSeconds: number;
  /** wrong tries before a code is void; default 5 */
  maxTries: number;
  /** seconds before the same phone may get a new code; default 60 */
  resendSeconds: number;
  /** codes per phone per day of the configured zone; default 10 */
  dailyLimit: number;
  /** codes per client address per hour; default 50 */
  ipHourlyLimit: number;
}

function intSetting(env: Record<string, string | undefined>, key: string, d: number): number {
  const v = Number(env[key]);
  return env[key] !== undefined && env[key] !== '' && Number.isInteger(v) && v >= 0 ? v : d;
}

export function smsRules(ctx: AppContext): SmsRules {
  const env = ctx.config.env;
  return {
    ttlSeconds: intSetting(env, 'SMS_CODE_TTL_SECONDS', 300),
    maxTries: intSetting(env, 'SMS_MAX_TRIES', 5),
    resendSeconds: intSetting(env, 'SMS_RESEND_SECONDS', 60),
    dailyLimit: intSetting(env, 'SMS_DAILY_LIMIT', 10),
    ipHourlyLimit: intSetting(env, 'SMS_IP_HOURLY_LIMIT', 50),
  };
}

export const PHONE_FORMAT_MSG = '请输入正确的11位手机号码';

/** Refuses anything but an 11-digit mainland mobile number. */
export function checkPhone(phone: string): void {
  if (!phone) refuse('请输入手机号码');
  if (!isMainlandMobile(phone)) refuse(PHONE_FORMAT_MSG);
}

// ---------------------------------------------------------------------------------------------
// Providers

/** What a code confirms: a login (or a phone binding), or deleting the account. */
export type CodePurpose = 'login' | 'deleteAccount';

export interface SmsProvider {
  readonly name: string;
  /** Delivers a code; rejects when the message could not be handed over. */
  sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** The file in which the demo provider keeps the latest code of each phone. */
export function demoFile(ctx: AppContext): string {
  return path.join(ctx.config.dataDir, 'sms-demo.json');
}

export type DemoCodes = Record<string, { code: string; at: number }>;

export function readDemoCodes(file: string): DemoCodes {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoCodes;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
}

// writes of one process go one after another so that none is lost
let demoWrites: Promise<void> = Promise.resolve();

/**
 * Sends nothing: the code goes to the server log and to sms-demo.json in the data folder, where
 * the operator command `sms last <phone>` and the browser tests read it. Demo use only.
 */
class DemoSms implements SmsProvider {
  readonly name = 'demo';
  constructor(private readonly ctx: AppContext) {}
  sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    this.ctx.log.info(`[demo sms] ${purpose === 'deleteAccount' ? 'account deletion' : 'login'} code for ${phone}: ${code}`);
    const file = demoFile(this.ctx);
    const write = demoWrites.then(() => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const codes = readDemoCodes(file);
      codes[phone] = { code, at: Date.now() };
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(codes, null, 2), { mode: 0o600 });
      fs.renameSync(tmp, file);
    });
    demoWrites = write.catch((err: unknown) => this.ctx.log.error({ err }, 'demo sms file write failed'));
    return write;
  }
}

/**
 * Hands the message to an SMS gateway over HTTP: POST SMS_HTTP_URL with JSON {phone, code, text,
 * purpose} and, when SMS_HTTP_TOKEN is set, "authorization: Bearer <token>". Any 2xx answer counts
 * as sent.
 */
class HttpSms implements SmsProvider {
  readonly name = 'http';
  constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly sign: string,
    private readonly ttlSeconds: number,
  ) {}
  async sendCode(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const ttl = this.ttlSeconds % 60 === 0 ? `${this.ttlSeconds / 60}分钟` : `${this.ttlSeconds}秒`;
    // a deletion code says what it confirms, so that nobody reads it out believing it is a login code
    const text =
      purpose === 'deleteAccount'
        ? `【${this.sign}】您正在申请注销账号，验证码是${code}，${ttl}内有效。注销后账号无法恢复，如非本人操作，请勿将验证码告诉他人。`
        : `【${this.sign}】您的验证码是${code}，${ttl}内有效。如非本人操作，请忽略本短信。`;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code, text, purpose }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
  }
}

/** The provider the SMS_PROVIDER setting names, or null when none is configured. */
export function smsProvider(ctx: AppContext): SmsProvider | null {
  const env = ctx.config.env;
  switch (ctx.config.smsProvider) {
    case 'demo':
      return new DemoSms(ctx);
    case 'http':
      return env.SMS_HTTP_URL
        ? new HttpSms(env.SMS_HTTP_URL, env.SMS_HTTP_TOKEN ?? '', env.SMS_SIGN || ctx.config.operatorName, smsRules(ctx).ttlSeconds)
        : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Codes

function hashCode(code: string, salt: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

/**
 * Issues a new 6-digit code for a phone and sends it, its message worded for `purpose` (default a
 * login). Earlier codes of the phone for the same purpose become void; the send limits count every
 * code of the phone. Refuses a malformed number and a send beyond the limits, each with its own
 * message.
 */
export async function sendLoginCode(ctx: AppContext, phone: string, clientIp: string, purpose: CodePurpose = 'login'): Promise<void> {
  checkPhone(phone);
  const provider = smsProvider(ctx);
  if (!provider) refuse('短信服务未配置，暂时无法发送验证码');
  const rules = smsRules(ctx);
  const now = Date.now();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const day = zoneDay(now, ctx.config.timeZone);

  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockPhone(trx, ctx.dialect, phone);
    const last = await latestCode(trx, phone);
    if (last) {
      const wait = Math.ceil((Number(last.createdAt) + rules.resendSeconds * 1000 - now) / 1000);
      if (wait > 0) refuse(`验证码发送太频繁，请${wait}秒后再试`);
    }
    if ((await codesOnDay(trx, phone, day)) >= rules.dailyLimit) refuse('该手机号今日获取验证码次数已达上限，请明天再试');
    if ((await codesFromAddressSince(trx, clientIp, now - 3_600_000)) >= rules.ipHourlyLimit) refuse('获取验证码过于频繁，请稍后再试');

    // earlier codes of this purpose become void; rows older than two days count toward no limit any more
    return replaceCode(
      trx,
      {
        phone,
        codeHash: hashCode(code, salt),
        salt,
        clientIp,
        day,
        purpose,
        createdAt: now,
        expiresAt: now + rules.ttlSeconds * 1000,
        attempts: 0,
        voidAt: null,
      },
      now - 2 * 86_400_000,
    );
  });

  try {
    await provider.sendCode(phone, code, purpose);
  } catch (err) {
    ctx.log.error({ err, provider: provider.name }, 'sending a login code failed');
    // the send still counts toward the limits, so a failing gateway cannot be hammered
    await voidCode(ctx.db, id, Date.now());
    refuse('验证码发送失败，请稍后再试');
  }
}

/**
 * Checks a code against the phone's latest one for `purpose` (default a login) and uses it up. Each
 * try is counted before the comparison, so parallel guesses cannot exceed the allowed tries.
 */
export async function consumeLoginCode(ctx: AppContext, phone: string, code: string, purpose: CodePurpose = 'login'): Promise<void> {
  if (!code) refuse('请输入验证码');
  const { maxTries } = smsRules(ctx);
  const row = await latestCode(ctx.db, phone, purpose);
  if (!row) refuse('请先获取验证码');
  const now = Date.now();
  if (row.voidAt !== null) refuse(row.attempts >= maxTries ? '验证码错误次数过多，请重新获取' : '验证码已失效，请重新获取');
  if (now > Number(row.expiresAt)) refuse('验证码已过期，请重新获取');

  if (!(await claimTry(ctx.db, row.id, maxTries))) refuse('验证码错误次数过多，请重新获取');

  const given = Buffer.from(hashCode(code, row.salt), 'hex');
  const stored = Buffer.from(row.codeHash, 'hex');
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
    const left = maxTries - row.attempts - 1;
    if (left <= 0) {
      await voidCode(ctx.db, row.id, now);
      refuse('验证码错误次数过多，请重新获取');
    }
    refuse(`验证码错误，还可尝试${left}次`);
  }
  if (!(await voidCode(ctx.db, row.id, now))) refuse('验证码已失效，请重新获取');
}
