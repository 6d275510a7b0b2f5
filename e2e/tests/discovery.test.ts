// Finding a teacher: the home list (network wait, distances, paging, own-card chat), the detail
// table, the advanced filter and the public shared page, against the demo seed.
import { beforeAll, describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import type { BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { api, baseUrl, openRoute } from '../support/browser';
import { freshPhone, loginViaApi, type Session as ApiSession } from '../support/accounts.ts';
import { addTeacher, saveAddress, stackOf, usePages } from '../support/journey';

// the demo teacher record 1 (user 13800000003), with its position in GCJ-02
let TEACHER_1: { name: string; serviceHours: number; latitude: number; longitude: number; userId: number };
beforeAll(async () => {
  // Name, position and hours are read from the server, so the expectations follow the seed. The
  // variable is undefined until this hook has run; helpers such as `northOfTeacher1` may be called
  // inside a test but not while the `describe` blocks are being set up.
  TEACHER_1 = (await api<typeof TEACHER_1>('teacher/queryTeacherInfo', { id: 1 })).data;
});
/**
 * Used as the radius of a sphere: along a meridian one kilometre is 180 / (π × 6378.137), about
 * 0.00898 degrees.
 */
const R_KM = 6378.137;

/** The browser (WGS-84) position whose GCJ-02 point lies `km` due north of teacher 1. */
function northOfTeacher1(km: number): { latitude: number; longitude: number } {
  // Distance over radius is an angle in radians, turned into degrees and added to the latitude.
  // The longitude stays the same, so the point lies due north and the distance is not affected by
  // the narrowing of the meridians.
  const lat = TEACHER_1.latitude + ((km / R_KM) * 180) / Math.PI;
  // gcoord takes and returns longitude first, the reverse of the usual spoken order. The
  // conversion is needed because the browser reports WGS-84, while the teacher's position is
  // stored in GCJ-02; passing the point on unconverted would shift the distance.
  const [longitude, latitude] = gcoord.transform([TEACHER_1.longitude, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { latitude, longitude };
}

const { context } = usePages();

/** A context placed `km` north of teacher 1, with the location permission given. */
function placedContext(km: number, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `opts` is spread last, so a caller's `permissions` replaces this list instead of adding to it.
  // A caller that needs another permission must name `geolocation` again.
  return context({ geolocation: northOfTeacher1(km), permissions: ['geolocation'], ...opts });
}

interface Session {
  token: string;
  user: Record<string, unknown>;
}

// one login per phone for the whole file: a phone may only get a new code once a minute
const sessions = new Map<string, Promise<Session>>();
/**
 * The promise is stored, not its result, so two calls for one phone share a single login even when
 * the second comes before the first has finished. A rejected login stays in the map as well and is
 * handed to later callers.
 */
function logIn(phone: string): Promise<Session> {
  let s = sessions.get(phone);
  if (!s) {
    s = freshLogin(phone);
    sessions.set(phone, s);
  }
  return s;
}

// other journeys log the same demo phones in; the shared helper reuses one session per phone
async function freshLogin(phone: string): Promise<Session> {
  const s = await loginViaApi(phone);
  // The user is copied, so a change made to it in this file does not reach the session object that
  // the shared helper gave out.
  return { token: s.token, user: { ...s.user } };
}

async function loggedInContext(phone: string, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const s = await logIn(phone);
  const c = await context(opts);
  // The session has to be stored before a page is opened, since an init script takes effect only
  // for documents loaded after it was added.
  await storeSessionIn(c, s);
  return c;
}

async function storeSessionIn(c: BrowserContext, s: Session | ApiSession): Promise<void> {
  await c.addInitScript(
    ([token, user]) => {
      // The init script runs on every load in the context, reloads included. An existing token is
      // left alone, so what the app has stored since is kept. Once the token is gone, another load
      // would store this session again, which is why the logout cases read localStorage without
      // reloading.
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', JSON.stringify(token));
        localStorage.setItem('UserInfo', JSON.stringify(user));
      }
    },
    [s.token, s.user] as const,
  );
}

/** Bodies of the API calls a page makes to one endpoint, in order. */
function recordCalls(page: Page, endpoint: string): Record<string, unknown>[] {
  // The array is returned at once and keeps filling while the page runs, so callers can poll it.
  // Call this before `openRoute`, or the first requests of the screen are missed.
  const calls: Record<string, unknown>[] = [];
  page.on('request', (req: Request) => {
    // The match is on the end of the address, so one endpoint's calls are not mixed with those of
    // a longer name. A request without a body is recorded as an empty object.
    if (req.url().endsWith(`/api/${endpoint}`)) calls.push(JSON.parse(req.postData() || '{}') as Record<string, unknown>);
  });
  return calls;
}

/**
 * Screens lower in the stack stay in the page, so a screen is found by its route, shown or not.
 * `activeRoute` tells which one is in front.
 */
const home = (page: Page) => page.locator('.vq-page[data-route="pages/index/index"]');
const card = (page: Page, id: number) => home(page).locator(`.vq-teacher-card[data-teacher-id="${id}"]`);
const activeRoute = (page: Page) => page.getAttribute('.vq-page[data-active="true"]', 'data-route');

describe('home list', () => {
  it('waits for a network, then loads exactly once, measures distances and pages on scrolling', async () => {
    // At 0.96 km the card must say "1000m", not "960m", so this distance also checks the rounding
    // of short distances.
    const ctx = await placedContext(0.96);
    const page = await ctx.newPage();
    // the app itself comes from the server through the test, so it can start with the phone offline
    await page.route(`${baseUrl()}/**`, async (route) => {
      const req = route.request();
      const body = req.postDataBuffer();
      // This fetch runs in the test process, which `setOffline` does not touch; the page can
      // therefore load its code while the browser reports no network. The body is null for
      // requests such as GET and is passed as undefined.
      const r = await fetch(req.url(), { method: req.method(), headers: req.headers(), body: body ? new Uint8Array(body) : undefined });
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => {
        // fetch has already decoded the body
        if (k !== 'content-encoding' && k !== 'content-length') headers[k] = v;
      });
      await route.fulfill({ status: r.status, headers, body: Buffer.from(await r.arrayBuffer()) });
    });
    const listCalls = recordCalls(page, 'teacher/queryTeacherList');
    // Going offline comes before the screen is opened, so the list never sees a network at its
    // start. Three skeleton cards and an empty `listCalls` then show that it is waiting rather
    // than failing.
    await ctx.setOffline(true);
    await openRoute(page, 'pages/index/index');
    await expect.poll(() => home(page).locator('.vq-skeleton-card').count()).toBe(3);
    // several network checks go by without a request
    await page.waitForTimeout(1600);
    expect(listCalls).toEqual([]);

    await ctx.setOffline(false);
    await card(page, 1).waitFor();
    // The first card proves one answer has arrived, but a second network check could still send a
    // duplicate. The pause gives it time to do so before the calls are counted.
    await page.waitForTimeout(1200);
    expect(listCalls).toHaveLength(1);
    expect(listCalls[0]).toMatchObject({ page: 1, rows: 20, sortType: 0, text: '' });
    expect(await home(page).locator('.vq-skeleton-card').count()).toBe(0);
    expect(await home(page).locator('.vq-teacher-card').count()).toBe(20);

    // not logged in: the phone's own position is the service location
    await expect.poll(() => card(page, 1).locator('.vq-teacher-card__distance').textContent()).toBe('1000m');
    expect(await home(page).locator('.vq-home__location-text').textContent()).toBe('上门点：当前位置');

    // Bringing the footer into view is what asks for the next page. Two pages of 20 rows make the
    // 40 cards, and the recorded page numbers show that neither page was asked for twice.
    await home(page).locator('.vq-load-more').scrollIntoViewIfNeeded();
    await expect.poll(() => home(page).locator('.vq-teacher-card').count()).toBe(40);
    expect(listCalls.map((c) => c.page)).toEqual([1, 2]);
  });

  it.each([
    [1.4, '1km'],
    [2.6, '3km'],
  ])('a teacher %f km away reads %s', async (km, text) => {
    // From one kilometre up the distance is rounded to the nearest whole one: 1.4 goes down to
    // "1km" and 2.6 up to "3km".
    const page = await (await placedContext(km)).newPage();
    await openRoute(page, 'pages/index/index');
    await expect.poll(() => card(page, 1).locator('.vq-teacher-card__distance').textContent()).toBe(text);
  });

  it("an address picked on the address list after a reload is the home tab's service location", async () => {
    const s = await loginViaApi(freshPhone());
    expect((await saveAddress(s)).code).toBe(1);
    const c = await context();
    await storeSessionIn(c, s);
    const page = await c.newPage();
    await openRoute(page, 'pages/index/index');
    await card(page, 1).waitFor();
    await home(page).locator('.vq-home__location').click();
    const list = page.locator('.vq-page[data-route="pages/user/address/address"]');
    await list.locator('.vq-address__item').first().waitFor();
    // the reload rebuilds [home, address list]; the home tab is shown again only after the pick
    await page.reload();
    await list.locator('.vq-address__item', { hasText: '市民中心' }).click();
    await expect.poll(() => home(page).locator('.vq-home__location-text').textContent()).toBe('上门点：市民中心B区3楼');
  });

  it.each([
    ['"退出登录"', 'logout'],
    ['a session ended on another phone', 'ended'],
  ])("after %s the home tab no longer shows or measures from the account's saved address", async (_name, how) => {
    const s = await loginViaApi(freshPhone());
    expect((await saveAddress(s)).code).toBe(1);
    // The visitor's position is set 1 km from the teacher although the account has a saved
    // address. This gives the last check a known figure, "1000m", that shows measuring has moved
    // from the address to the phone.
    const c = await placedContext(1);
    await storeSessionIn(c, s);
    const page = await c.newPage();
    await openRoute(page, 'pages/index/index');
    const location = home(page).locator('.vq-home__location-text');
    await expect.poll(() => location.textContent()).toBe('上门点：市民中心B区3楼');
    if (how === 'logout') {
      // The app's own navigation object is called in the page, so the settings screen opens on top
      // of the running home tab. Loading the address instead would rebuild the home tab and hide
      // whether it refreshes itself.
      await page.evaluate(() =>
        (window as unknown as { __vqNav: { navigateTo(url: string): Promise<void> } }).__vqNav.navigateTo('/pages/user/setting/setting'),
      );
      await page.locator('.vq-page[data-active="true"] .vq-setting__logout-btn').click();
      await page.locator('.van-dialog__confirm').click();
      await expect.poll(() => activeRoute(page)).toBe('pages/index/index');
    } else {
      // Here the session ends on the server alone and nothing is tapped. The poll below waits
      // until the page has found this out and dropped its token.
      expect((await api('user/logout', {}, s.token)).code).toBe(1);
    }
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // the visitor's own place, as for any visitor
    await expect.poll(() => location.textContent()).toBe('上门点：当前位置');
    await expect.poll(() => card(page, 1).locator('.vq-teacher-card__distance').textContent()).toBe('1000m');
    await page.close();
  });

  it('shows no distance and "选择上门点" without a position', async () => {
    // Neither a session nor a location permission is given, so no saved address and no position
    // can serve as the starting point for a distance.
    const page = await (await context()).newPage();
    await openRoute(page, 'pages/index/index');
    await card(page, 1).waitFor();
    expect(await home(page).locator('.vq-home__location-text').textContent()).toBe('选择上门点');
    expect(await card(page, 1).locator('.vq-teacher-card__distance').count()).toBe(0);
  });

  it('"立即咨询" on the own teacher card says "不能和自己聊天" and opens nothing', async () => {
    const page = await (await loggedInContext('13800000003')).newPage();
    await openRoute(page, 'pages/index/index');
    await card(page, 1).locator('.vq-teacher-card__consult').click();
    // The toast is polled first because it disappears by itself. Once it has been seen the tap has
    // been handled, and the route check that follows is meaningful.
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '不能和自己聊天' }).isVisible()).toBe(true);
    expect(await activeRoute(page)).toBe('pages/index/index');
  });
});

