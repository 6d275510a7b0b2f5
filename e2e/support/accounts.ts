// Sessions for the journeys. Logging in goes the real way (a code from the demo SMS provider,
// then user/phoneLogin); a session per phone is shared by every test file of the run, because
// the server allows a new code for the same phone only every 60 s and ten a day.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { api } from './browser.ts';
import { cli } from './cli.ts';

export interface SessionUser {
  id: number;
  userName: string;
  phone: string;
  nickName: string;
  headImage: string;
  teacherId?: number | '';
}

export interface Session {
  token: string;
  user: SessionUser;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function dataDir(): string {
  return inject('dataDir');
}

/** The latest code the demo provider wrote for a phone, with when it was written. */
export function demoCode(phone: string): { code: string; at: number } | undefined {
  try {
    const all = JSON.parse(fs.readFileSync(path.join(dataDir(), 'sms-demo.json'), 'utf8')) as Record<string, { code: string; at: number }>;
    return all[phone];
  } catch {
    return undefined;
  }
}

/** Waits for a code written at or after `since` (epoch ms). */
export async function waitForCode(phone: string, since: number, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const c = demoCode(phone);
    if (c && c.at >= since - 1000) return c.code;
    if (Date.now() > until) throw new Error(`no login code for ${phone}`);
    await sleep(100);
  }
}

/** Logs in on the login screen on top, with the code the demo provider sent. */
export async function loginOnScreen(page: Page, phone: string): Promise<void> {
  const login = page.locator('.vq-page[data-route="pages/login/login"]');
  await login.locator('input[name="phone"]').fill(phone);
  const sentAt = Date.now();
  await login.locator('.vq-login__send').click();
  await login.locator('input[name="vcode"]').fill(await waitForCode(phone, sentAt));
  await login.locator('.vq-login__check').click();
  await login.locator('.vq-login__submit').click();
}

const cacheFile = () => path.join(dataDir(), 'e2e-sessions.json');

function readCache(): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(cacheFile(), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

function writeCache(phone: string, token: string): void {
  const all = { ...readCache(), [phone]: token };
  const tmp = `${cacheFile()}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(all));
  fs.renameSync(tmp, cacheFile());
}

async function sessionOf(token: string): Promise<Session | null> {
  const r = await api<SessionUser>('user/getUserInfos', {}, token);
  if (r.code !== 1) return null;
  const { id, userName, phone, nickName, headImage, teacherId } = r.data;
  return { token, user: { id, userName, phone, nickName, headImage, teacherId } };
}

/** A random mainland mobile number, practically unused: a new account on its first login. */
export function freshPhone(): string {
  return `137${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/**
 * A live session for a phone (the account is made on its first login). Reuses the run's session
 * of that phone when it is still valid.
 */
export async function loginViaApi(phone: string): Promise<Session> {
  const until = Date.now() + 75_000;
  for (;;) {
    const cached = readCache()[phone];
    if (cached) {
      const s = await sessionOf(cached);
      if (s) return s;
    }
    const sentAt = Date.now();
    const sent = await api('system/getVerificationCode', { phone });
    if (sent.code === 1) {
      const vcode = await waitForCode(phone, sentAt);
      const r = await api<SessionUser & { token: string }>('user/phoneLogin', { phone, vcode });
      if (r.code !== 1) throw new Error(`login of ${phone} refused: ${r.msg}`);
      writeCache(phone, r.data.token);
      const { token, ...user } = r.data;
      return { token, user };
    }
    // another journey asked for this phone's code moments ago; its session lands in the cache
    if (!/频繁/.test(sent.msg) || Date.now() > until) throw new Error(`code for ${phone} refused: ${sent.msg}`);
    await sleep(1000);
  }
}

/**
 * A session of its own for an account, made with the operator command (no text message): logging
 * it out ends no other journey's session. `create` makes the account first.
 */
export async function operatorSession(userName: string, create = false): Promise<Session> {
  const stdout = await cli(['user', 'session', userName, ...(create ? ['--create'] : [])]);
  const token = stdout.trim().split('\n').pop() ?? '';
  const s = await sessionOf(token);
  if (!s) throw new Error(`no session for ${userName}`);
  return s;
}

/** A session of a new account without a bound phone. */
export function sessionWithoutPhone(userName = `e2e_np_${process.pid}_${Date.now()}`): Promise<Session> {
  return operatorSession(userName, true);
}

/** Puts a session into the app's storage (values are JSON text), as a login would leave it. */
export async function storeSession(page: Page, s: Session): Promise<void> {
  await page.goto('/static/logo.svg');
  await page.evaluate(({ token, user }) => {
    localStorage.setItem('token', JSON.stringify(token));
    localStorage.setItem('UserInfo', JSON.stringify(user));
  }, s);
}

/** Logs the browser page in as a phone's account; open a route afterwards. */
export async function signIn(page: Page, phone: string): Promise<Session> {
  const s = await loginViaApi(phone);
  await storeSession(page, s);
  return s;
}
