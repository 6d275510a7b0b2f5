/*
 * Drives the account endpoints of a running app through HTTP requests: SMS codes, phone login,
 * number binding, profile reads and edits, and sign-in through an outside identity provider. Many
 * cases share the app `t`, built once and not reset between them, so they take fresh numbers and
 * users to keep one case's rows and send limits out of the next. Cases that need other settings
 * build their own app and close it in a `finally` block. Codes are read back from the demo
 * provider's file or from a local gateway, then posted to the endpoint under test. An answer's
 * `code` is 1 for success, 0 for a refusal with a message, and 500102 when no valid session came
 * with the call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, LoginAnswer, UserInfosAnswer } from '@venquil/domain';
import { createSession, hashToken } from '../src/http/identity.ts';
import { demoFile, readDemoCodes } from '../src/services/sms.ts';
import { TestSignin, sealGrant } from '../src/services/signin.ts';
import { createTeacher, createUser, makeApp, nextPhone, post, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(async () => {
  await t.close();
});
// A faked Date would otherwise leak into the next case, which would then see expiries and resend
// intervals at the wrong moment.
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock the server reads; timers keep running for real. */
function clockAt(ms: number): void {
  // Just Date is faked, because awaited requests may depend on real timers and would hang if those
  // stood still. The faked Date does not advance by itself, so a case moves time by calling this
  // again.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * The file belongs to one app's context, so `app` must be the one that sent the code. A phone
 * without an entry yields an empty string, which makes a later assertion fail instead of throwing
 * here.
 */
function lastCode(app: TestApp, phone: string): string {
  return readDemoCodes(demoFile(app.ctx))[phone]?.code ?? '';
}

/**
 * Sends no session token, and hands the answer back unchecked so that callers can assert refusals
 * as well as successes.
 */
async function sendCode(app: TestApp, phone: string) {
  return post(app.app, 'system/getVerificationCode', { phone, uid: 100 });
}

/**
 * Injects the request directly because the client address has to be chosen per call. This path
 * spells out the `/api/` prefix, which the calls through `post` leave off.
 */
function sendFrom(app: TestApp, ip: string, phone: string) {
  return app.app
    .inject({ method: 'POST', url: '/api/system/getVerificationCode', remoteAddress: ip, payload: { phone } })
    .then((r) => r.json() as { code: number; msg: string });
}

describe('system/getVerificationCode', () => {
  // Apart from the empty one, each row breaks a single rule: 10 digits, 12 digits, a first digit
  // other than 1, a second digit of 2, a letter in the last place, and a country prefix.
  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '请输入正确的11位手机号码'],
    ['138000000012', '请输入正确的11位手机号码'],
    ['23800000001', '请输入正确的11位手机号码'],
    ['12800000001', '请输入正确的11位手机号码'],
    ['1380000000a', '请输入正确的11位手机号码'],
    ['+8613800000001', '请输入正确的11位手机号码'],
  ])('refuses %j with a clear message', async (phone, msg) => {
    const r = await sendCode(t, phone);
    expect(r).toMatchObject({ code: 0, msg });
  });

  it('sends a 6-digit code through the demo provider and never in the answer', async () => {
    const phone = nextPhone();
    const r = await sendCode(t, phone);
    expect(r.code).toBe(1);
    const code = lastCode(t, phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(r)).not.toContain(code);
    const rows = await t.ctx.db.selectFrom('smsCode').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The quotes make this look for the code as a complete JSON string value. A bare six-digit
    // search could hit by chance inside a timestamp, a phone number or a hash stored in the same
    // row.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`);
  });

  it('holds the 60 s resend interval and the daily limit of 10 per phone', async () => {
    const phone = nextPhone();
    // 09:00 in Shanghai, so that the ten sends stay within one day of the configured zone
    let now = Date.parse('2026-03-02T01:00:00Z');
    clockAt(now);
    expect((await sendCode(t, phone)).code).toBe(1);
    // One second short of the interval. The refused attempt must not use up a place in the daily
    // count, or the loop below would run out before its last send.
    now += 59_000;
    clockAt(now);
    const early = await sendCode(t, phone);
    expect(early.code).toBe(0);
    expect(early.msg).toMatch(/频繁/);
    // Nine more sends after the first make ten. The first of them falls 59 + 61 = 120 s after the
    // opening send and the last at 608 s, each at least 61 s after the one before, so the interval
    // cannot be what refuses.
    for (let i = 2; i <= 10; i++) {
      now += 61_000;
      clockAt(now);
      expect((await sendCode(t, phone)).code).toBe(1);
    }
    // Waits out the interval once more, so that the refusal of the eleventh send can come from the
    // daily limit alone. The message pattern tells the two refusals apart.
    now += 61_000;
    clockAt(now);
    expect(await sendCode(t, phone)).toMatchObject({ code: 0, msg: expect.stringMatching(/上限/) });
    // the next day of the zone starts at 16:00 UTC
    clockAt(Date.parse('2026-03-02T16:00:01Z'));
    expect((await sendCode(t, phone)).code).toBe(1);
  });

  it('limits the codes one client address may ask for per hour', async () => {
    const a = await makeApp({ env: { SMS_IP_HOURLY_LIMIT: '3' } });
    try {
      // Every send goes to a new number, which keeps the per-phone interval out of play. Three
      // pass, the fourth from the same address is refused, and a second address still passes, so
      // the count is kept per address.
      for (let i = 0; i < 3; i++) expect((await sendFrom(a, '10.1.1.1', nextPhone())).code).toBe(1);
      expect(await sendFrom(a, '10.1.1.1', nextPhone())).toMatchObject({ code: 0, msg: expect.stringMatching(/频繁/) });
      expect((await sendFrom(a, '10.1.1.2', nextPhone())).code).toBe(1);
    } finally {
      await a.close();
    }
  });

  it('refuses to send when no SMS provider is configured', async () => {
    const a = await makeApp({ smsProvider: 'none' });
    try {
      expect(await sendCode(a, nextPhone())).toMatchObject({ code: 0, msg: expect.stringMatching(/未配置/) });
    } finally {
      await a.close();
    }
  });

  it('hands the code to an HTTP gateway, and a failing gateway is reported, not taken for sent', async () => {
    const seen: { phone: string; code: string; text: string; auth: string }[] = [];
    // The gateway reads this when it answers, so assigning it later in the case changes the
    // outcome of the following sends without restarting the server.
    let status = 200;
    const gw = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        // The request is recorded before the status is answered, so a send that ends in 500 still
        // leaves its code in `seen` for the checks below.
        seen.push({ ...(JSON.parse(body) as { phone: string; code: string; text: string }), auth: String(req.headers.authorization) });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The wait is needed because `address()` gives no
    // port until the server is listening.
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gw.address() as AddressInfo).port}/send`;
    const a = await makeApp({ smsProvider: 'http', env: { SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 'gw-secret' } });
    try {
      const phone = nextPhone();
      expect((await sendCode(a, phone)).code).toBe(1);
      expect(seen[0]).toMatchObject({ phone, code: expect.stringMatching(/^\d{6}$/), auth: 'Bearer gw-secret' });
      const login = await post<LoginAnswer>(a.app, 'user/phoneLogin', { phone, vcode: seen[0]!.code });
      expect(login.code).toBe(1);

      status = 500;
      const other = nextPhone();
      expect(await sendCode(a, other)).toMatchObject({ code: 0, msg: expect.stringMatching(/发送失败/) });
      // `seen[1]` is the request that was answered with 500. Its code did reach the gateway, yet
      // it must not log in, since the caller was told that sending failed.
      const login2 = await post(a.app, 'user/phoneLogin', { phone: other, vcode: seen[1]!.code });
      expect(login2.code).toBe(0);
      expect(seen[0]!.text).toContain(`${seen[0]!.code}，5分钟内有效`);

      // the message states the lifetime the server keeps the code for
      status = 200;
      // A second app on the same gateway with a lifetime of 600 s, which the text has to give as
      // 10 minutes. Its send is the third request, hence `seen[2]`. The gateway is closed last
      // because both apps use it.
      const b = await makeApp({ smsProvider: 'http', env: { SMS_HTTP_URL: url, SMS_CODE_TTL_SECONDS: '600' } });
      try {
        expect((await sendCode(b, nextPhone())).code).toBe(1);
        expect(seen[2]!.text).toContain('10分钟内有效');
      } finally {
        await b.close();
      }
    } finally {
      await a.close();
      gw.close();
    }
  });

  it("says in the deletion code's message that it confirms deleting the account, and tells the gateway which it is", async () => {
    const seen: { phone: string; code: string; text: string; purpose: string }[] = [];
    const gw = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        seen.push(JSON.parse(body) as (typeof seen)[number]);
        res.end('{}');
      });
    });
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gw.address() as AddressInfo).port}/send`;
    // Two codes go to the same number back to back, so the resend wait is set to zero.
    const a = await makeApp({ smsProvider: 'http', env: { SMS_HTTP_URL: url, SMS_RESEND_SECONDS: '0' } });
    try {
      const user = await createUser(a.ctx);
      expect((await sendCode(a, user.phone)).code).toBe(1);
      expect((await post(a.app, 'user/sendDeletionCode', {}, user.token)).code).toBe(1);
      // Each send is awaited before the next, so arrival order is fixed: the login code first, the
      // deletion code second.
      const [login, deletion] = seen;
      expect(login).toMatchObject({ phone: user.phone, purpose: 'login' });
      expect(login!.text).not.toContain('注销');
      expect(deletion).toMatchObject({ phone: user.phone, purpose: 'deleteAccount' });
      expect(deletion!.text).toContain(`注销账号，验证码是${deletion!.code}，5分钟内有效`);
      // the one code a deletion accepts is the one that message carried
      expect(await post(a.app, 'user/deleteAccount', { vcode: deletion!.code }, user.token)).toMatchObject({ code: 1 });
    } finally {
      await a.close();
      gw.close();
    }
  });
});