describe('teacher detail', () => {
  it('lists the free days from the published and booked times', async () => {
    // a teacher of its own: the demo teacher's bookings move while other journeys sign in and refund
    const teacherId = await addTeacher([
      `name=空闲${process.pid % 100000}`,
      'price=50',
      'weekdays=1,2,3,4,5@08:00-18:00',
      'weekend=6,0@09:00-18:00',
    ]);
    const family = await loginViaApi(freshPhone());
    // A booking needs an address of the family's own; the id comes back in `data` and is passed on
    // as `addressId` below.
    const address = await saveAddress(family);
    const booked = await api<number>(
      'pay/createOrder',
      {
        itemId: teacherId,
        addressId: address.data,
        orderDetail: { weeks: 1 },
        orderDetailTime: [
          { week: 1, startTime: '08:00', endTime: '12:00' },
          { week: 3, startTime: '08:00', endTime: '17:30' },
          { week: 6, startTime: '09:00', endTime: '11:00' },
        ],
      },
      family.token,
    );
    expect(booked.code, booked.msg).toBe(1);
    const page = await (await context()).newPage();
    await openRoute(page, `pages/details/detailInstructor?id=${teacherId}`);
    const detail = page.locator('.vq-page[data-route="pages/details/detailInstructor"]');
    // `evaluateAll` takes the days as they are at that moment, so at least one checked day is
    // awaited as the sign that the times have been applied.
    await expect.poll(() => detail.locator('.vq-week__day.is-checked').count()).toBeGreaterThan(0);
    // An unchecked day counts as an empty text, whatever its time element holds. The day starts at
    // the half hour after a booking's end: 12:00 gives "12:30起" and 11:00 gives "11:30起".
    // Wednesday, booked until 17:30, has only its closing point 18:00 left and stays unchecked.
    const days = await detail
      .locator('.vq-week__day')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.vq-week__label')?.textContent,
          e.classList.contains('is-checked') ? e.querySelector('.vq-week__time')?.textContent : '',
        ]),
      );
    // Monday booked until 12:00, Wednesday until the last-but-one point, Saturday until 11:00
    expect(Object.fromEntries(days)).toEqual({
      周一: '12:30起',
      周二: '08:00起',
      周三: '',
      周四: '08:00起',
      周五: '08:00起',
      周六: '11:30起',
      周日: '09:00起',
    });
  });
});

