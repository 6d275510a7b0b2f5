// The back key with an overlay open closes only that overlay: the sandbox wallet sheet, the map
// chooser, a pop-up; with a toast showing it still closes the screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { freshPhone, loginViaApi, storeSession, type Session } from '../support/accounts';
import { active, addTeacher, route, saveAddress, toast, usePages } from '../support/journey';

const { context } = usePages();
/**
 * The variables below are filled once by beforeAll and shared by the tests of this file, which run
 * one after another on the same page. Tests that need blocked requests open a page of their own in
 * this context instead.
 */
let ctx: BrowserContext;
let page: Page;
let family: Session;
let orderId = 0;
// a teacher whose one published day another family holds from start to end
let bookedOut = 0;

/**
 * The callback runs inside the browser, where the navigation handle lives, and only the count
 * travels back to the test.
 */
const stackDepth = (p: Page) => p.evaluate(() => (window as unknown as { __vqNav: { pages(): unknown[] } }).__vqNav.pages().length);

beforeAll(async () => {
  family = await loginViaApi(freshPhone());
  const address = await saveAddress(family);
  // demo teacher 1 publishes Tuesdays 08:00 onwards
  const order = await api<number>(
    'pay/createOrder',
    {
      itemId: 1,
      addressId: address.data,
      orderDetail: { weeks: 1 },
      orderDetailTime: [{ week: 2, startTime: '14:00', endTime: '15:00' }],
    },
    family.token,
  );
  // Code 1 is the success both orders must report. The server's message is passed along so that a
  // refused order explains itself in the test output.
  expect(order.code, order.msg).toBe(1);
  orderId = order.data;
  // The process id keeps the name apart between runs: pid 123456 gives 约完23456. The only window is
  // weekday 2 from 08:00 to 12:00, and the holder's order below takes exactly those hours, so
  // nothing bookable is left.
  bookedOut = await addTeacher([`name=约完${process.pid % 100000}`, 'price=100', 'weekdays=2@08:00-12:00']);
  // A second account holds the window, so for the family on the shared page the day is taken by
  // somebody else.
  const holder = await loginViaApi(freshPhone());
  const held = await api<number>(
    'pay/createOrder',
    {
      itemId: bookedOut,
      addressId: (await saveAddress(holder)).data,
      orderDetail: { weeks: 1 },
      orderDetailTime: [{ week: 2, startTime: '08:00', endTime: '12:00' }],
    },
    holder.token,
  );
  expect(held.code, held.msg).toBe(1);
  ctx = await context();
  page = await ctx.newPage();
  await storeSession(page, family);
});