describe('user/phoneLogin', () => {
  it('creates the account on first login, issues a working session, and the code is used up', async () => {
    const phone = nextPhone();
    await sendCode(t, phone);
    const vcode = lastCode(t, phone);
    const r = await post<LoginAnswer>(t.app, 'user/phoneLogin', { phone, vcode });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ phone, userName: phone, headImage: '', teacherId: '' });
    expect(r.data.id).toBeGreaterThan(0);
    // The token is base64url text that must decode to 32 bytes, which is 43 characters without
    // padding.
    expect(Buffer.from(r.data.token, 'base64url')).toHaveLength(32);

    const me = await post<UserInfosAnswer>(t.app, 'user/getUserInfos', { userId: r.data.id }, r.data.token);
    expect(me.data.id).toBe(r.data.id);

    const again = await post(t.app, 'user/phoneLogin', { phone, vcode });
    expect(again.code).toBe(0);

    // 61 s gets past the 60 s resend interval. The second login must then find the same account by
    // its number while issuing a different token.
    clockAt(Date.now() + 61_000);
    await sendCode(t, phone);
    const second = await post<LoginAnswer>(t.app, 'user/phoneLogin', { phone, vcode: lastCode(t, phone) });
    expect(second.data.id).toBe(r.data.id);
    expect(second.data.token).not.toBe(r.data.token);
  });

  it('stores only the hash of a session token, with an expiry', async () => {
    const phone = nextPhone();
    await sendCode(t, phone);
    const { data } = await post<LoginAnswer>(t.app, 'user/phoneLogin', { phone, vcode: lastCode(t, phone) });
    const rows = await t.ctx.db.selectFrom('session').selectAll().where('userId', '=', data.id).execute();
    expect(rows).toHaveLength(1);
    // The complete row is serialised, so a plain token would be found in whichever column it was
    // stored.
    expect(JSON.stringify(rows)).not.toContain(data.token);
    expect(rows[0]!.tokenHash).toBe(hashToken(data.token));
    // 86,400,000 ms is one day. This is a lower bound on the lifetime, not its exact length.
    expect(Number(rows[0]!.expiresAt)).toBeGreaterThan(Date.now() + 86_400_000);
  });

  it('answers teacherId for a user who owns a teacher record', async () => {
    const phone = nextPhone();
    const u = await createUser(t.ctx, { phone });
    const teacherId = await createTeacher(t.ctx, { userId: u.id });
    await sendCode(t, phone);
    const r = await post<LoginAnswer>(t.app, 'user/phoneLogin', { phone, vcode: lastCode(t, phone) });
    expect(r.data).toMatchObject({ id: u.id, teacherId });
  });

  it('voids a code after five wrong tries: six wrong codes, then the right one, do not log in', async () => {
    const phone = nextPhone();
    await sendCode(t, phone);
    const right = lastCode(t, phone);
    // A random code can itself be 000000. Switching to 111111 in that case guarantees that the try
    // is wrong.
    const wrong = right === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The first answer must say the code is wrong and the sixth that there were too many tries.
    // The answers between them are collected but not checked, so the exact turning point is not
    // pinned here.
    for (let i = 0; i < 6; i++) msgs.push((await post(t.app, 'user/phoneLogin', { phone, vcode: wrong })).msg);
    expect(msgs[0]).toMatch(/验证码错误/);
    expect(msgs[5]).toMatch(/次数过多/);
    // Even the correct code now gets the too-many-tries message, which shows that the code itself
    // was voided and not just the wrong guesses refused.
    const r = await post(t.app, 'user/phoneLogin', { phone, vcode: right });
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/次数过多/) });
  });

  it('still accepts the right code after four wrong ones', async () => {
    const phone = nextPhone();
    await sendCode(t, phone);
    const right = lastCode(t, phone);
    const wrong = right === '000000' ? '111111' : '000000';
    // Four is the last count that leaves the code usable. Together with the case above, this
    // catches a limit that is set too low.
    for (let i = 0; i < 4; i++) expect((await post(t.app, 'user/phoneLogin', { phone, vcode: wrong })).code).toBe(0);
    expect((await post(t.app, 'user/phoneLogin', { phone, vcode: right })).code).toBe(1);
  });

  it('refuses an expired code with its own message, distinct from a wrong one', async () => {
    const phone = nextPhone();
    const sentAt = Date.now();
    // Freezing the clock at the send makes the age exact: 5 × 60,000 + 1,000 ms is 301 s, one
    // second past the five-minute lifetime, however long the requests take.
    clockAt(sentAt);
    await sendCode(t, phone);
    const right = lastCode(t, phone);
    clockAt(sentAt + 5 * 60_000 + 1000);
    const expired = await post(t.app, 'user/phoneLogin', { phone, vcode: right });
    expect(expired).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
    const wrong = await post(t.app, 'user/phoneLogin', { phone: nextPhone(), vcode: '123456' });
    expect(wrong.code).toBe(0);
    expect(wrong.msg).not.toBe(expired.msg);
  });

  it('a newer code replaces the older one', async () => {
    const phone = nextPhone();
    const at = Date.now();
    clockAt(at);
    await sendCode(t, phone);
    const first = lastCode(t, phone);
    // Past the resend interval but well inside five minutes, so the first code is refused for
    // being replaced and not for its age.
    clockAt(at + 61_000);
    await sendCode(t, phone);
    const second = lastCode(t, phone);
    // Two random codes can be equal, and the old one would then rightly log in, so the check is
    // skipped. Otherwise this costs one wrong try, which leaves the newer code usable.
    if (first !== second) expect((await post(t.app, 'user/phoneLogin', { phone, vcode: first })).code).toBe(0);
    expect((await post(t.app, 'user/phoneLogin', { phone, vcode: second })).code).toBe(1);
  });

  // With both fields empty the phone message wins, so the phone is checked before the code. The
  // last row needs a well-formed number to which no case here sends a code.
  it.each([
    [{ phone: '', vcode: '' }, '请输入手机号码'],
    [{ phone: '1380000', vcode: '123456' }, '请输入正确的11位手机号码'],
    [{ phone: '13912345678', vcode: '' }, '请输入验证码'],
    [{ phone: '13912345670', vcode: '123456' }, '请先获取验证码'],
  ])('refuses %j', async (body, msg) => {
    expect(await post(t.app, 'user/phoneLogin', body)).toMatchObject({ code: 0, msg });
  });
});