describe('consulting a teacher', () => {
  it.each([
    ['not logged in: the login screen', '', 1, 'pages/login/login', ''],
    ['a teacher without a chat account', '13800007302', 3, 'pages/details/detailInstructor', '该规划师还未开通聊天'],
    ['a teacher with one: the private chat', '13800007302', 1, 'pages/message/private_chat/private_chat', ''],
  ])('%s', async (_name, phone, teacherId, route, toast) => {
    // An empty phone means a visitor without a session; the other rows share one login through
    // `logIn`.
    const ctx = phone ? await loggedInContext(phone) : await context();
    const page = await ctx.newPage();
    await openRoute(page, `pages/details/detailInstructor?id=${teacherId}`);
    const detail = page.locator('.vq-page[data-route="pages/details/detailInstructor"]');
    // The name element may exist before the record has loaded. Waiting for a visible character in
    // it ensures that the tap on "咨询" meets a screen that knows its teacher.
    await detail.locator('.vq-profile__name').filter({ hasText: /\S/ }).waitFor();
    await detail.locator('.van-action-bar-icon', { hasText: '咨询' }).click();
    if (toast) await page.locator('.van-toast', { hasText: toast }).waitFor();
    await expect.poll(() => activeRoute(page)).toBe(route);
    if (route.includes('private_chat')) {
      // The chat is addressed by the teacher's user id, which differs in meaning from the teacher
      // id in the screen's address, so the expected value is looked up and not taken from the
      // table.
      const teacher = await api<{ userId: number }>('teacher/queryTeacherInfo', { id: teacherId });
      expect(new URL(page.url()).searchParams.get('to')).toBe(String(teacher.data.userId));
    }
  });
});

