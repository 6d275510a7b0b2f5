// A family and a teacher in two browsers, the teacher's app resting on "我的": a chat opened from
// the messages tab shows its messages at once and is read at once; an order paid in the sandbox
// reaches the teacher as a notice that leaves a mark on "我的"; the booking screen shows the
// paid times as booked when the family comes back to it; logging out clears every badge.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRoute } from '../support/browser';
import { freshPhone, loginViaApi, type Session } from '../support/accounts';
import { active, addTeacher, payInSandbox, pickTimes, route, saveAddress, toPayment, usePages } from '../support/journey';

const { pageAs } = usePages();

// a 1×1 PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * hasText matches a substring anywhere in the tab item, so the tab is still found when a badge
 * adds its own text to the item.
 */
const tab = (page: Page, text: string) => page.locator('.van-tabbar-item', { hasText: text });
/**
 * A tab without a badge has no such element. Tests for "no badge" therefore use count() and expect
 * 0, while textContent() would wait for an element to appear.
 */
const badge = (page: Page, text: string) => tab(page, text).locator('.van-badge');
const messages = (page: Page) => active(page).locator('[data-test="message"]');

// The tests share both pages and run in order. The fourth expects the mark that the paid order of
// the third leaves, and its unread count of 1 holds because the first test ends with everything
// read.
describe('a family and a teacher whose app rests on "我的"', () => {
  let family: Session;
  let teacher: Session;
  let teacherId = 0;
  let familyPage: Page;
  let teacherPage: Page;

  beforeAll(async () => {
    const teacherPhone = freshPhone();
    // The teacher's phone is kept in a variable because addTeacher needs the same number in its
    // user= field. The family's is not, as its session is enough later.
    [family, teacher] = await Promise.all([loginViaApi(freshPhone()), loginViaApi(teacherPhone)]);
    // Monday 08:00-10:00 only: a paid booking of it leaves nothing free that day
    teacherId = await addTeacher([
      `name=屏幕${process.pid % 100000}`,
      `user=${teacherPhone}`,
      'price=50',
      'latitude=22.543',
      'longitude=114.057',
      'weekdays=1@08:00-10:00',
    ]);
    expect(teacherId).toBeGreaterThan(0);
    const address = await saveAddress(family);
    expect(address.code, address.msg).toBe(1);
    [familyPage, teacherPage] = await Promise.all([pageAs(family), pageAs(teacher)]);
    // the teacher never opens the home or messages tab before the messages and the order come
    await openRoute(teacherPage, 'pages/user/user');
    // Waiting for this text makes sure the teacher's screen is drawn before a test sends anything
    // to it.
    await active(teacherPage).getByText('切换').waitFor();
  });

  it('a message sent while the teacher is on "我的" shows at once in the chat opened from the messages tab, and is read at once', async () => {
    await openRoute(familyPage, `pages/message/private_chat/private_chat?to=${teacher.user.id}`);
    await active(familyPage).locator('[data-test="chat-input"]').fill('老师您好，周一有空吗');
    await active(familyPage).locator('[data-test="send"]').click();
    // click() returns before the message has gone out. Waiting for success here makes a failed
    // send show up on the family's side, not as a timeout on the teacher's badge.
    await expect.poll(() => messages(familyPage).last().getAttribute('data-status')).toBe('success');

    // online without a visit to the home or messages tab
    await expect.poll(() => badge(teacherPage, '消息').textContent(), { timeout: 15000 }).toBe('1');
    // a reload drops what arrived live: the chat must still show it without a pull
    await teacherPage.reload();
    await active(teacherPage).getByText('切换').waitFor();
    await tab(teacherPage, '消息').click();
    // A locator is looked up afresh on each use, so this one row serves both before the chat is
    // opened and after goBack().
    const row = active(teacherPage).locator(`[data-test="conversation"][data-partner="${family.user.id}"]`);
    await expect.poll(() => row.locator('[data-test="unread"]').textContent()).toBe('1');
    await row.locator('[data-test="preview"]').click();
    await expect.poll(() => route(teacherPage)).toBe('pages/message/private_chat/private_chat');
    // Exactly 1, so a message that is missing fails and so does one shown twice, say once from the
    // live channel and once from a load.
    await expect.poll(() => messages(teacherPage).count()).toBe(1);
    expect(await messages(teacherPage).first().locator('[data-test="message-text"]').textContent()).toBe('老师您好，周一有空吗');
    await expect.poll(() => badge(teacherPage, '消息').count()).toBe(0);
    await teacherPage.goBack();
    await expect.poll(() => row.locator('[data-test="unread"]').count()).toBe(0);
    // Later tests read the mark inside the "我的" screen through active(teacherPage), so the teacher
    // has to be back there.
    await tab(teacherPage, '我的').click();
  });

  it("the messages tab: a row's avatar and name open the chat, and the trading-safety text opens beside the legal texts", async () => {
    const page = familyPage;
    await openRoute(page, 'pages/message/message');
    const row = active(page).locator(`[data-test="conversation"][data-partner="${teacher.user.id}"]`);
    // Each pass must end on the messages tab again, since the next click needs the row. The route
    // is polled after goBack() because the screen may change a little later.
    for (const part of ['conversation-avatar', 'conversation-name']) {
      await row.locator(`[data-test="${part}"]`).click();
      await expect.poll(() => route(page)).toBe('pages/message/private_chat/private_chat');
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/message/message');
    }
    await active(page).locator('[data-test="trading-safety"]').click();
    await expect.poll(() => route(page)).toBe('pages/login/userTxt/tradingSafety');
    await expect.poll(() => active(page).locator('.vq-legal').textContent()).toContain('平台内支付');
    expect(await active(page).locator('.vq-legal').textContent()).toContain('Venquil');
  });

  it('an order paid in the sandbox reaches the teacher as "收到一个订单" and leaves a mark on "我的"; back on the booking screen its times are booked', async () => {
    const page = familyPage;
    await openRoute(page, `pages/details/order/order?teacherId=${teacherId}`);
    const order = active(page);
    const monday = order.locator('[data-day="1"]');
    // The day must first be reported as free. This also gives the later "true" its meaning: the
    // booking changed it, and it was not disabled from the start.
    await expect.poll(() => monday.getAttribute('aria-disabled')).toBe('false');
    await monday.click();
    await order.getByText('选择服务时间').click();
    // The range has to fill the teacher's whole 08:00-10:00 window. Two hours at 50 fen give 100
    // fen, the ￥1 checked below, and leave Monday with no free time for the last check of this
    // test.
    await pickTimes(page, 0, 4);
    await toPayment(page);
    // the server's amount: 2 hours at 50 fen
    await expect.poll(() => active(page).locator('[data-test="pay-amount"]').textContent()).toBe('￥1');
    await payInSandbox(page);
    await expect.poll(() => active(page).locator('[data-test="pay-result"]').textContent()).toBe('支付成功');

    const notice = teacherPage.locator('[data-test="in-app-notice"]', { hasText: '收到一个订单' });
    // waitFor() is strict: two matching notices on screen together would make it throw, so a
    // doubled notice already fails here.
    await notice.waitFor({ timeout: 15000 });
    // The notice has to be gone before the marks are read, which shows that they outlast it. The
    // zero count further down then covers notices with any text.
    await notice.waitFor({ state: 'detached', timeout: 10000 });
    expect(await badge(teacherPage, '我的').textContent()).toBe('新');
    expect(await active(teacherPage).locator('[data-test="switch-mark"] .van-badge--dot').count()).toBe(1);
    // one notice however the order was paid: the server's, kept once
    expect(await teacherPage.locator('[data-test="in-app-notice"]').count()).toBe(0);

    // Two steps back lead from the payment result to the booking screen. That is the same screen
    // entry as before, so it has to refresh its times on return, not on a first load.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    await expect.poll(() => monday.getAttribute('aria-disabled')).toBe('true');
    // The day was checked before paying. Once it is booked, that old choice must be dropped too,
    // or a disabled day would still look selected.
    expect(await monday.getAttribute('class')).not.toContain('is-checked');
  });

  it('the mark stays over a reload; logging out takes every badge and the conversation list away', async () => {
    // A reload throws away the page's memory, so the mark can only reappear if it is restored from
    // outside it.
    await teacherPage.reload();
    await active(teacherPage).getByText('切换').waitFor();
    await expect.poll(() => badge(teacherPage, '我的').textContent()).toBe('新');

    // a new unread message, so the messages tab has a badge too
    await openRoute(familyPage, `pages/message/private_chat/private_chat?to=${teacher.user.id}`);
    await active(familyPage).locator('[data-test="chat-input"]').fill('付好了');
    await active(familyPage).locator('[data-test="send"]').click();
    await expect.poll(() => badge(teacherPage, '消息').textContent(), { timeout: 15000 }).toBe('1');
    await tab(teacherPage, '消息').click();
    // Seeing a row before logging out gives the later count of 0 its weight: the list was filled
    // and then emptied.
    await active(teacherPage).locator('[data-test="conversation"]').first().waitFor();

    await tab(teacherPage, '我的').click();
    await active(teacherPage).locator('.vq-user__tool', { hasText: '设置' }).click();
    await expect.poll(() => route(teacherPage)).toBe('pages/user/setting/setting');
    await active(teacherPage).getByRole('button', { name: '退出登录' }).click();
    await teacherPage.locator('.van-dialog__confirm').click();
    await expect.poll(() => route(teacherPage)).toBe('pages/index/index');
    // This looks at the whole tab bar, so it covers the unread count on "消息" and the mark on "我的"
    // together.
    await expect.poll(() => teacherPage.locator('.van-tabbar .van-badge').count()).toBe(0);
    await tab(teacherPage, '消息').click();
    expect(await active(teacherPage).locator('[data-test="conversation"]').count()).toBe(0);
    await active(teacherPage).locator('[data-test="login-to-view"]').waitFor();
  });

  it('a complaint waits for a picture still uploading and is filed once however often "提交" is tapped', async () => {
    // The teacher's page is logged out by now, so this test works with the family's page alone.
    const page = familyPage;
    await openRoute(page, `pages/message/private_chat/private_chat?to=${teacher.user.id}`);
    await active(page).locator('.vq-titlebar button[aria-label="举报"]').click();
    await expect.poll(() => route(page)).toBe('pages/message/complaint/complaint');
    // The listener is attached before the form is touched and records requests as they are issued,
    // so a second filing counts even if its answer never arrives. A request without a body is
    // stored as an empty string and still counts.
    const filed: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/system/saveComplaint')) filed.push(r.postData() ?? '');
    });
    // the picture takes its time
    await page.route('**/api/file/uploadFile', async (r) => {
      // The upload is held for 1.5 seconds so that both taps on submit land while it is still
      // running.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await r.continue();
    });
    await active(page).locator('textarea').fill('对方要求私下转账');
    await active(page).locator('.van-uploader__input').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PIXEL });
    const submit = active(page).locator('[data-test="complaint-submit"]');
    await submit.click();
    // force skips Playwright's wait for a clickable button. Without it, a button disabled or
    // covered after the first tap would delay the second one until the upload was over.
    await submit.click({ force: true });
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('我们将安排相关人员进行核实');
    expect(filed).toHaveLength(1);
    // An uploaded path in the body shows that the complaint was sent after the upload had
    // answered, as the path is not known earlier.
    expect((JSON.parse(filed[0] ?? '{}') as { image1?: string }).image1).toMatch(/\/uploads\//);
    // The page is shared by the whole describe block, so the delay is taken off again.
    await page.unroute('**/api/file/uploadFile');
  });
});