describe('user/bindPhone', () => {
  // Asserts the send at once, so that a refused send fails here and not later as a puzzling wrong
  // code. Because of the resend interval, a case should call it once per number.
  async function codeFor(phone: string): Promise<string> {
    expect((await sendCode(t, phone)).code).toBe(1);
    return lastCode(t, phone);
  }

  it('binds a proven number to the caller only, whatever userId says', async () => {
    const caller = await createUser(t.ctx, { phone: '' });
    const other = await createUser(t.ctx, { phone: '' });
    const phone = nextPhone();
    // The body names the other user while the token belongs to the caller. The session has to
    // decide whose account is changed.
    const r = await post<AccountRecord>(t.app, 'user/bindPhone', { phone, vcode: await codeFor(phone), userId: other.id }, caller.token);
    expect(r).toMatchObject({ code: 1, data: { id: caller.id, phone } });
    // Reads both users, so a write to the wrong row would show. The expected order relies on the
    // caller being created first and so having the lower id.
    const rows = await t.ctx.db.selectFrom('user').select(['id', 'phone']).where('id', 'in', [caller.id, other.id]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: caller.id, phone },
      { id: other.id, phone: '' },
    ]);
  });

  it('a new number for an account that had one ends its other sessions, and only when the number changes', async () => {
    const caller = await createUser(t.ctx);
    const other = await createSession(t.ctx.db, caller.id, 30);
    // Rebinding the number already held has to be tried first: after a real change the second
    // session is gone, and its survival could no longer be checked.
    const same = await post(t.app, 'user/bindPhone', { phone: caller.phone, vcode: await codeFor(caller.phone) }, caller.token);
    expect(same.code).toBe(1);
    expect((await post(t.app, 'user/getUserInfos', {}, other)).code).toBe(1);

    const phone = nextPhone();
    expect((await post(t.app, 'user/bindPhone', { phone, vcode: await codeFor(phone) }, caller.token)).code).toBe(1);
    expect((await post(t.app, 'user/getUserInfos', {}, other)).code).toBe(500102);
    // The session that made the change stays valid, so the user is not logged out by their own
    // request.
    expect((await post(t.app, 'user/getUserInfos', {}, caller.token)).code).toBe(1);
  });

  it('refuses a number bound to another account, a wrong code, and a caller without a session', async () => {
    const holder = await createUser(t.ctx);
    const caller = await createUser(t.ctx, { phone: '' });
    // The code is correct for the holder's number, so the refusal can only concern who owns it.
    const taken = await post(t.app, 'user/bindPhone', { phone: holder.phone, vcode: await codeFor(holder.phone) }, caller.token);
    expect(taken).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });

    const phone = nextPhone();
    const right = await codeFor(phone);
    const wrong = await post(t.app, 'user/bindPhone', { phone, vcode: right === '000000' ? '111111' : '000000' }, caller.token);
    expect(wrong.msg).toMatch(/验证码错误/);
    // This is the right code, and a single wrong try does not void it, so the missing token is
    // what causes the refusal.
    expect((await post(t.app, 'user/bindPhone', { phone, vcode: right })).code).toBe(500102);

    // Read after all three refusals, to show that none of them wrote a number.
    const row = await t.ctx.db.selectFrom('user').select('phone').where('id', '=', caller.id).executeTakeFirstOrThrow();
    expect(row.phone).toBe('');
  });
});