describe('search', () => {
  it('a popular word searches from page 1 with its text and lists what the server finds', async () => {
    const page = await (await context()).newPage();
    const calls = recordCalls(page, 'teacher/queryTeacherList');
    await openRoute(page, 'pages/search/search');
    const search = page.locator('.vq-page[data-route="pages/search/search"]');
    // The screen loads a list of its own on opening. Waiting for it keeps that first answer from
    // arriving after the search and replacing its results.
    await search.locator('.vq-teacher-card').first().waitFor();
    await search.locator('.vq-search__word', { hasText: '钢琴' }).click();
    // The filtered calls must equal a list of one, so a second request for the same word fails the
    // test as much as a missing one.
    await expect.poll(() => calls.filter((c) => c.text === '钢琴')).toEqual([expect.objectContaining({ page: 1, rows: 20, sortType: 0 })]);
    expect(await search.locator('input[type="search"]').inputValue()).toBe('钢琴');
    const server = await api<{ list: { id: number }[] }>('teacher/queryTeacherList', { page: 1, rows: 20, sortType: 0, text: '钢琴' });
    // The ids become text because they are compared with an attribute. The arrays are compared in
    // order, so the cards must also follow the server's sorting.
    const want = server.data.list.map((t) => String(t.id));
    await expect
      .poll(() => search.locator('.vq-teacher-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-teacher-id'))))
      .toEqual(want);
  });

  it('the box\'s "搜索" button searches for the typed words and keeps them', async () => {
    const page = await (await context()).newPage();
    const calls = recordCalls(page, 'teacher/queryTeacherList');
    await openRoute(page, 'pages/search/search');
    const search = page.locator('.vq-page[data-route="pages/search/search"]');
    await search.locator('.vq-teacher-card').first().waitFor();
    await search.locator('input[type="search"]').fill('没有这样的老师');
    await search.locator('.van-search__action').click();
    await expect.poll(() => calls.filter((c) => c.text === '没有这样的老师')).toEqual([expect.objectContaining({ page: 1 })]);
    expect(await search.locator('input[type="search"]').inputValue()).toBe('没有这样的老师');
    await expect.poll(() => search.locator('.vq-teacher-card').count()).toBe(0);
  });

  it("words typed but not searched yet do not change the list: the next page is the searched words' page 2", async () => {
    const page = await (await context()).newPage();
    const calls = recordCalls(page, 'teacher/queryTeacherList');
    await openRoute(page, 'pages/search/search');
    const search = page.locator('.vq-page[data-route="pages/search/search"]');
    await search.locator('.vq-teacher-card').first().waitFor();
    const box = search.locator('input[type="search"]');
    await box.fill('本科');
    await box.press('Enter');
    await expect.poll(() => calls.filter((c) => c.text === '本科').length).toBe(1);
    // The footer must have left its loading state before the scroll, so that reaching the end can
    // ask for a further page instead of falling into the running request.
    await expect.poll(() => search.locator('.vq-load-more').getAttribute('data-status')).not.toBe('loading');

    await box.fill('硕士');
    // The screen's body is the scrolling element, not the window. By now call 0 is the opening
    // list and call 1 is "本科" page 1, so the scroll must produce call 2.
    await search.locator('.vq-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => calls.length).toBe(3);
    expect(calls[2]).toMatchObject({ page: 2, text: '本科' });
    // confirming searches for the new words from page 1
    await box.press('Enter');
    await expect.poll(() => calls[3]).toMatchObject({ page: 1, text: '硕士' });
  });

  it('a pasted text longer than a search may be is cut in the box, so the search is answered rather than refused', async () => {
    const page = await (await context()).newPage();
    const calls = recordCalls(page, 'teacher/queryTeacherList');
    await openRoute(page, 'pages/search/search');
    const search = page.locator('.vq-page[data-route="pages/search/search"]');
    await search.locator('.vq-teacher-card').first().waitFor();
    const box = search.locator('input[type="search"]');
    // The word has two characters, so 60 repeats make 120. The request must carry 50 repeats,
    // which is a limit of 100 characters.
    await box.fill('钢琴'.repeat(60));
    await box.press('Enter');
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]).toMatchObject({ page: 1, text: '钢琴'.repeat(50) });
    // the answer replaces the list (nothing matches the cut word); a refusal would have kept it
    await expect.poll(() => search.locator('.vq-load-more').getAttribute('data-status')).toBe('noMore');
    expect(await search.locator('.vq-teacher-card').count()).toBe(0);
  });
});

