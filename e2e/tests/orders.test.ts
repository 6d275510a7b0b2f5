// The family's side of an order, two browsers: a new family books and pays a teacher in the
// sandbox, finds the order under "当前订单", reads its detail, asks for a refund that the sandbox
// pays back at once, and finds it under "订单记录"; the demo family rates a seeded service day and
// the comment shows on the teacher's page in the other family's browser.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { freshPhone, loginViaApi, type Session } from '../support/accounts';
import {
  active,
  addTeacher,
  drag,
  holdRequests,
  loginScreenUp,
  openInApp,
  payInSandbox,
  pickTimes,
  route,
  saveAddress,
  stackOf,
  toast,
  toPayment,
  usePages,
} from '../support/journey';

const { newPage, pageAs } = usePages();

/** Answers `endpoint` as accepted only once the returned release is called; meanwhile the user acts. */
async function acceptLater(page: Page, endpoint: string): Promise<() => void> {
  // The no-op only satisfies the type until the next line. A Promise runs its executor at once, so
  // the function returned at the end is already the real release.
  let release = () => {};
  const released = new Promise<void>((r) => (release = r));
  // The answer is made here and the request never reaches the server, so the demo data keeps its
  // state. Once released, the promise stays resolved and later calls to the endpoint are answered
  // straight away.
  await page.route(`**/api/${endpoint}`, async (r) => {
    await released;
    await r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '成功', data: null }) });
  });
  return release;
}

/** Counts the page's requests to `endpoint` from now on. */
function countRequests(page: Page, endpoint: string): () => number {
  // The count starts when the function is called, so call it after the screen's first load if only
  // reloads should count. The address must end with the endpoint; one with a query string is not
  // counted.
  let n = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(`/api/${endpoint}`)) n += 1;
  });
  return () => n;
}

/** The first of the demo family's orders in a tab, with a refund state if given. */
async function demoOrder(s: Session, isComplete: 0 | 1, refundStatus?: number): Promise<{ id: number }> {
  // Looks only at the first 20 orders of the tab. Leaving out refundStatus takes the first order
  // whatever its state; a given value must match exactly, and null is not the same as leaving it
  // out.
  const r = await api<{ list: { id: number; refundStatus: number | null }[] }>(
    'order/myOrderList',
    { page: 1, rows: 20, isComplete },
    s.token,
  );
  const o = r.data.list.find((x) => refundStatus === undefined || x.refundStatus === refundStatus);
  // A clear error here is easier to trace than a screen opened with an undefined id.
  if (!o) throw new Error('no such demo order');
  return o;
}

