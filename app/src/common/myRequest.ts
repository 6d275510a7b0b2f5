// The app's request client: the backend base address and the stages that add the caller's
// identity, sort the envelope by its code and report failures.
import { Request, type RawAnswer, type ResolvedOptions } from './j-request/request';
import { baseUrl } from '@/config';
import { getStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';
import { getCurrentPages, navigateTo } from '@/platform/navigation';
import { log, redact } from './log';

export const LOGIN_ROUTE = '/pages/login/login';
export const BIND_PHONE_ROUTE = '/pages/login/bindPhone/bindPhone';
/** the uid every request carries; the server ignores it and knows the caller from the token */
export const DEFAULT_UID = 100;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

type SessionRefused = (token: string) => void;
let sessionRefused: SessionRefused | undefined;

/** What runs when the backend refuses the session a request carried (its token); default nothing. */
export function onSessionRefused(handler: SessionRefused | undefined): void {
  sessionRefused = handler;
}

// Calls that run together (a screen loading two lists) can both come back with a session code;
// the user should land on one login screen, not on a pile of them.
export function openOnce(url: string): void {
  const pages = getCurrentPages();
  const top = pages[pages.length - 1];
  if (top && '/' + top.route === url) return;
  navigateTo(url).catch((err: unknown) => log('cannot open ' + url, err));
}

export function requestStage(options: ResolvedOptions): ResolvedOptions {
  if (!options.data.uid) options.data.uid = DEFAULT_UID;
  if (!options.header.token) {
    const token = getStorageSync('token');
    options.header.token = token ? String(token) : '';
  }
  if (options.toastError === undefined) options.toastError = true;
  return options;
}

/**
 * Whether the session a request was sent for has ended since (a logout, the account deleted,
 * another login): its answer is nobody's any more. Nothing of it is shown and no screen opens for
 * it; the call is rejected, so a waiting screen or list can settle.
 */
export function sentForEndedSession(options?: ResolvedOptions): boolean {
  const sent = options?.header.token ?? '';
  return sent !== '' && String(getStorageSync('token') ?? '') !== sent;
}

// Calls whose own answer refused their session: the app logs out at once, yet that answer's
// message is what tells the user why the login screen opened.
const refusedByOwnAnswer = new WeakSet<ResolvedOptions>();

export function responseStage(body: unknown, options?: ResolvedOptions): unknown {
  if (!isRecord(body) || sentForEndedSession(options)) return body;
  const code = typeof body.code === 'string' ? Number(body.code) : body.code;
  if (code === 500105 || code === 500102) {
    if (options) refusedByOwnAnswer.add(options);
    sessionRefused?.(String(options?.header.token ?? ''));
    openOnce(LOGIN_ROUTE);
  } else if (code === 500205) {
    openOnce(BIND_PHONE_ROUTE);
  } else if (code === 0) {
    showToast({ title: String(body.msg ?? ''), duration: 2000, icon: 'none' });
  } else {
    body.success = true;
  }
  return body;
}

/**
 * An upload answers outside the request layer; a session code in its answer is met as the request
 * layer meets it: the session ends and the login screen opens. Answers whether it was one.
 */
export function uploadRefusedSession(code: unknown, token: string): boolean {
  const c = typeof code === 'string' ? Number(code) : code;
  if (c !== 500105 && c !== 500102) return false;
  // sent for a session that has ended since: nobody's answer any more
  if (token !== '' && String(getStorageSync('token') ?? '') !== token) return true;
  sessionRefused?.(token);
  openOnce(LOGIN_ROUTE);
  return true;
}

export function failStage(raw: RawAnswer, options: ResolvedOptions): unknown {
  let value: unknown;
  let message: string;
  if (raw.statusCode === 200) {
    value = raw.data;
    message = isRecord(raw.data) ? String(raw.data.msg ?? '') : '服务器异常[200]';
  } else {
    value = raw;
    message = raw.statusCode && raw.statusCode > 0 ? '服务器异常[' + raw.statusCode + ']' : raw.errMsg;
  }
  if (options.toastError && (refusedByOwnAnswer.has(options) || !sentForEndedSession(options))) {
    log('request failed: ', redact(options));
    showToast({ title: message, duration: 2000, icon: 'none' });
  }
  return value;
}

export function createMyRequest(): Request {
  const client = new Request();
  client.setConfig({ baseUrl, debug: false });
  client.stages.request = requestStage;
  client.stages.response = responseStage;
  client.stages.fail = failStage;
  return client;
}

export const myRequest = createMyRequest();