describe('following', () => {
  it('follow on the detail screen, then unfollow and follow again on the followed list', async () => {
    // a new account of its own, so no other journey's follows are touched
    const page = await (await loggedInContext('13800007301')).newPage();
    await openRoute(page, 'pages/user/focus/focus');
    const focus = page.locator('.vq-page[data-route="pages/user/focus/focus"]');
    // The end-of-list state shows that the list has been answered; only then does a count of zero
    // mean that this account follows no one.
    await focus.locator('.vq-load-more[data-status="noMore"]').waitFor();
    expect(await focus.locator('.vq-teacher-card').count()).toBe(0);

    await openRoute(page, 'pages/details/detailInstructor?id=2');
    const detail = page.locator('.vq-page[data-route="pages/details/detailInstructor"]');
    // The name is read from the screen because the followed list puts it in its toasts, while the
    // toast here says only "TA".
    const name = (await detail.locator('.vq-profile__name').filter({ hasText: /\S/ }).textContent())!.trim();
    await detail.locator('.van-action-bar-icon', { hasText: '关注' }).click();
    await page.locator('.van-toast', { hasText: '您关注了TA' }).waitFor();
    await detail.locator('.van-action-bar-icon', { hasText: '已关注' }).waitFor();

    await openRoute(page, 'pages/user/focus/focus');
    const cardOf2 = focus.locator('.vq-teacher-card[data-teacher-id="2"]');
    await cardOf2.waitFor();
    await cardOf2.locator('.vq-teacher-card__follow').click();
    await page.locator('.van-toast', { hasText: `您取消了关注${name}` }).waitFor();
    expect(await cardOf2.locator('.vq-teacher-card__follow').textContent()).toContain('关注');
    // "关注" is also part of "取消关注", so the check above passes for both labels. This one rules out
    // the unfollow label.
    expect(await cardOf2.locator('.vq-teacher-card__follow').textContent()).not.toContain('取消');
    await cardOf2.locator('.vq-teacher-card__follow').click();
    await page.locator('.van-toast', { hasText: `您关注了${name}` }).waitFor();
    expect((await cardOf2.locator('.vq-teacher-card__follow').textContent())!.trim()).toBe('取消关注');
  });

  it('a follow changed on the detail screen opened from a followed card shows on that card back on the list', async () => {
    const s = await loginViaApi(freshPhone());
    // The follows are made through the API before the page opens, so the list starts with both
    // cards and the follow button of card 2 begins as "取消关注".
    for (const id of [2, 3]) expect((await api('teacher/addToFav', { teacherId: id }, s.token)).data).toBe(1);
    const c = await context();
    await storeSessionIn(c, s);
    const page = await c.newPage();
    await openRoute(page, 'pages/user/focus/focus');
    const focus = page.locator('.vq-page[data-route="pages/user/focus/focus"]');
    const cardOf2 = focus.locator('.vq-teacher-card[data-teacher-id="2"]');
    const button = cardOf2.locator('.vq-teacher-card__follow');
    await cardOf2.waitFor();
    const name = (await cardOf2.locator('.vq-teacher-card__name').textContent())!.trim();

    await cardOf2.locator('.vq-teacher-card__body').click();
    const detail = page.locator('.vq-page[data-route="pages/details/detailInstructor"][data-active="true"]');
    // Finding the icon by "已关注" checks that the detail screen knows of the existing follow, and
    // the same click then removes it.
    await detail.locator('.van-action-bar-icon', { hasText: '已关注' }).click();
    await page.locator('.van-toast', { hasText: '您取消了关注' }).waitFor();
    await detail.locator('.vq-detail__back').click();
    await expect.poll(() => activeRoute(page)).toBe('pages/user/focus/focus');
    // The label is read once, without polling: it must already be right when the list is back in
    // front.
    expect((await button.textContent())!.trim()).toBe('关注');

    // the card's own button goes on from the state shown: the next tap follows again
    await button.click();
    await page.locator('.van-toast', { hasText: `您关注了${name}` }).waitFor();
    expect((await button.textContent())!.trim()).toBe('取消关注');
  });
});