describe('user/getUserInfos', () => {
  it("answers the caller's own record at the top level and as account, never another user's", async () => {
    const me = await createUser(t.ctx, { nickName: '我自己' });
    const other = await createUser(t.ctx, { nickName: '别人' });
    const teacherId = await createTeacher(t.ctx, { userId: me.id });
    const r = await post<UserInfosAnswer>(t.app, 'user/getUserInfos', { userId: other.id }, me.token);
    const own = { id: me.id, phone: me.phone, nickName: '我自己', teacherId };
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject(own);
    expect(r.data.account).toMatchObject(own);
    // Searching the serialised answer also covers fields that the two matches above do not name.
    expect(JSON.stringify(r.data)).not.toContain('别人');
  });

  it('asks for a login without a valid session', async () => {
    expect((await post(t.app, 'user/getUserInfos', { userId: 1 })).code).toBe(500102);
    expect((await post(t.app, 'user/getUserInfos', { userId: 1 }, 'not-a-token')).code).toBe(500102);
  });
});

describe('user/updateUserBaseInfo', () => {
  // Inserts just the database row and writes no file, which is enough for the URL to be accepted
  // as one of this server's uploads.
  async function upload(userId: number): Promise<string> {
    // 15 × 2 characters plus the last two digits of the user id give a 32-character name: id 7
    // ends in 07, id 123 in 23. Ids that share their last two digits would get the same name.
    const name = `202601/${'ab'.repeat(15)}${String(userId).padStart(2, '0').slice(-2)}.jpg`;
    await t.ctx.db
      .insertInto('upload')
      .values({ userId, storedName: name, kind: 'image', mime: 'image/jpeg', size: 10, coverName: null, createdAt: Date.now() })
      .execute();
    return `http://localhost:80/uploads/${name}`;
  }

  it.each([
    ['a 20-character name', '一二三四五六七八九十一二三四五六七八九十', 1],
    ['emoji count as one character each', '😀'.repeat(20), 1],
    ['an empty name', '', 1],
    ['a 21-character name', 'a'.repeat(21), 0],
    ['a control character', '小\u0007明', 0],
  ])('nickname: %s', async (_label, nickName, code) => {
    const me = await createUser(t.ctx, { nickName: '旧名' });
    const r = await post(t.app, 'user/updateUserBaseInfo', { userId: me.id, nickName }, me.token);
    expect(r.code).toBe(code);
    const row = await t.ctx.db.selectFrom('user').select('nickName').where('id', '=', me.id).executeTakeFirstOrThrow();
    // A refused name must leave the stored one untouched, and an accepted empty name really clears
    // it.
    expect(row.nickName).toBe(code === 1 ? nickName : '旧名');
  });

  it("changes only the caller's own account, and takes as avatar only this server's stored uploads", async () => {
    const me = await createUser(t.ctx);
    const other = await createUser(t.ctx, { nickName: '别人' });
    const mine = await upload(me.id);
    // Three different reasons to refuse: another host, an upload path on this server for which
    // this case stored no row, and a scheme that is not a web address.
    for (const foreign of [
      'https://evil.example/x.jpg',
      'http://localhost:80/uploads/202601/ffffffffffffffffffffffffffffffff.jpg',
      'javascript:alert(1)',
    ]) {
      const r = await post(t.app, 'user/updateUserBaseInfo', { headImage: foreign }, me.token);
      // The second argument puts the URL into the failure message, which shows which turn of the
      // loop failed.
      expect(r, foreign).toMatchObject({ code: 0 });
    }
    const ok = await post(t.app, 'user/updateUserBaseInfo', { userId: other.id, headImage: mine, nickName: '新名' }, me.token);
    expect(ok.code).toBe(1);
    const me2 = await post<UserInfosAnswer>(t.app, 'user/getUserInfos', {}, me.token);
    // kept origin-free: whatever origin the upload answer named, the avatar points at this server
    expect(me2.data).toMatchObject({ headImage: new URL(mine).pathname, nickName: '新名' });
    const o = await t.ctx.db.selectFrom('user').select(['nickName', 'headImage']).where('id', '=', other.id).executeTakeFirstOrThrow();
    expect(o).toEqual({ nickName: '别人', headImage: '' });
  });
});

