// Accounts in a real browser: the login screen, the session across a reload, the avatar editor,
// logging out, and phone binding after a 500205 answer.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { api, baseUrl, openRoute } from '../support/browser';
import {
  freshPhone,
  loginOnScreen,
  loginViaApi,
  operatorSession,
  sessionWithoutPhone,
  signIn,
  storeSession,
  waitForCode,
} from '../support/accounts';
import { drawn, holdRequests, stackOf, toast, usePages } from '../support/journey';

/**
 * The part of the app's `window.__vqNav` that these tests call. `pages()` lists the stack bottom
 * first, so its last entry is the screen on top; `route` carries no query, which comes separately
 * as an object.
 */
interface NavHandle {
  pages(): Array<{ route: string; query: Record<string, string> }>;
  navigateTo(url: string): Promise<void>;
  settled(): Promise<void>;
}
// the navigation's read-only diagnostics handle
type W = Window & { __vqNav: NavHandle };

/**
 * Two folders up from e2e/tests. The avatar test takes the picture it uploads from here.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * `usePages` registers its own `afterAll`, so it is called at the top level and not inside a hook.
 * The 'allow' given here wins over its 'block' because the defaults are spread after it.
 */
const { context } = usePages({ serviceWorkers: 'allow' });
/**
 * One context for the whole file: its tabs share localStorage, and `setOffline` hits all of them.
 * A session one test leaves behind is still there for the next, so tests that need a visitor
 * depend on storage having been cleared.
 */
let ctx: BrowserContext;
beforeAll(async () => {
  ctx = await context();
});

/**
 * Opens a route in a new tab of the shared context. `prepare` runs before the app loads, so a
 * session it stores is there at the first start, and listeners or routes it registers catch the
 * first requests. The wait for `__vqNav` matters because `topQuery` and `waitForStack` read it
 * without checking that it exists.
 */
async function fresh(route: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await ctx.newPage();
  if (prepare) await prepare(page);
  await openRoute(page, route);
  await page.waitForFunction(() => typeof (window as W).__vqNav === 'object');
  return page;
}

/**
 * Gives undefined when the stack is empty.
 */
const topQuery = (page: Page) => page.evaluate(() => (window as W).__vqNav.pages().slice(-1)[0]?.query);
/**
 * Waits until this very route is on top and visible; a screen that is in the stack but covered
 * does not satisfy it.
 */
const active = (page: Page, route: string) => page.waitForSelector(`.vq-page[data-route="${route}"][data-active="true"]`);
/**
 * Finds an element inside one screen, whether or not that screen is on top, so that the same class
 * on another stacked screen does not match. It is a locator, looked up again at each use, and so
 * keeps working after a reload. `sel` is appended to the screen's selector: in a comma list only
 * the first part would be limited to the screen.
 */
const inPage = (page: Page, route: string, sel: string, opts?: { hasText: string }) =>
  page.locator(`.vq-page[data-route="${route}"] ${sel}`, opts);

/**
 * Waits for exactly these routes in this order, bottom first: a second login screen on top of an
 * expected one keeps it waiting until it times out. The lists are compared as JSON text because
 * two arrays are not equal by `===`, and `routes` is passed as an argument because the function
 * runs in the browser, where the test's variables do not exist.
 */
async function waitForStack(page: Page, routes: string[]): Promise<void> {
  await page.waitForFunction((want) => JSON.stringify((window as W).__vqNav.pages().map((p) => p.route)) === JSON.stringify(want), routes);
}