describe('advanced filter', () => {
  it('sends the weekdays in list order, sums them up and shows the server total', async () => {
    const page = await (await context()).newPage();
    const calls = recordCalls(page, 'teacher/queryTeacherMore');
    await openRoute(page, 'pages/screen/screen');
    const filter = page.locator('.vq-page[data-route="pages/screen/screen"]');
    // Sunday is tapped before Monday on purpose. The request must still carry `[1, 0]` and the
    // summary must read "每周一、周日", so the order comes from the list of options and not from the
    // taps.
    await filter.locator('.vq-opt', { hasText: '周日' }).click();
    await filter.locator('.vq-opt', { hasText: '周一' }).click();
    await filter.getByRole('button', { name: '确定' }).click();

    const results = page.locator('.vq-page[data-route="pages/screen/results/results"]');
    await results.locator('.vq-teacher-card').first().waitFor();
    // Conditions that were not chosen are still sent, as an empty text or as -1 for the education,
    // so their defaults are part of what is checked.
    expect(calls[0]).toMatchObject({ page: 1, rows: 20, weeks: [1, 0], time: '', education: -1, tag: '' });
    expect(await results.locator('.vq-filter-results__summary').first().textContent()).toContain('每周一、周日');
    // The server is asked with the same conditions, so the expected total follows the seed and any
    // teachers added by other journeys.
    const server = await api<{ total: number }>('teacher/queryTeacherMore', {
      page: 1,
      rows: 20,
      sortType: 0,
      weeks: [1, 0],
      time: '',
      education: -1,
      tag: '',
    });
    expect(await results.locator('.vq-filter-results__count').textContent()).toBe(`符合筛选条件的共:${server.data.total}人`);
  });

  it('back from results reloaded in the browser, the filter screen shows the choices those results were made with', async () => {
    const page = await (await context()).newPage();
    await openRoute(page, 'pages/screen/screen');
    const filter = page.locator('.vq-page[data-route="pages/screen/screen"]');
    // Each call reads the pressed options afresh in screen order, which is why the function itself
    // can be polled after the return.
    const pressed = async () => (await filter.locator('.vq-opt[aria-pressed="true"]').allTextContents()).map((t) => t.trim());
    const requirements = filter.locator('.vq-filter__section').nth(3).locator('.vq-opt');
    await requirements.nth(1).waitFor();
    // The requirement's text is taken from the screen, so the test does not depend on which words
    // are offered there.
    const tag = (await requirements.nth(1).textContent())?.trim() ?? '';
    await filter.locator('.vq-opt', { hasText: '周三' }).click();
    await filter.locator('.vq-opt', { hasText: '本科以上' }).click();
    await requirements.nth(1).click();
    await filter.getByText('选择上门时间').click();
    // The picker is confirmed without being moved, so "08:30" is its starting value.
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => filter.locator('.vq-opt--wide').textContent()).toContain('08:30');
    const chosen = await pressed();
    expect(chosen).toEqual(['周三', '本科以上', tag]);
    await filter.getByRole('button', { name: '确定' }).click();
    const results = page.locator('.vq-page[data-route="pages/screen/results/results"]');
    await results.locator('.vq-filter-results__count').waitFor();

    // The reload discards everything held in the page's memory. For the filter screen to show the
    // choices again after `goBack`, they must have been kept somewhere that outlives it.
    await page.reload();
    await results.locator('.vq-filter-results__count').waitFor();
    await page.goBack();
    await expect.poll(() => activeRoute(page)).toBe('pages/screen/screen');
    await expect.poll(pressed).toEqual(chosen);
    expect(await filter.locator('.vq-opt--wide').textContent()).toContain('08:30');
  });

  it('a first page that failed loads on a tap of the footer, as the empty list cannot be scrolled', async () => {
    const page = await (await context()).newPage();
    // With `times: 1` only the first request is dropped; the retry after the tap goes to the
    // server. The route is set before the filter opens so that it catches the first page.
    await page.route('**/api/teacher/queryTeacherMore', (r) => r.abort(), { times: 1 });
    await openRoute(page, 'pages/screen/screen');
    const filter = page.locator('.vq-page[data-route="pages/screen/screen"]');
    await filter.getByRole('button', { name: '确定' }).click();
    const results = page.locator('.vq-page[data-route="pages/screen/results/results"]');
    const more = results.getByRole('button', { name: '上拉显示更多' });
    await more.waitFor();
    expect(await results.locator('.vq-teacher-card').count()).toBe(0);
    await more.click();
    await results.locator('.vq-teacher-card').first().waitFor();
  });
});