describe('chat-app sign-in', () => {
  it.each(['user/mpLogin', 'user/getPhone', 'user/preBind'])('%s is refused clearly when no provider is configured', async (endpoint) => {
    const me = await createUser(t.ctx);
    // The body carries fields for all three endpoints, and the token is valid, so the missing
    // provider is what the refusal reports.
    const r = await post(t.app, endpoint, { code: 'a.b', encryptedData_phone: 'x', iv_phone: 'y', shareUserId: 1 }, me.token);
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/未配置微信登录/) });
  });

  describe('with the test provider', () => {
    let s: TestApp;
    // The test runs its own provider instance next to the server's. The two must derive the same
    // session key from a login code, or the server could not open the grants sealed here.
    const provider = new TestSignin('venquil-test-app', 'venquil-test-signin');
    beforeAll(async () => {
      s = await makeApp({ signinProvider: 'test' });
    });
    afterAll(async () => {
      await s.close();
    });
    // Gets the session key for `code` and seals the payload with it, adding a watermark that names
    // the app. The grant must then be posted with a code that yields the same key. Passing `appid`
    // makes a grant issued for a different app.
    const seal = async (code: string, payload: object, appid = 'venquil-test-app') =>
      sealGrant((await provider.exchangeCode(code)).sessionKey, { ...payload, watermark: { appid, timestamp: 1 } });

    it('phone grant, then authorisation: getPhone proves the number that mpLogin then binds', async () => {
      const phone = nextPhone();
      const g = await seal('alice.c1', { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86' });
      const got = await post<string>(s.app, 'user/getPhone', { code: 'alice.c1', encryptedData_phone: g.encryptedData, iv_phone: g.iv });
      expect(got).toMatchObject({ code: 1, data: phone });
      const info = await seal('alice.c2', { nickName: '爱丽丝', avatarUrl: 'https://wx.example/a.png' });
      // A second login code of the same identity, with the number now in plain form. It is bound
      // because `getPhone` proved it under the first code. The sealed nickname and avatar win over
      // the plain `x` and the empty URL.
      const r = await post<LoginAnswer>(s.app, 'user/mpLogin', {
        code: 'alice.c2',
        nickName: encodeURIComponent('x'),
        avatarUrl: '',
        encryptedData_info: info.encryptedData,
        iv_info: info.iv,
        phone,
      });
      expect(r).toMatchObject({ code: 1, data: { phone, nickName: '爱丽丝', headImage: 'https://wx.example/a.png' } });
      const me = await post<UserInfosAnswer>(s.app, 'user/getUserInfos', {}, r.data.token);
      expect(me.data.id).toBe(r.data.id);
    });

    it('a plain number that was never proven for this identity is not bound', async () => {
      const victim = await createUser(s.ctx);
      const r = await post<LoginAnswer>(s.app, 'user/mpLogin', {
        code: 'mallory.c1',
        nickName: encodeURIComponent('马罗'),
        phone: victim.phone,
      });
      // The login itself succeeds. The unproven number is dropped, and the identity gets an
      // account of its own with no phone.
      expect(r.code).toBe(1);
      expect(r.data.id).not.toBe(victim.id);
      expect(r.data).toMatchObject({ phone: '', nickName: '马罗' });
    });

    it('a sealed phone grant of an existing phone account signs in to that account; the same identity returns to it', async () => {
      const holder = await createUser(s.ctx);
      const g = await seal('bob.c1', { phoneNumber: holder.phone });
      const r = await post<LoginAnswer>(s.app, 'user/mpLogin', { code: 'bob.c1', encryptedData_phone: g.encryptedData, iv_phone: g.iv });
      expect(r.data).toMatchObject({ id: holder.id, phone: holder.phone });
      // No grant this time: the first sign-in tied the identity to the holder's account, so a new
      // code of the same identity is enough.
      const again = await post<LoginAnswer>(s.app, 'user/mpLogin', { code: 'bob.c9' });
      expect(again.data.id).toBe(holder.id);
    });

    it.each([
      ['sealed for another app', 'carol.c1', 'other-app', 'carol.c1'],
      ['sealed with another session key', 'dave.c1', 'venquil-test-app', 'erin.c1'],
    ])('refuses a grant %s', async (_label, sealCode, appid, sendCode) => {
      const g = await seal(sealCode, { phoneNumber: nextPhone() }, appid);
      const r = await post(s.app, 'user/getPhone', { code: sendCode, encryptedData_phone: g.encryptedData, iv_phone: g.iv });
      expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(/授权信息无效/) });
    });

    it('refuses an unknown login code', async () => {
      expect(await post(s.app, 'user/mpLogin', { code: 'garbage' })).toMatchObject({ code: 0, msg: '微信登录失败，请重试' });
    });

    it('preBind records the sharer once, for the caller only, and never the caller themself', async () => {
      const me = await createUser(s.ctx);
      const a = await createUser(s.ctx);
      const b = await createUser(s.ctx);
      expect((await post(s.app, 'user/preBind', { userId: b.id, shareUserId: a.id }, me.token)).code).toBe(1);
      // Answers success although a sharer is already recorded, but must not replace it: the row
      // read below still names `a`.
      expect((await post(s.app, 'user/preBind', { userId: me.id, shareUserId: b.id }, me.token)).code).toBe(1);
      expect((await post(s.app, 'user/preBind', { userId: me.id, shareUserId: me.id }, me.token)).code).toBe(0);
      const rows = await s.ctx.db
        .selectFrom('userReferral')
        .select(['userId', 'shareUserId'])
        .where('userId', 'in', [me.id, b.id])
        .execute();
      // An exact match proves three things at once: no row for `b`, whose id was sent in the first
      // call, no second row for the caller, and no row that names the caller as their own sharer.
      expect(rows).toEqual([{ userId: me.id, shareUserId: a.id }]);
    });
  });
});