/** Counts the calls of an endpoint the page makes from now on. */
function countCalls(page: Page, endpoint: string): () => number {
  let n = 0;
  // Counted when the request is issued, not when it is answered, so a request held back by a route
  // counts too. The address must end with the endpoint; one with a query string would not match.
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${endpoint}`)) n += 1;
  });
  // A function rather than a number, so that the caller reads the count as it stands at that
  // moment.
  return () => n;
}

const LOGIN = 'pages/login/login';

/** Starts the page as a visitor: the tabs of this file share one storage. */
async function asVisitor(page: Page): Promise<void> {
  // localStorage belongs to an origin, so the tab has to be on the server's address before it can
  // be cleared. A picture gives that origin without starting the app.
  await page.goto('/static/logo.svg');
  await page.evaluate(() => localStorage.clear());
}

/**
 * The raw texts as stored: JSON, so the token still has its quotes, and null for a key that is
 * absent. Both null is what the tests take as logged out.
 */
const storage = (page: Page) => page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('UserInfo') }));

/**
 * With a session the server no longer knows: "我的", reached through "发现", opens one login
 * screen, and back from it lands on the visitor's "我的", which asks for nothing more.
 */
async function oneLoginThenVisitor(page: Page, atLogin?: () => Promise<void>): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
  // "发现" must be drawn before the next tap. Until then "我的" is not hidden, so returning to it
  // would not count as showing it again, and it would not send the request that finds the session
  // dead.
  await drawn(page, 'pages/moments/moments');
  await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
  await waitForStack(page, ['pages/user/user', LOGIN]);
  // Runs while the login screen is up, for checks that must hold before going back.
  await atLogin?.();
  await page.goBack();
  await waitForStack(page, ['pages/user/user']);
  await expect.poll(() => inPage(page, 'pages/user/user', '.vq-user__login').isVisible()).toBe(true);
  // the screen shown again asks for nothing that needs the dead session
  await page.waitForTimeout(1000);
  // Read once after the pause instead of polled: a poll would pass at once, before a late second
  // login screen had time to open.
  expect(await stackOf(page)).toEqual(['pages/user/user']);
}

describe('login screen', () => {
  it('with the agreement unticked, neither the button nor the confirm key sends anything', async () => {
    const page = await fresh(LOGIN);
    const logins = countCalls(page, 'user/phoneLogin');
    // Number and code both have the right form, which leaves the unticked agreement as the reason
    // for sending nothing.
    await inPage(page, LOGIN, 'input[name="phone"]').fill(freshPhone());
    await inPage(page, LOGIN, 'input[name="vcode"]').fill('123456');
    await inPage(page, LOGIN, '.vq-login__submit').click();
    await toast(page, '请先阅读并同意《用户服务协议》和《隐私政策》');
    await inPage(page, LOGIN, 'input[name="vcode"]').press('Enter');
    // A missing request cannot be waited for, so a request wrongly sent by the confirm key gets
    // 300 ms to show up in the count.
    await page.waitForTimeout(300);
    expect(logins()).toBe(0);
    // A screen opened by its address has the home screen placed beneath it, which is why the stack
    // holds two routes.
    expect(await stackOf(page)).toEqual(['pages/index/index', LOGIN]);
    // a plain browser has no chat-app bridge, so no chat-app sign-in is offered
    expect(await inPage(page, LOGIN, '.vq-login__chat').count()).toBe(0);
    await page.close();
  });

  it('a second send within 60 s says "请稍后再发送" and sends nothing; an empty or refused number starts no count-down', async () => {
    const page = await fresh(LOGIN);
    const sends = countCalls(page, 'system/getVerificationCode');
    const send = inPage(page, LOGIN, '.vq-login__send');
    await send.click();
    await toast(page, '请填写手机号');
    // a refused number keeps the server's reason in view and starts no count-down
    await inPage(page, LOGIN, 'input[name="phone"]').fill('1380000000');
    await send.click();
    // The number above has ten digits. It is sent to the server, and this text is the server's
    // refusal.
    await toast(page, '请输入正确的11位手机号码');
    expect(await page.locator('.van-toast:visible', { hasText: '系统错误' }).count()).toBe(0);
    expect(await send.textContent()).toContain('获取验证码');
    await inPage(page, LOGIN, 'input[name="phone"]').fill(freshPhone());
    await send.click();
    await toast(page, '验证码已发送');
    await expect.poll(() => send.textContent()).toMatch(/\d+s/);
    await send.click();
    await toast(page, '请稍后再发送');
    // Four taps, two requests: the empty field sends none, the ten-digit number one, the fresh
    // number one, and the tap during the count-down none.
    expect(sends()).toBe(2);
    await page.close();
  });

  it('a code whose answer comes after the session was logged out in another tab adds no "系统错误" and starts the count-down', async () => {
    const page = await fresh(LOGIN, async (p) => storeSession(p, await loginViaApi(freshPhone())));
    const sends = countCalls(page, 'system/getVerificationCode');
    const release = await holdRequests(page, '**/api/system/getVerificationCode');
    const answered = page.waitForResponse('**/api/system/getVerificationCode');
    // Another number than the one the session was made with: that login has just used up its
    // phone's code for the next 60 s.
    await inPage(page, LOGIN, 'input[name="phone"]').fill(freshPhone());
    const send = inPage(page, LOGIN, '.vq-login__send');
    await send.click();
    // the other tab's logout takes the token this request was sent with
    await page.evaluate(() => localStorage.removeItem('token'));
    // Released only after the token is gone, so the answer arrives in a tab that is already logged
    // out. The wait for the response was set up before the tap, because an answer that came
    // earlier than the wait would be missed.
    release();
    await answered;
    // the code went out: the count-down runs, and a second tap asks for nothing
    await expect.poll(() => send.textContent()).toMatch(/\d+s/);
    await send.click();
    await toast(page, '请稍后再发送');
    // The held request is the one call; the tap during the count-down added nothing.
    expect(sends()).toBe(1);
    expect(await page.locator('.van-toast:visible', { hasText: '系统错误' }).count()).toBe(0);
    // The test removed just the token; the stored `UserInfo` would otherwise stay for the next
    // test.
    await asVisitor(page);
    await page.close();
  });

  it('logs in with the code the demo provider sent, returns to "我的" with the nickname, and a reload keeps the session', async () => {
    const phone = freshPhone();
    const page = await fresh('pages/user/user');
    // Login is opened from "我的" and not by its address, so that there is a screen for it to return
    // to.
    await inPage(page, 'pages/user/user', '.vq-user__login').click();
    await active(page, LOGIN);
    await inPage(page, LOGIN, 'input[name="phone"]').fill(phone);
    // Taken before the tap: `waitForCode` compares the code's time with this one, and a time taken
    // afterwards could be later than the code itself.
    const sentAt = Date.now();
    await inPage(page, LOGIN, '.vq-login__send').click();
    const code = await waitForCode(phone, sentAt);
    await inPage(page, LOGIN, 'input[name="vcode"]').fill(code);
    await inPage(page, LOGIN, '.vq-login__check').click();
    await inPage(page, LOGIN, '.vq-login__submit').click();

    await waitForStack(page, ['pages/user/user']);
    const name = inPage(page, 'pages/user/user', '.vq-user__name');
    // A new account is named after the last four digits of its phone: 13712345678 becomes 用户5678.
    await expect.poll(() => name.textContent()).toBe(`用户${phone.slice(-4)}`);
    const stored = await storage(page);
    expect(JSON.parse(stored.user ?? '{}')).toMatchObject({ phone, nickName: `用户${phone.slice(-4)}` });
    const token = JSON.parse(stored.token ?? '""') as string;
    // Asks the server with the token the app stored, since a token merely being in storage does
    // not show that it works.
    expect((await api('user/getUserInfos', {}, token)).code).toBe(1);

    await page.reload();
    await active(page, 'pages/user/user');
    await expect.poll(() => inPage(page, 'pages/user/user', '.vq-user__name').textContent()).toBe(`用户${phone.slice(-4)}`);
    // Compared with the text from before the reload: a session replaced on the way would also show
    // the right nickname.
    expect((await storage(page)).token).toBe(stored.token);
    await page.close();
  });

  it('a session ended elsewhere: one login screen, and back from it lands on the visitor\'s "我的", not on the login screen again', async () => {
    // Declared out here because the session is made inside `prepare`, while the test needs its
    // token later to end it.
    let session = { token: '' };
    let connected: Promise<unknown> | undefined;
    const page = await fresh('pages/user/user', async (p) => {
      session = await signIn(p, freshPhone());
      // the chat connection is up before the session ends: a connect refused later would log out
      // without a login screen, a different path
      connected = p
        .waitForEvent('websocket', { timeout: 15000 })
        .then((ws) => ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).startsWith('40'), timeout: 15000 }));
    });
    // The wait was started in `prepare`, before the app could open its socket. In Socket.IO's
    // framing a frame that starts with 40 is a message (4) carrying a connect packet (0), so this
    // passes once the server has accepted the connection, not merely when the socket opens.
    await connected;
    // The account must have loaded with the live session first; otherwise the first load itself
    // would be the one refused.
    await expect.poll(() => inPage(page, 'pages/user/user', '.vq-user__name').textContent()).not.toBe('');
    // ended on the server, as "退出其他设备" on another phone does
    expect((await api('user/logout', {}, session.token)).code).toBe(1);

    // a tab that opens no chat connection (the home tab's refused one logs out by itself, below)
    await oneLoginThenVisitor(page, async () => expect(await storage(page)).toEqual({ user: null, token: null }));
    await page.close();
  });

  it('logged out in another tab of the same browser: one login screen here, and back from it lands on the visitor\'s "我的"', async () => {
    const page = await fresh('pages/user/user', (p) => signIn(p, freshPhone()));
    await expect.poll(() => inPage(page, 'pages/user/user', '.vq-user__name').textContent()).not.toBe('');
    // the second tab shares the first one's storage
    const other = await ctx.newPage();
    await openRoute(other, 'pages/user/setting/setting');
    await inPage(other, 'pages/user/setting/setting', '.vq-setting__logout-btn').click();
    await other.locator('.van-dialog__confirm').click();
    // Waits for the logout to finish before the tab is closed, so that the shared storage is
    // already empty when the first tab is used again.
    await waitForStack(other, ['pages/index/index']);
    await other.close();

    await page.bringToFront();
    await oneLoginThenVisitor(page);
    await page.close();
  });

  it('offline after the first screen settled, "退出登录" still asks, and logs out', async () => {
    const SETTING = 'pages/user/setting/setting';
    const page = await fresh(SETTING, (p) => signIn(p, freshPhone()));
    await active(page, SETTING);
    // the browser has been idle a while; nothing has shown a toast or dialog yet
    await page.waitForTimeout(3500);
    // Applies to the whole context, hence the `finally` below: without it the tests that follow
    // would run offline too.
    await ctx.setOffline(true);
    try {
      await inPage(page, SETTING, '.vq-setting__logout-btn').click();
      // Whatever the dialog needs has to be in the browser already, since a first fetch for it
      // would fail now.
      await page.locator('.van-dialog', { hasText: '确定要退出登录么' }).waitFor({ timeout: 5000 });
      await page.locator('.van-dialog__confirm').click();
      // The local session goes although no logout request can reach the server.
      await expect.poll(() => storage(page)).toEqual({ token: null, user: null });
    } finally {
      await ctx.setOffline(false);
    }
    await page.close();
  });

  it('logged in as someone else in another tab: this tab starts again as that account', async () => {
    let first = '';
    // The arrow function returns the value it assigns, so `first` is set before the app loads.
    const page = await fresh('pages/user/user', async (p) => (first = (await signIn(p, freshPhone())).user.nickName));
    const name = inPage(page, 'pages/user/user', '.vq-user__name');
    await expect.poll(() => name.textContent(), { timeout: 10_000 }).toBe(first);
    const other = await ctx.newPage();
    // This tab opens a picture and no app screen. The changed storage is what tells the first tab,
    // which the test neither reloads nor touches.
    const next = await signIn(other, freshPhone());
    await other.close();
    // Nicknames come from the last four digits of random numbers and could coincide. The poll
    // below would then pass without the tab having changed, so that case stops here.
    expect(next.user.nickName).not.toBe(first);

    await expect.poll(() => name.textContent(), { timeout: 10_000 }).toBe(next.user.nickName);
    // the tabs of this file share one storage: the next test starts as a visitor
    await page.evaluate(() => localStorage.clear());
    await page.close();
  });

  it('a reload on the login screen that a chat opened for a visitor keeps one login screen; logging in lands on the chat', async () => {
    const CHAT = 'pages/message/private_chat/private_chat';
    // Relies on the empty storage that the test before leaves: with a session the chat would have
    // no reason to ask for a login.
    const page = await fresh(`${CHAT}?to=4`);
    await waitForStack(page, ['pages/index/index', CHAT, LOGIN]);
    // the rebuilt chat asks for the login screen again as it loads
    await page.reload();
    await active(page, LOGIN);
    // Time for a second login screen to be stacked, if the rebuilt chat's request were to open
    // one.
    await page.waitForTimeout(500);
    expect(await stackOf(page)).toEqual(['pages/index/index', CHAT, LOGIN]);

    const phone = freshPhone();
    // Works with exactly one login screen in the stack: with two, its locators would match twice
    // and Playwright would refuse to act.
    await loginOnScreen(page, phone);
    await waitForStack(page, ['pages/index/index', CHAT]);
    await page.close();
  });

  it('a session ended elsewhere while the app is open: the refused chat connection logs the app out', async () => {
    let session = { token: '' };
    let first: Promise<WebSocket> | undefined;
    const page = await fresh('pages/index/index', async (p) => {
      session = await signIn(p, freshPhone());
      // Not awaited here: the socket opens once the app runs, and that happens after `prepare` has
      // returned.
      first = p.waitForEvent('websocket', { timeout: 15000 });
    });
    const ws = await first!;
    // Registered before the logout, because a close that came first would be missed and this would
    // wait in vain.
    const closed = ws.waitForEvent('close', { timeout: 15000 });
    expect((await api('user/logout', {}, session.token)).code).toBe(1);
    await closed;

    // the home tab logs out as the server ends its connection (or, shown again, as its new connect is refused)
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await active(page, 'pages/moments/moments');
    // Returning to the home tab shows it again, which covers the second way out: a new connect
    // that is refused.
    await page.locator('.van-tabbar-item', { hasText: '指导师' }).click();
    await expect.poll(() => storage(page)).toEqual({ user: null, token: null });
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    await inPage(page, 'pages/message/message', '[data-test="login-to-view"]').waitFor();
    await page.close();
  });
});

describe('settings', () => {
  const SETTING = 'pages/user/setting/setting';
  const CROPPER = 'pages/user/setting/cropper/cropper';

  it('crops and uploads a new avatar that the server then returns; an address with its own query reaches the cropper whole', async () => {
    let token = '';
    const page = await fresh(SETTING, async (p) => {
      token = (await signIn(p, freshPhone())).token;
    });
    const errors: string[] = [];
    // Listens from here on, so errors logged while the settings screen first loaded are not
    // counted. A request refused by the content security policy is reported as a console error.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await inPage(page, SETTING, '.vq-setting__avatar-row').click();
    await active(page, CROPPER);
    // A new account has no picture of its own, so the cropper is opened with the placeholder.
    expect(await topQuery(page)).toEqual({ defaultImage: '/static/missing-face.png' });
    await inPage(page, CROPPER, '.cropper-container').waitFor();
    // a new picture from the phone replaces the one in the frame
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this tap, since the tap is what opens it.
    await inPage(page, CROPPER, '.vq-cropper__btn', { hasText: '选择图片' }).click();
    await (await chooser).setFiles(path.join(root, 'app/public/static/dirimg/login-logo.png'));
    // A blob address shows that the picked file has replaced the placeholder. Confirming earlier
    // could upload the placeholder instead.
    await expect.poll(() => inPage(page, CROPPER, '.cropper-canvas img').getAttribute('src')).toMatch(/^blob:/);
    await inPage(page, CROPPER, '.vq-cropper__done:not([disabled])').click();

    await waitForStack(page, ['pages/index/index', SETTING]);
    const me = await api<{ headImage: string }>('user/getUserInfos', {}, token);
    expect(me.data.headImage).toMatch(/\/uploads\/.+\.(jpg|png)$/);
    await expect.poll(() => inPage(page, SETTING, '.vq-setting__avatar img').getAttribute('src')).toBe(me.data.headImage);
    // stored origin-free: the avatar is this server's own file whatever origin the upload named
    const picture = await fetch(new URL(me.data.headImage, baseUrl()));
    // The address may be a bare path, which `new URL` completes with the server's origin. The
    // content type tells a picture from an error answer.
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    // the picture picked from the phone is framed without a request the app's CSP refuses
    expect(errors).toEqual([]);

    // An address with its own `?` and `&`, such as /uploads/a.png?v=2&size=big. Put unescaped into
    // the cropper's route, it would end at `v=2`, and `size` would become a second parameter; the
    // check below expects a single `defaultImage` with the whole text.
    const withQuery = `${me.data.headImage}?v=2&size=big`;
    expect((await api('user/updateUserBaseInfo', { headImage: withQuery }, token)).code).toBe(1);
    // The picture was changed behind the app's back through the API, so the app has to load the
    // account anew.
    await page.reload();
    await active(page, SETTING);
    await expect.poll(() => inPage(page, SETTING, '.vq-setting__avatar img').getAttribute('src')).toBe(withQuery);
    await inPage(page, SETTING, '.vq-setting__avatar-row').click();
    await active(page, CROPPER);
    expect(await topQuery(page)).toEqual({ defaultImage: withQuery });
    await page.close();
  });

  it('after a refused upload the editor stays usable: the next tap saves the avatar', async () => {
    let token = '';
    const page = await fresh(SETTING, async (p) => {
      token = (await signIn(p, freshPhone())).token;
    });
    await inPage(page, SETTING, '.vq-setting__avatar-row').click();
    await active(page, CROPPER);
    await inPage(page, CROPPER, '.cropper-container').waitFor();
    // the server refuses the first upload (a session refusal opens the login screen instead)
    await page.route('**/api/file/uploadFile', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '文件过大', data: null }) }),
    );
    // Looked up again at each click and matched only while the button is enabled. The second click
    // below would therefore time out if the refused upload left the button disabled.
    const done = inPage(page, CROPPER, '.vq-cropper__done:not([disabled])');
    await done.click();
    await toast(page, '文件过大');
    expect(await stackOf(page)).toEqual(['pages/index/index', SETTING, CROPPER]);

    // From here uploads reach the real server again.
    await page.unroute('**/api/file/uploadFile');
    await done.click();
    await waitForStack(page, ['pages/index/index', SETTING]);
    expect((await api<{ headImage: string }>('user/getUserInfos', {}, token)).data.headImage).toMatch(/\/uploads\//);
    await page.close();
  });

  it('changes the nickname through its panel and shows the masked phone', async () => {
    const phone = freshPhone();
    let token = '';
    const page = await fresh(SETTING, async (p) => {
      token = (await signIn(p, phone)).token;
    });
    // The middle four digits are hidden: 13712345678 shows as 137****5678.
    await expect
      .poll(() => inPage(page, SETTING, '.vq-setting__phone .van-cell__value').textContent())
      .toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    await inPage(page, SETTING, '.vq-setting__nick').click();
    const field = page.locator('.vq-name__field input');
    await field.fill('新昵称');
    await page.locator('.vq-name__buttons .van-button', { hasText: '确定' }).click();
    await expect.poll(() => inPage(page, SETTING, '.vq-setting__nick .van-cell__value').textContent()).toBe('新昵称');
    // The server is asked as well, because the cell alone could show a name that was changed just
    // in the app.
    await expect.poll(async () => (await api<{ nickName: string }>('user/getUserInfos', {}, token)).data.nickName).toBe('新昵称');
    await page.close();
  });

  // Each row is the title's text, the screen to open, and the selector of the cells that show the
  // account.
  it.each([
    ['the personal-information screen, which opens it for a visitor', 'pages/user/userInfo/userInfo', '.van-cell'],
    ['settings, from the nickname panel a visitor confirmed', SETTING, '.vq-setting__group .van-cell'],
  ])('a login opened from %s comes back to the account just logged in', async (_name, screen, rows) => {
    const page = await fresh(screen, asVisitor);
    // Settings opens for a visitor without asking for a login; confirming the nickname panel is
    // what asks for it.
    if (screen === SETTING) {
      await inPage(page, SETTING, '.vq-setting__nick').click();
      await page.locator('.vq-name__buttons .van-button', { hasText: '确定' }).click();
    }
    await active(page, LOGIN);
    const phone = freshPhone();
    await loginOnScreen(page, phone);
    await waitForStack(page, ['pages/index/index', screen]);
    // Read anew at each poll. A cell's text is its label and value run together, as in 昵称用户5678,
    // and `arrayContaining` lets the screen have other cells besides these two.
    const shown = () => inPage(page, screen, rows).allTextContents();
    await expect
      .poll(shown)
      .toEqual(expect.arrayContaining([`昵称用户${phone.slice(-4)}`, `手机号${phone.slice(0, 3)}****${phone.slice(7)}`]));
    // The login left a session in the shared storage, and the next row needs a visitor.
    await page.evaluate(() => localStorage.clear());
    await page.close();
  });

  it('logs out after the confirmation: the messaging connection is closed, storage cleared, home tab shown', async () => {
    const page = await ctx.newPage();
    await signIn(page, freshPhone());
    // the home tab connects the messaging client for a logged-in user
    const socket = page.waitForEvent('websocket', { timeout: 15000 });
    // The wait for the socket stands between signing in and this load: the session must be stored
    // before the app starts, and the wait must be running before the socket opens.
    await openRoute(page, 'pages/index/index');
    const ws = await socket;
    // Goes to settings inside the running app. A page load would close the socket by itself, and
    // its closing would then say nothing about the logout.
    await page.evaluate(async (url) => {
      await (window as W).__vqNav.navigateTo(url);
      await (window as W).__vqNav.settled();
    }, `/${SETTING}`);
    await active(page, SETTING);
    // A socket that is already closed sends no further close event, so waiting for one would time
    // out.
    const closed = ws.isClosed() ? Promise.resolve() : ws.waitForEvent('close', { timeout: 15000 });
    await inPage(page, SETTING, '.vq-setting__logout-btn').click();
    await page.locator('.van-dialog', { hasText: '确定要退出登录么' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    await closed;
    await active(page, 'pages/index/index');
    await waitForStack(page, ['pages/index/index']);
    expect(await storage(page)).toEqual({ token: null, user: null });
    await page.close();
  });

  it('the about screen shows the built version; the legal texts carry the operator details from the server settings', async () => {
    const page = await fresh(SETTING, (p) => signIn(p, freshPhone()));
    await inPage(page, SETTING, '.van-cell', { hasText: '关于Venquil' }).click();
    const ABOUT = 'pages/user/setting/about/about';
    await active(page, ABOUT);
    await expect.poll(() => inPage(page, ABOUT, '.vq-about__version').textContent()).toBe('Version 1.0.9');
    await inPage(page, ABOUT, '.vq-about__link', { hasText: '《隐私保护指引》' }).click();
    const PRIVACY = 'pages/login/userTxt/privacyPolicy';
    await active(page, PRIVACY);
    // OPERATOR_CONTACT's default, answered by system/operatorInfo
    await expect.poll(() => inPage(page, PRIVACY, '.vq-legal').textContent()).toContain('service@venquil.example');
    expect(await inPage(page, PRIVACY, '.vq-legal__h').count()).toBeGreaterThanOrEqual(12);
    await page.close();
  });
});

describe('user centre', () => {
  // An empty phone stands for a new account. The last value is 1 where "切换" is expected and 0
  // where it is not.
  it.each([
    ['the teacher demo account', '13800000003', 1],
    ['a family', '', 0],
  ])('"切换" shows for %s only when the account has a teacher record', async (_label, phone, switches) => {
    const page = await fresh('pages/user/user', (p) => signIn(p, phone || freshPhone()));
    const name = inPage(page, 'pages/user/user', '.vq-user__name');
    // The tools depend on the account, so its name has to be there before they are compared.
    await expect.poll(() => name.textContent()).not.toBe('');
    const tools = inPage(page, 'pages/user/user', '.vq-user__tool');
    // The whole list in order: 切换, 客服, 设置 for the teacher, and just 客服, 设置 for the family.
    await expect.poll(() => tools.allTextContents()).toEqual([...(switches ? ['切换'] : []), '客服', '设置']);
    await page.close();
  });

  it('"客服" on the customer-service account\'s own "我的" opens no chat with itself', async () => {
    const USER = 'pages/user/user';
    const me = await operatorSession('13800000009');
    const page = await fresh(USER, (p) => storeSession(p, me));
    // The app must know whose account this is before the tap, or it could not tell that the chat
    // would be with itself.
    await expect.poll(() => inPage(page, USER, '.vq-user__name').textContent()).toBe(me.user.nickName);
    await inPage(page, USER, '.vq-user__tool', { hasText: '客服' }).click();
    await toast(page, '不能和自己聊天');
    expect(await stackOf(page)).toEqual([USER]);
    await page.close();
  });

  it("the next account logged in on the phone never sees the previous one's name or orders, even while its own load waits", async () => {
    const USER = 'pages/user/user';
    // the second demo family, in a session of its own
    const before = await operatorSession('13800000005');
    const page = await fresh(USER, (p) => storeSession(p, before));
    const name = inPage(page, USER, '.vq-user__name');
    const cards = inPage(page, USER, '.vq-order-card');
    await expect.poll(() => name.textContent()).toBe(before.user.nickName);
    // Without orders on the screen at this point, finding none later would prove nothing.
    await expect.poll(() => cards.count()).toBeGreaterThan(0);

    await inPage(page, USER, '.vq-user__tool', { hasText: '设置' }).click();
    await active(page, 'pages/user/setting/setting');
    // Ends the session, which is why it came from `operatorSession`: the one `loginViaApi` caches
    // is shared with the other journeys.
    await inPage(page, 'pages/user/setting/setting', '.vq-setting__logout-btn').click();
    await page.locator('.van-dialog__confirm').click();
    await waitForStack(page, ['pages/index/index']);

    // a new family logs in from the messages tab, so "我的" is not shown in between
    await page.locator('.van-tabbar-item', { hasText: '消息' }).click();
    await active(page, 'pages/message/message');
    await page.locator('.vq-page[data-active="true"]').getByText('登录查看消息').click();
    await active(page, LOGIN);
    const phone = freshPhone();
    await loginOnScreen(page, phone);
    await waitForStack(page, ['pages/message/message']);

    // the new account's answers are held back: what "我的" shows meanwhile is what was left on it
    const release = await holdRequests(page, /\/api\/(user\/getUserInfos|order\/myOrderList)$/);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await active(page, USER);
    // Leftovers of the previous account get time to appear while the answers are still held.
    await page.waitForTimeout(300);
    // meanwhile the name is the one the new account's login brought, never a blank
    expect(await name.textContent()).toBe(`用户${phone.slice(-4)}`);
    expect(await cards.count()).toBe(0);
    release();
    // The same name once more, now from the server's answer: the refresh must not bring back the
    // earlier account.
    await expect.poll(() => name.textContent()).toBe(`用户${phone.slice(-4)}`);
    await page.close();
  });

  // `leak` selects what must not turn up on the visitor's screen. `late` says which half of the
  // trip is slow: 'answers' were produced for the live session and arrive late, 'requests' leave
  // the browser's hold only after the logout.
  it.each([
    { name: 'a family: its orders', phone: '13800000005', leak: '.vq-order-card', late: 'answers' },
    { name: 'a teacher: its "切换"', phone: '13800000003', leak: '.vq-user__tool:has-text("切换")', late: 'answers' },
    // sent before the logout, they reach the server after it: refused for the ended session
    { name: 'requests that reach the server after it', phone: '13800000005', leak: '.vq-order-card', late: 'requests' },
  ])('answers that come back after a quick logout never refill the visitor\'s "我的" ($name)', async ({ phone, leak, late }) => {
    const USER = 'pages/user/user';
    const SETTING = 'pages/user/setting/setting';
    const before = await operatorSession(phone);
    const page = await fresh('pages/index/index', (p) => storeSession(p, before));
    // a slow network: "我的" has asked for the account and its orders; nothing has come back yet
    let release = () => {};
    // The promise runs its function at once, so `release` is the real one from this line on.
    const held = new Promise<void>((r) => (release = r));
    let waiting = 0;
    await page.route(/\/api\/(user\/getUserInfos|order\/myOrderList)$/, async (r) => {
      // For 'answers' the server is asked now, while the session lives, and its reply is kept
      // back. For 'requests' nothing is sent until the release, which is all that `holdRequests`
      // could do.
      const answer = late === 'answers' ? await r.fetch() : null;
      waiting += 1;
      await held;
      await (answer ? r.fulfill({ response: answer }) : r.continue());
    });
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await active(page, USER);
    // Both the account and the orders must be waiting before the logout starts; otherwise a
    // request could be sent after it and the race would not take place.
    await expect.poll(() => waiting).toBeGreaterThanOrEqual(2);
    await inPage(page, USER, '.vq-user__tool', { hasText: '设置' }).click();
    await active(page, SETTING);
    await inPage(page, SETTING, '.vq-setting__logout-btn').click();
    await page.locator('.van-dialog__confirm').click();
    await waitForStack(page, ['pages/index/index']);
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await active(page, USER);
    // The visitor's screen is up before anything is released, so whatever changes afterwards comes
    // from the late answers.
    await inPage(page, USER, '.vq-user__login').waitFor();

    release();
    await page.waitForTimeout(800);
    expect(await inPage(page, USER, leak).count()).toBe(0);
    // nor does a refusal of the ended session push a login screen at the visitor
    expect(await stackOf(page)).toEqual([USER]);
    expect(await page.locator('.van-toast:visible').count()).toBe(0);
    expect(await inPage(page, USER, '.vq-user__login').isVisible()).toBe(true);
    await page.close();
  });
});

describe('phone fields', () => {
  it.each([LOGIN, 'pages/login/bindPhone/bindPhone'])('%s: a number pad, and digits only, typed or pasted', async (screen) => {
    const page = await fresh(screen);
    const field = inPage(page, screen, 'input[name="phone"]');
    expect([await field.getAttribute('type'), await field.getAttribute('inputmode')]).toEqual(['tel', 'numeric']);
    // Typed key by key; the letters and the dash drop out, leaving 13800000001.
    await field.pressSequentially('13a8b0000-0001x');
    expect(await field.inputValue()).toBe('13800000001');
    // a number pasted with its separators keeps every digit, and no more than eleven
    await field.fill('138 0000 0002 99');
    // `fill` sets the text in one go, as a paste does. It holds thirteen digits, 1380000000299, of
    // which the first eleven stay.
    expect(await field.inputValue()).toBe('13800000002');
    await page.close();
  });
});

describe('phone binding', () => {
  const BIND = 'pages/login/bindPhone/bindPhone';

  /** Fills a new number and asks for its code; answers the number and the code sent. */
  async function askCode(page: Page): Promise<{ phone: string; code: string }> {
    const phone = freshPhone();
    await inPage(page, BIND, 'input[name="phone"]').fill(phone);
    const sentAt = Date.now();
    await inPage(page, BIND, '.vq-code-input__btn').click();
    return { phone, code: await waitForCode(phone, sentAt) };
  }

  // Does not wait for an outcome: callers expect different ones, a toast, a login screen or a step
  // back, and check for it themselves.
  async function confirm(page: Page, code: string): Promise<void> {
    await inPage(page, BIND, 'input[autocomplete="one-time-code"]').fill(code);
    await inPage(page, BIND, '.vq-bind__submit').click();
  }

  it('a request answered 500205 opens the binding screen; binding a proven number goes back one screen', async () => {
    const s = await sessionWithoutPhone();
    const page = await fresh('pages/user/user', async (p) => {
      await storeSession(p, s);
      // the account centre's first load is answered as the server does for an account without a phone
      await p.route('**/api/user/getUserInfos', (r) => r.fulfill({ json: { code: 500205, msg: '请先绑定手机号', data: null } }), {
        times: 1,
      });
    });
    // The forged 500205 is used up by one request (`times: 1`), so what the account centre loads
    // after the binding comes from the server.
    await active(page, BIND);
    expect(await stackOf(page)).toEqual(['pages/user/user', BIND]);
    await inPage(page, BIND, 'input[name="phone"]').fill('1380000');
    await inPage(page, BIND, '.vq-bind__submit').click();
    await toast(page, '手机号不正确');

    // Replaces the seven-digit number with a complete new one. The wrong code tried next is picked
    // so that it cannot equal the one just sent.
    const { phone, code } = await askCode(page);
    // the server's reason stays in view rather than a generic failure text
    await confirm(page, code === '000000' ? '111111' : '000000');
    await toast(page, '验证码错误');
    expect(await page.locator('.van-toast:visible', { hasText: '绑定失败' }).count()).toBe(0);
    // The right code still works after the wrong one.
    await confirm(page, code);
    await waitForStack(page, ['pages/user/user']);
    expect((await api<{ phone: string }>('user/getUserInfos', {}, s.token)).data.phone).toBe(phone);
    await page.close();
  });

  it('binding after the session ended elsewhere opens the login screen with no "绑定失败！！"', async () => {
    const s = await sessionWithoutPhone();
    const page = await fresh(BIND, (p) => storeSession(p, s));
    // Asked for while the session is alive. The code is therefore valid, and the ended session is
    // what makes the binding fail.
    const { code } = await askCode(page);
    // "退出其他设备" on another phone ends this session on the server
    expect((await api('user/logout', {}, s.token)).code).toBe(1);
    await confirm(page, code);
    // The login screen opens above the binding screen, which stays in the stack.
    await waitForStack(page, ['pages/index/index', BIND, LOGIN]);
    await page.waitForTimeout(800);
    expect(await page.locator('.van-toast:visible', { hasText: '绑定失败' }).count()).toBe(0);
    await page.close();
  });

  it('"注销账号" of an account without a phone opens phone binding, which returns to the deletion screen', async () => {
    const DELETE = 'pages/user/setting/deleteAccount/deleteAccount';
    const s = await sessionWithoutPhone();
    const page = await fresh(DELETE, (p) => storeSession(p, s));
    await inPage(page, DELETE, '[data-test="delete-send"]').click();
    await active(page, BIND);
    expect(await stackOf(page)).toEqual(['pages/index/index', DELETE, BIND]);
    const { phone, code } = await askCode(page);
    await confirm(page, code);
    // Back on the screen that asked for the binding, with that screen still beneath and not opened
    // a second time.
    await waitForStack(page, ['pages/index/index', DELETE]);
    expect((await api<{ phone: string }>('user/getUserInfos', {}, s.token)).data.phone).toBe(phone);
    await page.close();
  });

  it('opened with fromLogin 1 above the login screen, binding goes back two screens', async () => {
    const s = await sessionWithoutPhone();
    const page = await fresh('pages/user/user', (p) => storeSession(p, s));
    // Builds the stack 我的, login, binding within the running app, as opening the binding screen by
    // its address would not put a login screen under it. `BIND` is passed in because the function
    // runs in the browser.
    await page.evaluate(async (bind) => {
      await (window as W).__vqNav.navigateTo('/pages/login/login');
      await (window as W).__vqNav.navigateTo(`/${bind}?fromLogin=1`);
      await (window as W).__vqNav.settled();
    }, BIND);
    await active(page, BIND);
    await confirm(page, (await askCode(page)).code);
    // Both the binding and the login screen are gone; going back a single screen would have left
    // the login screen on top.
    await waitForStack(page, ['pages/user/user']);
    await page.close();
  });
});