describe('shared teacher page', () => {
  it('the copied share link opens the profile without a session, and both buttons lead to the download page', async () => {
    const page = await (await context({ permissions: ['clipboard-read', 'clipboard-write'] })).newPage();
    await openRoute(page, 'pages/details/detailInstructor?id=1');
    const detail = page.locator('.vq-page[data-route="pages/details/detailInstructor"]');
    await detail.locator('.vq-profile__name', { hasText: TEACHER_1.name }).waitFor();
    await detail.locator('.van-action-bar-icon', { hasText: '分享' }).click();
    await page.locator('.van-share-sheet__option', { hasText: '复制链接' }).click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '链接已复制' }).isVisible()).toBe(true);
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${baseUrl()}/pages/share/shareDetail?id=1`);

    // The visitor has a context of its own, with none of the first page's storage. Both buttons
    // use it, and the token check at the end of each round shows that opening the link did not
    // create a session.
    const visitor = await context();
    for (const button of ['在线咨询', '选TA']) {
      const p = await visitor.newPage();
      const before = (await api<typeof TEACHER_1>('teacher/queryTeacherInfo', { id: 1 })).data.serviceHours;
      await p.goto(link);
      const shared = p.locator('.vq-page[data-route="pages/share/shareDetail"]');
      await shared.locator('.vq-profile__name', { hasText: TEACHER_1.name }).waitFor();
      // other journeys sign in for teacher 1 on the same server meanwhile, which only adds hours:
      // the page shows the figure of some moment between these two readings
      const hours = async () => (await api<typeof TEACHER_1>('teacher/queryTeacherInfo', { id: 1 })).data.serviceHours;
      // If the text does not match, the value is undefined, `Number` makes it NaN, and the
      // comparisons below fail instead of passing on a missing figure.
      const shown = Number(/累计服务：([\d.]+)小时/.exec((await shared.locator('.vq-profile__stats').textContent()) ?? '')?.[1]);
      expect(shown).toBeGreaterThanOrEqual(before);
      expect(shown).toBeLessThanOrEqual(await hours());
      await shared.locator('.van-action-bar-button', { hasText: button }).click();
      await p.locator('.vq-page[data-route="pages/share/appDownload"]', { hasText: 'app下载' }).waitFor();
      expect(await p.evaluate(() => localStorage.getItem('token'))).toBeNull();
    }
  });

  it.each([
    ['pages/share/shareDetail', 'shareDetail'],
    ['pages/details/detailInstructor', 'detailInstructor'],
  ])('%s for an unknown teacher asks for the record once', async (screen, chunk) => {
    const p = await (await context()).newPage();
    const records = recordCalls(p, 'teacher/queryTeacherInfo');
    // the record asked for beside the screen's code is refused before that code has arrived
    await p.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (r) => {
      // Holding back the screen's code for 600 ms makes the refusal arrive first. The screen must
      // then use that refusal and not ask again, which the exact list of one recorded call checks.
      await new Promise((done) => setTimeout(done, 600));
      await r.continue();
    });
    await openRoute(p, `${screen}?id=999999`);
    await p.locator('.van-toast', { hasText: '规划师不存在' }).first().waitFor();
    // A repeated request could follow the toast, so the calls are compared only after a pause.
    await p.waitForTimeout(800);
    expect(records).toEqual([{ id: 999999, uid: 100 }]);
    await p.close();
  });

  it.each(['pages/share/shareDetail', 'pages/details/detailInstructor'])(
    "%s with a spoiled id asks for no one's times and sends a visitor to no login screen",
    async (screen) => {
      const p = await (await context()).newPage();
      const times = recordCalls(p, 'teacher/queryTeacherTime');
      // `parseInt` would read "1abc" as 1 while `Number` gives NaN, so the id tests that the
      // screen does not settle for the leading digit.
      await openRoute(p, `${screen}?id=1abc`);
      await p.locator(`.vq-page[data-route="${screen}"]`).waitFor({ state: 'attached' });
      // An absence cannot be awaited, so the screen gets a fixed time in which a wrong request or
      // a jump to the login screen would show up.
      await p.waitForTimeout(1500);
      // without a teacher id the times endpoint answers the caller's own teacher record
      expect(times).toEqual([]);
      expect(await stackOf(p)).toEqual(['pages/index/index', screen]);
    },
  );
});