describe('the back key with an overlay open', () => {
  // Both rows use the same page and the same order. The sheet is cancelled rather than paid, so
  // the second row can open it again and the result screen test further down still finds the order
  // unpaid.
  it.each([
    ['the back key', (p: Page) => p.keyboard.press('Escape')],
    ["the browser's back", (p: Page) => p.goBack()],
  ])("%s closes the wallet sheet and leaves the payment screen (its amount the server's, not the link's)", async (_name, back) => {
    await openRoute(page, 'pages/user/user');
    // The link carries total_fee=1 on purpose, a sum that must not reach the screen. The order id
    // goes in as an argument because the callback runs in the page and cannot see the test's
    // variables.
    await page.evaluate(
      (id) =>
        (window as unknown as { __vqNav: { navigateTo(url: string): Promise<void> } }).__vqNav.navigateTo(
          `/pages/details/order/pay?orderId=${id}&itemId=1&total_fee=1`,
        ),
      orderId,
    );
    await expect.poll(() => route(page)).toBe('pages/details/order/pay');
    // The amount arrives after the screen does. Without this wait the next check would pass on an
    // empty string, which is also not ￥0.01.
    await expect.poll(() => active(page).locator('[data-test="pay-amount"]').textContent()).not.toBe('');
    expect(await active(page).locator('[data-test="pay-amount"]').textContent()).not.toBe('￥0.01');
    // Taken before the sheet opens and compared after it closes. The route alone would not show a
    // second payment screen left on the stack.
    const depth = await stackDepth(page);
    await active(page).getByRole('button', { name: '确认' }).click();
    const wallet = page.locator('[data-sandbox-wallet]');
    await wallet.waitFor();
    await back(page);
    // The route is read only after the sheet has left the DOM, so the checks below see the result
    // of the back and not a moment before it.
    await wallet.waitFor({ state: 'detached' });
    expect(await route(page)).toBe('pages/details/order/pay');
    expect(await stackDepth(page)).toBe(depth);
    // the cancelled wallet says so, and the key closes the screen once nothing is open
    await toast(page, '支付失败');
    // Escape is used here in both rows, however the sheet was closed. The payment screen was
    // pushed above the user tab, so that tab is what appears.
    await page.keyboard.press('Escape');
    await expect.poll(() => route(page)).toBe('pages/user/user');
  });

  it('closes the map chooser and leaves the address form', async () => {
    await openRoute(page, 'pages/user/address/addaddress/addaddress');
    await active(page).getByText('点击选择地址').click();
    const chooser = page.locator('.vq-chooser');
    await chooser.waitFor();
    await page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });
    expect(await route(page)).toBe('pages/user/address/addaddress/addaddress');
    // The form was opened by its address and not from the address list, so the home tab is what
    // lies below it.
    await page.keyboard.press('Escape');
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it('closes a pop-up of the screen, then the screen', async () => {
    await openRoute(page, 'pages/user/setting/setting');
    await active(page).locator('.vq-setting__nick').click();
    const panel = page.locator('.vq-name');
    await panel.waitFor();
    await page.keyboard.press('Escape');
    // Hidden is enough here: the pop-up may stay in the DOM unseen, whereas the wallet sheet and
    // the map chooser are required to be removed.
    await panel.waitFor({ state: 'hidden' });
    expect(await route(page)).toBe('pages/user/setting/setting');
    await page.keyboard.press('Escape');
    await expect.poll(() => route(page)).toBe('pages/index/index');
  });

  it('the address form opened to edit a saved address reads "编辑地址"', async () => {
    await openRoute(page, 'pages/user/address/address');
    await active(page).locator('.vq-address__edit').first().click();
    await expect.poll(() => route(page)).toBe('pages/user/address/addaddress/addaddress');
    await expect.poll(() => page.locator('.vq-page[data-active="true"] .vq-titlebar .van-nav-bar__title').textContent()).toBe('编辑地址');
    // The right title over an empty form would not do, so the saved address's own text must appear
    // as well.
    await active(page).getByText('市民中心').waitFor();
  });
});

describe('the start picture and a screen that cannot load', () => {
  it('the start picture shows before any script and goes once the entry screen is drawn', async () => {
    // The script block is set on this page alone, so the shared page keeps working.
    const p = await ctx.newPage();
    // no script at all: what the first bytes draw
    await p.route('**/*.js', (r) => r.abort());
    await p.goto('/');
    // isVisible answers at once without waiting. With every script aborted, only the HTML and its
    // styles can have drawn the picture.
    expect(await p.locator('#vq-splash').isVisible()).toBe(true);
    // The pattern must be the same one given to route, or the block would stay and the second load
    // would never draw a card.
    await p.unroute('**/*.js');
    await p.goto('/');
    await active(p).locator('.vq-teacher-card').first().waitFor();
    await p.locator('#vq-splash').waitFor({ state: 'detached' });
    await p.close();
  });

  it('a screen with its own header that fails to load keeps a title bar and the way back', async () => {
    const p = await ctx.newPage();
    // The home screen loads in full before the block is set, so the failure below concerns the
    // detail screen's code and not the app's start.
    await p.goto('/');
    await active(p).locator('.vq-teacher-card').first().waitFor();
    // offline from here: the detail screen's code never arrives
    await p.route('**/assets/detailInstructor*.js', (r) => r.abort('internetdisconnected'));
    // not awaited: a screen that never loads never settles its open
    await p.evaluate(() => {
      // evaluate waits for a promise its callback returns. The braces and void keep this one from
      // being returned, otherwise the test would hang here.
      void (window as unknown as { __vqNav: { navigateTo(url: string): Promise<void> } }).__vqNav.navigateTo(
        '/pages/details/detailInstructor?id=1',
      );
    });
    await active(p).getByText('页面加载失败').waitFor();
    const back = active(p).locator('.vq-titlebar .van-nav-bar__left');
    await back.click();
    await expect.poll(() => route(p)).toBe('pages/index/index');
    await p.close();
  });
});