describe('orders, refunds and ratings', () => {
  // a teacher of this run's own, so other journeys never see its days booked
  const teacherName = `订单${process.pid % 100000}`;
  // The first test sets orderId and the refund test uses it, and familyPage goes on through
  // several tests, so the tests of this block must run in order.
  let family: Session;
  let teacherId = 0;
  let familyPage: Page;
  let orderId = 0;

  beforeAll(async () => {
    const teacherPhone = freshPhone();
    family = await loginViaApi(freshPhone());
    await loginViaApi(teacherPhone);
    // The values come back in the checks below: the price of 150 shows as ￥1.5 an hour, and days 1
    // and 3 are the Monday and Wednesday that get booked between 08:00 and 12:00.
    teacherId = await addTeacher([
      `name=${teacherName}`,
      `user=${teacherPhone}`,
      'price=150',
      'level=5',
      'latitude=22.543',
      'longitude=114.057',
      'weekdays=1,3@08:00-12:00',
      'weekend=6,0@09:00-12:00',
    ]);
    expect(teacherId).toBeGreaterThan(0);
    // The booking needs a service address, and the order detail shows it later. The message is
    // passed along so that a refusal says why.
    const address = await saveAddress(family);
    expect(address.code, address.msg).toBe(1);
    familyPage = await pageAs(family);
  });

  it('books and pays, finds the order under "当前订单" and reads its detail', async () => {
    const page = familyPage;
    // the family last looked at "订单记录": after paying, "查看订单" still shows the new, current order
    await openRoute(page, 'pages/user/user');
    await active(page).locator('.van-tab', { hasText: '订单记录' }).click();
    await expect.poll(() => active(page).locator('.van-tab--active').textContent()).toBe('订单记录');
    await openInApp(page, `/pages/details/order/order?teacherId=${teacherId}`);
    const order = active(page);
    // The days are disabled until the teacher's hours are known. Tapping before that would choose
    // nothing.
    await expect.poll(() => order.locator('[data-day="1"]').getAttribute('aria-disabled')).toBe('false');
    await order.locator('[data-day="1"]').click();
    await order.locator('[data-day="3"]').click();
    await order.getByText('选择服务时间').click();
    // The two choices come out as 09:00 and 11:00, as the order card shows afterwards.
    await pickTimes(page, 2, 6);
    await toPayment(page);
    await payInSandbox(page);
    await active(page).getByRole('button', { name: '查看订单' }).click();
    await expect.poll(() => route(page)).toBe('pages/user/user');
    expect(await active(page).locator('.van-tab--active').textContent()).toBe('当前订单');

    // one week, Monday and Wednesday 09:00-11:00: 4 hours at ￥1.5
    const user = active(page);
    const card = user.locator('.vq-order-card').first();
    await card.waitFor();
    // Kept for the refund test, which looks for this very order in both tabs.
    orderId = Number(await card.getAttribute('data-order-id'));
    expect(await card.textContent()).toMatch(
      /已付款.*订单\d+.*已完成0天.*服务时间（共1周）周一、周三\u300009:00 ~ 11:00（2小时\/天）\s*4小时总小时2天天数2天剩余天数更多总价:￥6实付款:￥6/,
    );

    await card.locator('.vq-order-card__main').click();
    await expect.poll(() => route(page)).toBe('pages/user/order/order');
    const detail = active(page);
    await detail.getByText(`订单编号：${orderId}`).waitFor();
    const ticked = await detail.locator('.vq-week-hours__day.is-checked').allTextContents();
    expect(ticked).toEqual(['周一2小时', '周三2小时']);
    // All seven days are drawn and only the booked ones are ticked, so this guards against a
    // detail that lists just the booked days.
    expect(await detail.locator('.vq-week-hours__day').count()).toBe(7);
    expect(await detail.textContent()).toMatch(
      /已付款.*服务地址：市民中心 B区3楼.*总服务周数1周总天数2天总时数4小时每小时费用￥1\.5.*实付款￥6.*支付方式：微信支付.*完成时间：\(服务未结束\)/,
    );
    // The next test starts from the user screen without opening it again.
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/user/user');
  });

  it('refunds through the sandbox at once: "售后详情" reads "退款成功" and the order moves to "订单记录"', async () => {
    const page = familyPage;
    const user = active(page);
    const card = user.locator(`.vq-order-card[data-order-id="${orderId}"]`);
    await card.getByRole('button', { name: '更多' }).click();
    const menu = page.locator('.van-popover:visible');
    // The whole list is compared in order, so an extra entry would fail as well. It is polled
    // because the menu's entries may appear after the tap.
    await expect
      .poll(async () => (await menu.locator('.van-popover__action').allTextContents()).map((t) => t.trim()))
      .toEqual(['退款', '售后详情']);
    // nothing refunded yet: the after-sale entry is off and does nothing
    await menu.getByText('售后详情').click();
    expect(await route(page)).toBe('pages/user/user');
    // The disabled entry left the menu open, so the same menu is used for the refund.
    await menu.getByText('退款').click();

    const panel = page.locator('.vq-refund');
    await panel.getByText('退款申请').waitFor();
    // No hour has been served, so ￥0 is used up and the whole ￥6 comes back.
    expect(await panel.textContent()).toMatch(/退款金额￥6订单总额￥6总时数4小时已完成0小时每小时费用￥1\.5已消费￥0/);
    await panel.getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => route(page)).toBe('pages/user/order/arefund/arefund');
    const after = active(page);
    await after.getByText('退款成功').waitFor();
    // Built from a string because the teacher's name and the order number are known only at run
    // time. The three steps must appear in this order.
    expect(await after.textContent()).toMatch(
      new RegExp(`退款成功.*￥6申请退款.*退款审核.*退款完成.*${teacherName}.*订单编号：${orderId}申请金额：￥6申请时间：`),
    );
    expect(await after.getByText('驳回原因：').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/user/user');
    // The order must leave the current tab without the screen being opened again, so the return
    // itself has to refresh the list.
    await expect.poll(() => user.locator(`.vq-order-card[data-order-id="${orderId}"]`).count()).toBe(0);
    await user.getByRole('tab', { name: '订单记录' }).click();
    const record = user.locator(`.vq-order-card[data-order-id="${orderId}"]`);
    await record.waitFor();
    expect(await record.locator('.vq-order-card__state').textContent()).toBe('已退款');
  });

  it("the demo family reads a rejected refund, rates a seeded service day, and the comment reaches the teacher's page", async () => {
    const demoSession = await loginViaApi('13800000001');
    const demo = await pageAs(demoSession);
    await openRoute(demo, 'pages/user/user');

    // the seeded order in service whose refund was rejected still opens its after-sale detail
    const current = await api<{ list: { id: number; orderStatus: number; refundStatus: number | null }[] }>(
      'order/myOrderList',
      { page: 1, rows: 20, isComplete: 0 },
      demoSession.token,
    );
    // The order must be among the first 20 that the backend returns. If the seeded data lacks it,
    // the next expectation says so before the screen is searched.
    const rejected = current.data.list.find((o) => o.orderStatus === 2 && o.refundStatus === 2);
    expect(rejected).toBeDefined();
    const card = active(demo).locator(`.vq-order-card[data-order-id="${rejected?.id}"]`);
    // newest payment first: the order in service may sit on a later page
    await expect
      .poll(async () => {
        // Each round that misses scrolls to the bottom, which loads the next page, and the poll
        // then looks again. It ends as soon as the card exists.
        if (await card.count()) return true;
        await active(demo)
          .locator('.vq-page__body')
          .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return false;
      })
      .toBe(true);
    await card.getByRole('button', { name: '更多' }).click();
    await demo.locator('.van-popover:visible').getByText('售后详情').click();
    await expect.poll(() => route(demo)).toBe('pages/user/order/arefund/arefund');
    await active(demo).getByText('退款驳回').first().waitFor();
    expect(await active(demo).textContent()).toMatch(/驳回原因：服务已开始/);
    await demo.goBack();
    await expect.poll(() => route(demo)).toBe('pages/user/user');
    await active(demo).getByText('服务评价').click();
    await expect.poll(() => route(demo)).toBe('pages/user/evaluation/evaluation');
    const list = active(demo);
    const open = list.getByRole('button', { name: '立即评价' }).first();
    await open.waitFor();
    // The id is read before the rating is saved. Afterwards the item no longer has the 立即评价
    // button, and the same search would find a different service day.
    const checkId = await list
      .locator('.vq-evaluation__item', { has: demo.getByRole('button', { name: '立即评价' }) })
      .first()
      .getAttribute('data-check-id');
    expect(await list.getByRole('button', { name: '已评价' }).count()).toBeGreaterThanOrEqual(2);
    await open.click();
    await expect.poll(() => route(demo)).toBe('pages/user/evaluation/results/results');
    const form = active(demo);
    await form.getByText('周晓雯').waitFor();
    // nth counts from 0, so this is the fourth star, for one of the ratings only. The level
    // expected in the comment below is still 5.
    await form.getByLabel('专业').locator('.van-rate__item').nth(3).click();
    // The process id makes the comment recognisable among those already on the teacher's page.
    const comment = `e2e 评价 ${process.pid}`;
    await form.getByPlaceholder('请留下您的宝贵评价').fill(comment);
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => route(demo)).toBe('pages/user/evaluation/evaluation');
    await expect.poll(() => list.locator(`.vq-evaluation__item[data-check-id="${checkId}"]`).textContent()).toContain('已评价');

    const comments = await api<{ list: { comment: string; level: number }[] }>('teacher/teacherComments', {
      teacherId: 1,
      page: 1,
      rows: 10,
    });
    // among the newest (other demo comments may carry later dates)
    expect(comments.data.list.find((c) => c.comment === comment)).toMatchObject({ comment, level: 5 });
    await openRoute(familyPage, 'pages/details/detailInstructor?id=1');
    await active(familyPage).getByText(comment).waitFor();

    // a damaged link straight to the rating screen: it still opens, and a second save is refused
    await openRoute(demo, `pages/user/evaluation/results/results?id=${checkId}&item=%7B%22name%22%3A%22`);
    // The item in the address decodes to {"name":" and breaks off there, so it cannot be parsed as
    // JSON. The screen has to open without it, using the id alone.
    const again = active(demo);
    await again.getByText('服务评价').waitFor();
    await again.getByRole('button', { name: '提交' }).click();
    await toast(demo, '已评价');
    // The refusal leaves the user on the form; only an accepted save goes back to the list.
    expect(await route(demo)).toBe('pages/user/evaluation/results/results');
  });

  it('on a desktop browser, an order menu closes on a click outside, one at a time, and never follows onto the next screen', async () => {
    // Without touch and with a wide window the page behaves as in a desktop browser, where there
    // is room beside the app to click on.
    const page = await pageAs(await loginViaApi('13800000001'), {
      isMobile: false,
      hasTouch: false,
      viewport: { width: 1280, height: 900 },
    });
    await openRoute(page, 'pages/user/user');
    const user = active(page);
    const cards = user.locator('.vq-order-card');
    await cards.nth(1).waitFor();
    const menus = page.locator('.van-popover:visible');
    await cards.nth(0).getByRole('button', { name: '更多' }).click();
    await expect.poll(() => menus.count()).toBe(1);
    await cards.nth(1).getByRole('button', { name: '更多' }).click();
    // Still one: opening the second card's menu has to close the first.
    await expect.poll(() => menus.count()).toBe(1);
    // beside the phone-wide column
    await page.mouse.click(40, 450);
    await expect.poll(() => menus.count()).toBe(0);

    await cards.nth(0).getByRole('button', { name: '更多' }).click();
    await expect.poll(() => menus.count()).toBe(1);
    // This tap both leaves the screen and happens while a menu is open, so the menu has to go
    // together with its screen.
    await cards.nth(1).locator('.vq-order-card__main').click();
    await expect.poll(() => route(page)).toBe('pages/user/order/order');
    await expect.poll(() => menus.count()).toBe(0);
  });

  it('opens an order menu where it can be seen, also for a card scrolled up to the top of the screen', async () => {
    const page = await pageAs(await loginViaApi('13800000001'));
    await openRoute(page, 'pages/user/user');
    // a paid order below another card, so its bar can be scrolled up to the top edge
    const more = active(page).locator('.vq-order-card', { hasText: '已付款' }).nth(1).getByRole('button', { name: '更多' });
    await more.waitFor();
    const menu = page.locator('.van-popover:visible');
    // with room above, above the button
    await more.tap();
    await menu.getByText('退款').waitFor();
    const top = (await more.boundingBox())?.y ?? 0;
    const above = await menu.boundingBox();
    // y plus height is the menu's lower edge. A button at 400 and a menu from 300 to 390 pass,
    // because 390 is not below the button's top.
    expect((above?.y ?? 0) + (above?.height ?? 0)).toBeLessThanOrEqual(top);
    // The menu is closed before scrolling, so that the second tap opens it anew and its place is
    // worked out again.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    // the card's bar scrolled to the top edge: no room for the menu above it
    await active(page)
      .locator('.vq-page__body')
      .evaluate((el, by) => el.scrollBy(0, by), top - 8);
    // Scrolling by top - 8 puts the button about 8 pixels from the upper edge: one at 400 is
    // scrolled by 392. The limit of 20 leaves some room for rounding.
    await expect.poll(async () => Math.round((await more.boundingBox())?.y ?? -1)).toBeLessThan(20);
    await more.tap();
    await menu.getByText('退款').waitFor();
    const box = await menu.boundingBox();
    // A missing box counts as -1 and fails, so the check also covers a menu that is not there.
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
    await menu.getByText('退款').tap();
    await page.locator('.vq-refund').getByText('退款申请').waitFor();
  });

  it.each([
    ['the evaluation list', async () => ({ to: 'pages/user/evaluation/evaluation', shows: '已评价' })],
    [
      'an order detail',
      async (s: Session) => {
        // The id comes from the backend and not from a constant, so the test does not depend on
        // how the demo data is numbered.
        const { id } = await demoOrder(s, 0);
        return { to: `pages/user/order/order?id=${id}`, shows: `订单编号：${id}` };
      },
    ],
    [
      'an after-sale detail',
      async (s: Session) => {
        // Taken from the finished orders with refund state 1, the state whose detail reads 退款成功.
        const { id } = await demoOrder(s, 1, 1);
        return { to: `pages/user/order/arefund/arefund?orderId=${id}`, shows: '退款成功' };
      },
    ],
  ])('after the login screen opened over %s, going back to it loads it', async (_what, target) => {
    const demo = await loginViaApi('13800000001');
    // The target is looked up with the valid session, before the page with the unknown token is
    // opened, because that token could not fetch an order.
    const { to, shows } = await target(demo);
    // a session that has ended: the screen's load is refused and the login screen opens on top
    const page = await pageAs({ token: 'x'.repeat(43), user: demo.user });
    await openRoute(page, to);
    await loginScreenUp(page);
    // logged in again (as the login screen would leave it), then back
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), demo.token);
    // The token has to be stored before going back, because the screen asks again when it is
    // shown.
    await page.goBack();
    await expect.poll(() => route(page)).toBe(to.split('?')[0]);
    await active(page).getByText(shows).first().waitFor({ timeout: 5000 });
  });

  it.each([
    ['a visitor', 'pages/user/order/order?id=1'],
    ['a visitor', 'pages/user/focus/focus'],
    ['a visitor', 'pages/moments/mylike/mylike'],
    ['a session the backend no longer knows', 'pages/user/focus/focus'],
  ])('%s backing out of the login screen over %s stays on that screen', async (who, to) => {
    // The visitor has no session at all. The other case has a real user with a token the backend
    // does not know, so the login screen opens only after a refused request.
    const page = who === 'a visitor' ? await newPage() : await pageAs({ token: 'x'.repeat(43), user: family.user });
    await openRoute(page, to);
    await loginScreenUp(page);
    await page.goBack();
    await expect.poll(() => route(page)).toBe(to.split('?')[0]);
    // showing it again must not ask again and so open the login screen once more
    await page.waitForTimeout(1500);
    // Checked a second time after the pause, since a repeated request would need a moment to bring
    // the login screen back.
    expect(await route(page)).toBe(to.split('?')[0]);
  });

  it('shows a logged-out user centre with the empty order view and no footer', async () => {
    const page = await newPage();
    await openRoute(page, 'pages/user/user');
    const user = active(page);
    await user.getByText('登录').waitFor();
    await user.getByText('暂无订单').waitFor();
    expect(await user.locator('.vq-load-more').count()).toBe(0);
    expect(await user.getByText('切换').count()).toBe(0);
  });

  it('shows "暂无订单" only once the order page has answered, never over orders still on their way', async () => {
    // the demo family always has current orders
    const page = await pageAs(await loginViaApi('13800000001'));
    // The hold must be in place before the screen opens, or the order list could be answered
    // first.
    const release = await holdRequests(page, '**/api/order/myOrderList');
    await openRoute(page, 'pages/user/user');
    const user = active(page);
    // The loading state is awaited first, so the missing 暂无订单 is checked while the request is
    // really on its way.
    await user.locator('.vq-load-more[data-status="loading"]').waitFor();
    expect(await user.getByText('暂无订单').count()).toBe(0);
    release();
    await user.locator('.vq-order-card').first().waitFor();
    expect(await user.getByText('暂无订单').count()).toBe(0);
  });

  it('reloads an evaluation list without service days when pulled down from the middle of the screen', async () => {
    const page = familyPage;
    await openRoute(page, 'pages/user/evaluation/evaluation');
    const list = active(page);
    await list.getByText('没有更多数据了').waitFor();
    expect(await list.locator('.vq-evaluation__item').count()).toBe(0);
    // Counted only after the first load has finished, so the number holds nothing but the reload
    // caused by the pull.
    let asked = 0;
    const count = (r: Request) => {
      if (r.url().endsWith('/api/order/userCheckList')) asked += 1;
    };
    page.on('request', count);
    const box = await list.locator('.vq-page__body').boundingBox();
    if (!box) throw new Error('no page body');
    // a finger well below the footer line, where only empty page is
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The finger moves 240 pixels straight down from the middle of the page body.
    await drag(page, { x, y }, { x, y: y + 240 });
    await expect.poll(() => asked).toBe(1);
    // The page is used again by a later test, so the listener does not stay on it.
    page.off('request', count);
  });

  it('stays on the evaluation list when the user went back to it while a rating was being saved', async () => {
    const demo = await loginViaApi('13800000001');
    const checks = await api<{ list: { id: number }[] }>('order/userCheckList', { page: 1, rows: 20 }, demo.token);
    const checkId = checks.data.list[0]?.id;
    // An empty list gives undefined, which fails here and not later inside the screen's address.
    expect(checkId).toBeGreaterThan(0);
    const page = await pageAs(demo);
    await openRoute(page, 'pages/user/evaluation/evaluation');
    await active(page).locator('.vq-evaluation__item').first().waitFor();
    // Remembered before the rating screen opens. The comparison at the end then shows that exactly
    // one screen was left, whatever the stack held before.
    const stack = await stackOf(page);
    await openInApp(page, `/pages/user/evaluation/results/results?id=${checkId}`);
    await expect.poll(() => route(page)).toBe('pages/user/evaluation/results/results');
    // an accepted save whose answer comes only after the user has gone back
    const answer = await acceptLater(page, 'order/saveEvaluate');
    // Set up after the list's first load, so that load is not counted.
    const reloads = countRequests(page, 'order/userCheckList');
    await active(page).getByRole('button', { name: '提交' }).click();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/user/evaluation/evaluation');
    answer();
    await expect.poll(reloads).toBe(1);
    // Gives a second, unwanted step back the time to happen before the route and the stack are
    // checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(await route(page)).toBe('pages/user/evaluation/evaluation');
    expect(await stackOf(page)).toEqual(stack);
  });

  it('closes the refund panel with the back key and stays on "我的", and never keeps it for a back on another tab', async () => {
    const page = await pageAs(await loginViaApi('13800000005'));
    await openRoute(page, 'pages/user/user');
    const card = active(page).locator('.vq-order-card', { hasText: '进行中' }).first();
    await card.getByRole('button', { name: '更多' }).click();
    await page.locator('.van-popover:visible').getByText('退款').click();
    const panel = page.locator('.vq-refund');
    await panel.waitFor({ state: 'visible' });
    await page.goBack();
    await panel.waitFor({ state: 'hidden' });
    expect(await route(page)).toBe('pages/user/user');
    // The address is compared as well as the route, because the back key changes the browser's
    // history even when the panel takes it.
    expect(new URL(page.url()).pathname).toBe('/pages/user/user');

    // left open for another tab (the tab bar stays above it): a back there is not taken by it
    await card.getByRole('button', { name: '更多' }).click();
    await page.locator('.van-popover:visible').getByText('退款').click();
    await panel.waitFor({ state: 'visible' });
    await page.locator('.van-tabbar-item[data-tab="0"]').click();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    // A screen is opened over the home tab so that there is something to go back from. If the
    // forgotten panel still took the back key, the route would stay on the coupons.
    await openInApp(page, '/pages/user/coupons/coupons');
    await expect.poll(() => route(page)).toBe('pages/user/coupons/coupons');
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it('a refund accepted after the user moved to another tab only refreshes "我的", and opens nothing over that tab', async () => {
    const page = await pageAs(await loginViaApi('13800000005'));
    await openRoute(page, 'pages/user/user');
    const card = active(page).locator('.vq-order-card', { hasText: '进行中' }).first();
    await card.getByRole('button', { name: '更多' }).click();
    await page.locator('.van-popover:visible').getByText('退款').click();
    // the demo order keeps its state: the accepted answer is made here, held until the user has left
    const answer = await acceptLater(page, 'order/commitRefund');
    const reloads = countRequests(page, 'order/myOrderList');
    await page.locator('.vq-refund').getByRole('button', { name: '提交申请' }).click();
    await page.locator('.van-tabbar-item[data-tab="0"]').click();
    await expect.poll(() => route(page)).toBe('pages/index/index');
    answer();
    // The order list is asked for again although another tab is in front, so "我的" is up to date
    // when the user returns.
    await expect.poll(reloads).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    // One entry means that the after-sale screen, which a refund normally opens, was not put on
    // top of the home tab.
    expect(await stackOf(page)).toEqual(['pages/index/index']);
  });

  it('shows the coupon screen empty', async () => {
    await openRoute(familyPage, 'pages/user/coupons/coupons');
    await active(familyPage).getByText('暂无优惠券').waitFor();
  });
});

describe('a rating link whose sign-in id is not one', () => {
  // Separate from the variable of the same name in the block above, which is not visible here.
  let family: Session;
  beforeAll(async () => {
    family = await loginViaApi(freshPhone());
  });

  it.each([
    ['a word', '?id=abc'],
    ['0', '?id=0'],
    ['none', ''],
  ])('with %s as its id, "提交" says the link is invalid and sends nothing', async (_name, query) => {
    const page = await pageAs(family);
    // The listener is added before the screen opens, so a request sent at any point would be
    // recorded.
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/order/saveEvaluate')) saves.push(r.url());
    });
    await openRoute(page, `pages/user/evaluation/results/results${query}`);
    await active(page).getByRole('button', { name: '提交' }).click();
    // The message shows that the tap has been dealt with. Only then does an empty list of requests
    // mean that nothing was sent.
    await toast(page, '评价链接无效');
    expect(await route(page)).toBe('pages/user/evaluation/results/results');
    expect(saves).toEqual([]);
  });
});