describe('teachers who offer no time, and a result the server has not confirmed', () => {
  it.each([
    ['a paused teacher', 5, '暂停接单', '该规划师暂停接单'],
    ['a teacher who publishes no times', 14, '暂无可约时间', '该规划师还未发布可约时间'],
  ])('%s shows no free day, says why under the days, and a disabled "选TA" with its reason', async (_name, id, reason, note) => {
    await openRoute(page, `pages/details/detailInstructor?id=${id}`);
    const detail = active(page);
    // The button's reason comes with the teacher's data, so it is polled. Once it shows, the
    // checks below can read the screen a single time.
    await expect.poll(() => detail.locator('[data-test="book-disabled"]').textContent()).toBe(reason);
    expect(await detail.locator('.vq-week__time').count()).toBe(0);
    expect(await detail.locator('.vq-week__note').textContent()).toBe(note);
    expect(await detail.getByText('选TA', { exact: true }).count()).toBe(0);
  });

  // Two different notes: one for a teacher whose published times are all taken, the other for a
  // teacher who never published any.
  const BOOKED_OUT = '该规划师的可约时间已约完';
  const NO_TIMES = '该规划师还未发布可约时间';
  // The addresses are functions because this table is built while the file is being collected,
  // before beforeAll has run. A plain string would keep bookedOut at 0.
  it.each([
    ['the detail screen, all booked', () => `pages/details/detailInstructor?id=${bookedOut}`, '.vq-week__note', BOOKED_OUT],
    ['the shared page, all booked', () => `pages/share/shareDetail?id=${bookedOut}`, '.vq-week__note', BOOKED_OUT],
    ['the shared page, nothing published', () => 'pages/share/shareDetail?id=14', '.vq-week__note', NO_TIMES],
    ['the booking screen, all booked', () => `pages/details/order/order?teacherId=${bookedOut}`, '.vq-order__paused', BOOKED_OUT],
    ['the booking screen, nothing published', () => 'pages/details/order/order?teacherId=14', '.vq-order__paused', NO_TIMES],
  ])('%s: the grey days say why', async (_name, at, line, note) => {
    await openRoute(page, at());
    await expect.poll(() => active(page).locator(line).textContent()).toBe(note);
  });

  it('a teacher with a free day gets no such line on the three screens', async () => {
    for (const at of ['pages/details/detailInstructor?id=1', 'pages/share/shareDetail?id=1']) {
      await openRoute(page, at);
      // A checked day proves that the week has been drawn. Without this wait a count of 0 could
      // simply mean that the data had not arrived.
      await active(page).locator('.vq-week__day.is-checked').first().waitFor();
      expect(await active(page).locator('.vq-week__note').count()).toBe(0);
    }
    await openRoute(page, 'pages/details/order/order?teacherId=1');
    // The family's own order takes only 14:00 to 15:00 of teacher 1's Tuesday, so day 2 must stay
    // open.
    await expect.poll(() => active(page).locator('[data-day="2"]').getAttribute('aria-disabled')).toBe('false');
    expect(await active(page).locator('.vq-order__paused').count()).toBe(0);
  });

  it('the result screen of an order the server does not hold as paid never says "支付成功"', async () => {
    await openRoute(page, `pages/details/order/paySuccess?orderId=${orderId}`);
    await active(page).getByText('正在确认支付结果…').waitFor();
    // Absence cannot be waited for, so the screen gets a fixed 2.5 seconds in which a premature
    // success would show itself.
    await page.waitForTimeout(2500);
    expect(await active(page).getByText('支付成功').count()).toBe(0);
    expect(await active(page).locator('[data-test="pay-result"]').count()).toBe(0);
  });
});
