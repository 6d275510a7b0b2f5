// Booking a teacher end to end: home → detail → "选TA" → days and ranges → a new address through
// the location chooser and the list's selection mode → "支付" → the sandbox wallet → the result,
// the paid order on the server, the teacher's order notice, and the booked day for the next family.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { demoCode, freshPhone, loginOnScreen, loginViaApi, operatorSession, type Session } from '../support/accounts';
import {
  active,
  addTeacher,
  cli,
  holdRequests,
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

/**
 * pageAs opens a page with a given session, while newPage takes none; the test that starts as a
 * visitor depends on that difference.
 */
const { pageAs, newPage } = usePages();

// The tests run in order and lean on one another. The first leaves Monday and Wednesday paid and
// familyPage on the success screen, the second goes back from there and leaves an unpaid Saturday
// order, and the third reads the start times that result from both. Moving or skipping one changes
// what the later ones find.
describe('booking a teacher', () => {
  // a teacher of this run's own, so no other journey sees its times change
  const teacherName = `预约${process.pid % 100000}`;
  // These are filled in by beforeAll and shared by the tests below. Later tests open further pages
  // for the same family, so its orders and addresses add up over the run.
  let family: Session;
  let teacher: Session;
  let teacherId = 0;
  let familyPage: Page;
  let teacherPage: Page;

  beforeAll(async () => {
    // The phone is kept because it is used twice, to log the teacher in and to tie the new teacher
    // record to that user. This is what lets the teacher session receive the order notices and
    // switch receiving on and off.
    const teacherPhone = freshPhone();
    [family, teacher] = await Promise.all([loginViaApi(freshPhone()), loginViaApi(teacherPhone)]);
    // The price is in hundredths of a yuan: 50 shows as ￥0.5 an hour on the booking screen. Days
    // are numbered with 0 for Sunday, so this teacher is free on Monday and Wednesday from 08:00
    // and at the weekend from 09:00. The booking tests count their time cells from those starts.
    teacherId = await addTeacher([
      `name=${teacherName}`,
      `user=${teacherPhone}`,
      'price=50',
      'level=5',
      'latitude=22.543',
      'longitude=114.057',
      'weekdays=1,3@08:00-12:00',
      'weekend=6,0@09:00-12:00',
    ]);
    expect(teacherId).toBeGreaterThan(0);
    [familyPage, teacherPage] = await Promise.all([pageAs(family), pageAs(teacher)]);
  });

  it('from the home list to a paid order, with the teacher told', async () => {
    // the teacher waits on the home tab, subscribed to their own notice channel
    await openRoute(teacherPage, 'pages/index/index');

    const page = familyPage;
    await openRoute(page, 'pages/index/index');
    const card = active(page).locator(`[data-teacher-id="${teacherId}"]`);
    // The card may not be in the list yet, so the page is scrolled until it appears, at most 20
    // times with 300 ms between. If it never does, the click below fails by itself.
    for (let i = 0; i < 20 && !(await card.count()); i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    await card.click();
    await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
    await active(page).getByText('选TA', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    const order = active(page);
    await order.getByText(`￥0.5/小时`).waitFor();

    // only the published days can be chosen
    const chip = (v: number) => order.locator(`[data-day="${v}"]`);
    // The chips are disabled until the teacher's days have arrived, so Monday is polled first.
    // Once it is enabled, a single read of Tuesday is enough to show that the day is unpublished
    // and not just still loading.
    await expect.poll(() => chip(1).getAttribute('aria-disabled')).toBe('false');
    expect(await chip(2).getAttribute('aria-disabled')).toBe('true');
    // Neither a time nor an address is chosen yet, and the message about the time comes first. The
    // last test relies on this order of checks.
    await order.getByRole('button', { name: '支付' }).click();
    await toast(page, '请选择时间');

    await chip(1).click();
    await chip(3).click();
    await order.getByText('选择服务时间').click();
    // Cells are half hours counted from the start of the free range, here 08:00, so cell 2 is
    // 09:00 and cell 6 is 11:00. The later cell is tapped first on purpose: the screen must still
    // order the range as 09:00 to 11:00.
    await pickTimes(page, 6, 2);
    await order.getByText('周一\u3000周三\u300009:00 ~ 11:00（2小时/天）').waitFor();

    // 4 weeks on the slider: 8 days, 16 hours, ￥8
    const slider = order.locator('.van-slider');
    // The slider has no field to fill in, so the week count is set by clicking at a fraction of
    // its measured width. A click at 4/50 of the track is read as 4 weeks.
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + (box.width * 4) / 50, box.y + box.height / 2);
    await order.getByText('4周').waitFor();
    await order.getByText('已选16小时，合计：').waitFor();
    // Two chosen days over 4 weeks make 8 days, 2 hours each make 16 hours, and 16 × ￥0.5 is ￥8.
    // The same numbers come back in the cost popup, on the payment screen and in the wallet.
    expect(await order.locator('.vq-order__total').textContent()).toBe('￥8');
    await order.getByRole('button', { name: '支付' }).click();
    await toast(page, '请选择地址');

    // a new address: the list in selection mode, the form, the chooser's offline grid
    await order.getByText('请选择服务地址').click();
    await expect.poll(() => route(page)).toBe('pages/user/address/address');
    // The family is new in this run, so its list has to be empty. Waiting for that text also shows
    // that the list has been loaded before the add button is used.
    await active(page).getByText('暂无地址').waitFor();
    await active(page).getByRole('button', { name: '+ 添加地址' }).click();
    await expect.poll(() => route(page)).toBe('pages/user/address/addaddress/addaddress');
    const form = active(page);
    await form.getByPlaceholder('填写联系人姓名').fill('王女士');
    await form.getByPlaceholder('填写手机号').fill('13812345678');
    await form.getByText('点击选择地址').click();
    // The chooser is looked up from the page and not from the form, because it is drawn outside
    // the form's own screen.
    const map = page.locator('[data-map]');
    await map.waitFor();
    const mbox = (await map.boundingBox())!;
    // Clicking the middle of the map drops the pin. The pin is awaited before the place gets its
    // name, so that the confirm button has both a point and a name to return.
    await page.mouse.click(mbox.x + mbox.width / 2, mbox.y + mbox.height / 2);
    await page.locator('.vq-map-pin').waitFor();
    await page.getByLabel('地点名称').fill('市民中心');
    await page.locator('.vq-chooser').getByRole('button', { name: '确定' }).click();
    await form.getByText('市民中心').waitFor();
    await form.getByRole('button', { name: '保存' }).click();
    // Saving without a door number is refused and the form stays open with its values, which is
    // why the second save needs nothing but the missing field.
    await toast(page, '请填写门牌号');
    await form.getByPlaceholder('详细地址,例:1号楼101室').fill('B区3楼');
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => route(page)).toBe('pages/user/address/address');
    // In selection mode a tap on the row picks the address and returns to the booking screen. The
    // list writes place and door number with a space between them, the booking screen without one,
    // so the two texts must not be swapped.
    await active(page).getByText('市民中心 B区3楼').click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    await order.getByText('市民中心B区3楼').waitFor();
    await order.getByText('查看明细').click();
    const cost = page.locator('.vq-cost');
    await cost.getByText('费用明细').waitFor();
    // textContent runs labels and values together with no spaces, hence the unbroken pattern. The
    // .* skips whatever lines stand between the hourly price and the amount to pay.
    expect(await cost.textContent()).toMatch(/总天数8天总时数16小时每小时费用￥0\.5.*实付款￥8/);
    await page.locator('.vq-cost .van-popup__close-icon').click();
    // The popup has to be gone before paying, because the forced second tap below skips
    // Playwright's check for what covers the button and would land on whatever lies on top.
    await page.locator('.vq-cost').waitFor({ state: 'hidden' });

    // "支付": one order however often it is tapped while the first request runs
    const pay = order.getByRole('button', { name: '支付' });
    await pay.click();
    // the button may already be gone with the screen; that is fine too
    await pay.click({ force: true, timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => route(page)).toBe('pages/details/order/pay');
    expect(await active(page).getByText('￥8').count()).toBeGreaterThan(0);
    // The command prints one order per line with tab-separated fields. Empty output would also
    // split into one line, so it takes the state check as well to prove that the order exists.
    // State 0 is an unpaid order and becomes state 1 once the wallet has paid.
    const listed = await cli(['orders', 'list', family.user.phone]);
    expect(listed.trim().split('\n')).toHaveLength(1);
    expect(listed).toMatch(/\tstate 0\t/);

    await active(page).getByRole('button', { name: '确认' }).click();
    const wallet = page.locator('[data-sandbox-wallet]');
    await wallet.waitFor();
    expect(await wallet.textContent()).toContain('￥8');
    await wallet.getByRole('button', { name: '确认付款' }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/paySuccess');
    expect(await active(page).locator('.vq-paid__title').textContent()).toBe('支付成功');
    expect(await cli(['orders', 'list', family.user.phone])).toMatch(/\tstate 1\t/);

    // the teacher, logged in elsewhere, is told and lands on the teacher centre
    const notice = teacherPage.locator('[data-test="in-app-notice"]');
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.textContent()).toContain('收到一个订单');
    await notice.locator('.vq-notice__main').click();
    await expect.poll(() => route(teacherPage)).toBe('pages/manager/manager');
  });

  it('a cancelled wallet leaves the new order unpaid and the payment screen open', async () => {
    const page = familyPage;
    // The payment screen is still in the history under the success screen, so it takes two steps
    // back to reach the booking screen.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    const order = active(page);
    // the screen kept its choices; this time only a Saturday
    await order.locator('.vq-order__clear').first().click();
    await order.locator('[data-day="6"]').click();
    await order.getByText('选择周末服务时间').click();
    await pickTimes(page, 0, 2);
    await order.getByText('周六\u300009:00 ~ 10:00（1小时/天）').waitFor();
    // This goes straight to payment because the address and the 4 weeks from the first test are
    // still set.
    await order.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/pay');
    // One Saturday hour over 4 weeks is 4 hours, and at ￥0.5 that makes ￥2. The match is exact so
    // that a longer amount starting with the same digits does not count.
    await active(page).getByText('￥2', { exact: true }).waitFor();
    await active(page).getByRole('button', { name: '确认' }).click();
    const wallet = page.locator('[data-sandbox-wallet]');
    await wallet.waitFor();
    // the page's waiting indicator stays up underneath, but only the wallet is seen
    expect(await page.locator('.van-toast--loading').count()).toBe(1);
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
    await wallet.getByRole('button', { name: '取消' }).click();
    await toast(page, '支付失败');
    // Cancelling must not navigate. The route is read once, after the failure message has shown,
    // when the screen has already dealt with the wallet's answer.
    expect(await route(page)).toBe('pages/details/order/pay');
    // The newest order comes first in the list, so the first line is the Saturday order and the
    // paid one from the first test comes after it. Taking that line alone ties the unpaid state to
    // the right order.
    const newest = (await cli(['orders', 'list', family.user.phone])).trim().split('\n')[0];
    expect(newest).toMatch(/\tstate 0\t/);
  });

  it('the booked days now start later for the next family', async () => {
    const times = await api<{ week: number; endTime: string }[]>('teacher/teacherDoingTimes', { teacherId });
    // arrayContaining lets other entries stand beside these two, so the check does not depend on
    // how the unpaid Saturday order is reported.
    expect(times.data).toEqual(
      expect.arrayContaining([
        { week: 1, endTime: '11:00' },
        { week: 3, endTime: '11:00' },
      ]),
    );
    const next = await pageAs(await loginViaApi(freshPhone()));
    await openRoute(next, `pages/details/detailInstructor?id=${teacherId}`);
    const detail = active(next);
    // Monday and Wednesday after the paid 09:00-11:00, Saturday after the unpaid order that still holds it
    await detail.getByText('11:30起').first().waitFor();
    // The next start is half an hour after a booked end: 11:00 gives 11:30 on two days and 10:00
    // gives 10:30 on Saturday. Sunday has no order yet and keeps its 09:00. A booking added before
    // this test would change these counts.
    expect(await detail.getByText('11:30起').count()).toBe(2);
    expect(await detail.getByText('10:30起').count()).toBe(1);
    expect(await detail.getByText('09:00起').count()).toBe(1);
  });

  it('an address edited from the list shows on the booking screen as the order will use it', async () => {
    const other = await loginViaApi(freshPhone());
    expect((await saveAddress(other)).code).toBe(1);
    const page = await pageAs(other);
    await openRoute(page, `pages/details/order/order?teacherId=${teacherId}`);
    const order = active(page);
    await order.getByText('请选择服务地址').click();
    await active(page).getByText('市民中心 B区3楼').click();
    await order.getByText('市民中心B区3楼').waitFor();

    // edited, then back to the booking screen without picking it again
    await order.getByText('市民中心B区3楼').click();
    await expect.poll(() => route(page)).toBe('pages/user/address/address');
    await active(page).getByLabel('编辑').click();
    await expect.poll(() => route(page)).toBe('pages/user/address/addaddress/addaddress');
    await active(page).getByPlaceholder('详细地址,例:1号楼101室').fill('C区5楼');
    await active(page).getByRole('button', { name: '保存' }).click();
    // The edited text in the list shows that the save has gone through. Going back earlier could
    // let the booking screen read the old address again.
    await active(page).getByText('市民中心 C区5楼').waitFor();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    await order.getByText('市民中心C区5楼').waitFor();
  });

  it('a booking opened straight from its address, on a 360 px phone, still tells the teacher', async () => {
    // a fresh load: no tab was shown, so nothing brought the messaging client online before paying
    const page = await pageAs(family, { viewport: { width: 360, height: 740 } });
    await openRoute(page, `pages/details/order/order?teacherId=${teacherId}`);
    const order = active(page);
    await expect.poll(() => order.locator('[data-day="1"]').getAttribute('aria-disabled')).toBe('false');
    // the five weekday chips share one row
    const tops = await order.locator('[data-day]').evaluateAll((els) => els.slice(0, 5).map((e) => e.getBoundingClientRect().top));
    // Chips on one row have the same top edge, so the set of five positions shrinks to one value.
    // A wrapped chip would add a second.
    expect(new Set(tops).size).toBe(1);

    await order.locator('[data-day="0"]').click();
    await order.getByText('选择周末服务时间').click();
    // Sunday is still free from 09:00, so cells 0 and 2 book 09:00 to 10:00. This moves Sunday's
    // first free time for the next test.
    await pickTimes(page, 0, 2);
    await toPayment(page);
    await payInSandbox(page);

    // teacherPage is still on the teacher centre where the first test left it, so the notice has
    // to show there too and not just on the home tab.
    const notice = teacherPage.locator('[data-test="in-app-notice"]', { hasText: '收到一个订单' });
    await notice.waitFor({ timeout: 15000 });
  });
  it('answers that come after the family left the booking or the payment screen open nothing over where they went', async () => {
    const other = await loginViaApi(freshPhone());
    expect((await saveAddress(other)).code).toBe(1);
    const page = await pageAs(other);
    await openRoute(page, `pages/details/detailInstructor?id=${teacherId}`);
    await active(page).getByText('选TA', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    const order = active(page);
    await expect.poll(() => order.locator('[data-day="0"]').getAttribute('aria-disabled')).toBe('false');
    await order.locator('[data-day="0"]').click();
    await order.getByText('选择周末服务时间').click();
    // The first free cell is read from the panel because the previous test has paid for Sunday
    // 09:00 to 10:00, which makes a fixed cell 0 unusable. With the half-hour gap the next start
    // is 10:30, and two cells further is 11:30, still inside the range that ends at 12:00.
    const first = Number(await page.locator('.vq-time-panel [data-cell][aria-disabled="false"]').first().getAttribute('data-cell'));
    await pickTimes(page, first, first + 2);
    await order.getByText('请选择服务地址').click();
    await active(page).getByText('市民中心 B区3楼').click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');

    // the order is answered only once the family has gone back to the teacher
    const release = await holdRequests(page, '**/api/pay/createOrder');
    // The wait is set up before the tap so that the response cannot slip by, but it is awaited
    // only after release. Awaiting it here would hang, as the request is being held.
    const created = page.waitForResponse('**/api/pay/createOrder');
    await order.getByRole('button', { name: '支付' }).click();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
    release();
    const answer = (await (await created).json()) as { code: number; data: number };
    // Code 1 means the order really was created. The booking screen therefore got a successful
    // answer, the one that would normally open the payment screen.
    expect(answer.code).toBe(1);
    // There is no event to wait for when nothing should happen, so the page gets half a second in
    // which a late navigation would show up in the stack.
    await page.waitForTimeout(500);
    expect(await stackOf(page)).toEqual(['pages/index/index', 'pages/details/detailInstructor']);

    // the same on the payment screen: the wallet's parameters come once the family has gone back
    await openInApp(page, `/pages/details/order/pay?orderId=${answer.data}&total_fee=0&itemId=${teacherId}`);
    await expect.poll(() => route(page)).toBe('pages/details/order/pay');
    const releasePay = await holdRequests(page, '**/api/pay/appPayOrder');
    // Same order as above: listen first, tap, leave the screen, and then let the answer through.
    const prepared = page.waitForResponse('**/api/pay/appPayOrder');
    await active(page).getByRole('button', { name: '确认' }).click();
    await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
    releasePay();
    expect(((await (await prepared).json()) as { code: number }).code).toBe(1);
    await page.waitForTimeout(500);
    expect(await page.locator('[data-sandbox-wallet]').count()).toBe(0);
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
  });

  it('a pause and a resume made while the family is on the booking screen show once it shows again', async () => {
    const page = await pageAs(family);
    await openRoute(page, `pages/details/order/order?teacherId=${teacherId}`);
    const order = active(page);
    const chip = (v: number) => order.locator(`[data-day="${v}"]`);
    // 0 pauses the teacher and 1 resumes. The call goes straight to the server with the teacher's
    // token, so the family's page learns of it only by reading the teacher again.
    const receiving = async (on: 0 | 1) =>
      expect((await api('teacher/switchTeacherReceiving', { isReceiving: on }, teacher.token)).code).toBe(1);
    // a trip to the address list and back, as a family choosing where the teacher comes
    const toAddressesAndBack = async () => {
      await order.locator('.vq-order__address').click();
      await expect.poll(() => route(page)).toBe('pages/user/address/address');
      // drawn: only then is the booking screen hidden, and so shown (and read) again on the way back
      await active(page).locator('.vq-address').waitFor();
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/details/order/order');
    };
    await expect.poll(() => chip(3).getAttribute('aria-disabled')).toBe('false');
    // Wednesday is chosen before the pause so that the test can also see the choice being dropped,
    // not just the chip being disabled.
    await chip(3).click();
    await receiving(0);
    try {
      await toAddressesAndBack();
      await order.locator('.vq-order__paused', { hasText: '该规划师暂停接单' }).waitFor();
      await expect.poll(() => chip(3).getAttribute('aria-disabled')).toBe('true');
      expect(await chip(3).getAttribute('class')).not.toContain('is-checked');

      await receiving(1);
      await toAddressesAndBack();
      await expect.poll(() => chip(3).getAttribute('aria-disabled')).toBe('false');
      expect(await order.locator('.vq-order__paused').count()).toBe(0);
    } finally {
      // The teacher is shared with the next test, so receiving is switched back on even when a
      // check above fails.
      await receiving(1);
    }
  });

  it('a pause and a resume made while the family is on the booking screen show on the detail screen back under it', async () => {
    const page = await pageAs(family);
    await openRoute(page, `pages/details/detailInstructor?id=${teacherId}`);
    const detail = active(page);
    const receiving = async (on: 0 | 1) =>
      expect((await api('teacher/switchTeacherReceiving', { isReceiving: on }, teacher.token)).code).toBe(1);
    // The free days must be drawn first. Otherwise the later count of zero checked days could come
    // from a week that had never loaded.
    await detail.locator('.vq-week__day.is-checked').first().waitFor();
    await detail.getByText('选TA', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    // the booking screen is drawn (a back before that leaves the detail never hidden, so not shown again)
    await active(page).locator('.vq-order__days-weekday').waitFor();
    await receiving(0);
    try {
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
      await detail.locator('[data-test="book-disabled"]', { hasText: '暂停接单' }).waitFor({ timeout: 5000 });
      expect(await detail.locator('.vq-week__day.is-checked').count()).toBe(0);

      await receiving(1);
      // the paused detail offers no "选TA": the family goes elsewhere and comes back
      await openInApp(page, '/pages/search/search');
      await expect.poll(() => route(page)).toBe('pages/search/search');
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
      await detail.getByText('选TA', { exact: true }).waitFor();
      await detail.locator('.vq-week__day.is-checked').first().waitFor();
      expect(await detail.locator('.vq-week__note').count()).toBe(0);
    } finally {
      await receiving(1);
    }
  });

  it("a visitor sent to log in from the payment screen comes back to the order's amount", async () => {
    // The price of 120 is ￥1.2 an hour. The order below takes 2 hours on one day for 1 week, so it
    // comes to 240, shown as ￥2.4.
    const ownTeacher = await addTeacher([`name=付款${process.pid % 100000}`, 'price=120', 'weekdays=2@08:00-12:00']);
    const address = await saveAddress(family);
    const created = await api<number>(
      'pay/createOrder',
      {
        itemId: ownTeacher,
        addressId: address.data,
        orderDetail: { weeks: 1 },
        orderDetailTime: [{ week: 2, startTime: '09:00', endTime: '11:00' }],
      },
      family.token,
    );
    // The second argument is the text shown on failure, so a refused order reports the server's
    // own message.
    expect(created.code, created.msg).toBe(1);

    // This page has no session although the order belongs to the family, so the payment screen has
    // to send the visitor to log in.
    const page = await newPage();
    await openRoute(page, `pages/details/order/pay?orderId=${created.data}&total_fee=240&itemId=${ownTeacher}`);
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', 'pages/details/order/pay', 'pages/login/login']);
    // one code a minute per phone: the family's first one was asked for when this file began
    const phone = family.user.phone;
    // Waits until 61 seconds have passed since the family's last code: if it was asked for 20
    // seconds ago, 41 remain. With no recorded code, or an older one, the result is negative and
    // is raised to 0. This wait is why the test has a longer time limit of its own.
    await page.waitForTimeout(Math.max(0, (demoCode(phone)?.at ?? 0) + 61_000 - Date.now()));
    await loginOnScreen(page, phone);
    // The login screen must be taken off the stack, not left under or over the payment screen.
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', 'pages/details/order/pay']);
    await expect.poll(() => active(page).locator('[data-test="pay-amount"]').textContent()).toBe('￥2.4');
  }, 120_000);

  it('back on the detail screen after booking and paying, the booked time no longer shows as free', async () => {
    const ownTeacher = await addTeacher([`name=回看${process.pid % 100000}`, 'price=100', 'weekdays=4@08:00-12:00']);
    const other = await loginViaApi(freshPhone());
    expect((await saveAddress(other)).code).toBe(1);
    const page = await pageAs(other);
    await openRoute(page, `pages/details/detailInstructor?id=${ownTeacher}`);
    const detail = active(page);
    // Thursday is this teacher's one published day, so the text matches a single element, as a
    // Playwright wait without first() requires.
    await detail.getByText('08:00起').waitFor();
    await detail.getByText('选TA', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('pages/details/order/order');
    const order = active(page);
    await expect.poll(() => order.locator('[data-day="4"]').getAttribute('aria-disabled')).toBe('false');
    await order.locator('[data-day="4"]').click();
    await order.getByText('选择服务时间').click();
    // Cells 0 to 4 are 08:00 to 10:00, which puts the next free start at 10:30.
    await pickTimes(page, 0, 4);
    await toPayment(page);
    await payInSandbox(page);
    // The three steps back pass the payment screen and the booking screen and end on the detail
    // screen.
    for (let i = 0; i < 3; i++) await page.goBack();
    await expect.poll(() => route(page)).toBe('pages/details/detailInstructor');
    // Thursday is now taken until 10:00
    await detail.getByText('10:30起').waitFor();
    expect(await detail.getByText('08:00起').count()).toBe(0);
  });

  it('an address saved after the session ended elsewhere opens the login screen, with no "系统错误！"', async () => {
    // This test ends the session it works with, so it uses one of its own and leaves the shared
    // family logged in.
    const gone = await operatorSession(`e2e_addr_${process.pid}`, true);
    const saved = await saveAddress(gone);
    expect(saved.code, saved.msg).toBe(1);
    const page = await pageAs(gone);
    await openRoute(page, `pages/user/address/addaddress/addaddress?id=${saved.data}`);
    const form = active(page);
    // The saved door number has to be in the field before it is edited, because data arriving
    // later could overwrite what was typed.
    await expect.poll(() => form.getByPlaceholder('详细地址,例:1号楼101室').inputValue()).toBe('B区3楼');
    await form.getByPlaceholder('详细地址,例:1号楼101室').fill('C区5楼');
    // a save that gets no answer at all is still the system's error, and the form stays
    await page.route('**/api/user/saveAddressInfo', (r) => r.abort());
    await form.getByRole('button', { name: '保存' }).click();
    await toast(page, '系统错误！');
    expect(await route(page)).toBe('pages/user/address/addaddress/addaddress');
    // From here on a save reaches the server again, so the second attempt gets a real answer about
    // the ended session instead of a broken connection.
    await page.unroute('**/api/user/saveAddressInfo');
    // The first message must have disappeared, or the last check of this test would see it and
    // take it for a new one.
    await page.locator('.van-toast', { hasText: '系统错误' }).first().waitFor({ state: 'hidden' });

    expect((await api('user/logout', {}, gone.token)).code).toBe(1);
    await form.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => route(page)).toBe('pages/login/login');
    // Leaves time for a late error message to appear over the login screen before its absence is
    // checked.
    await page.waitForTimeout(800);
    expect(await page.locator('.van-toast', { hasText: '系统错误' }).isVisible()).toBe(false);
  });

  it("logged in again as another family mid-booking, the first family's address is dropped and one is asked for", async () => {
    const ownTeacher = await addTeacher([`name=换号${process.pid % 100000}`, 'price=100', 'weekdays=5@08:00-12:00']);
    const first = await loginViaApi(freshPhone());
    expect((await saveAddress(first)).code).toBe(1);
    const page = await pageAs(first);
    await openRoute(page, `pages/details/order/order?teacherId=${ownTeacher}`);
    const order = active(page);
    await expect.poll(() => order.locator('[data-day="5"]').getAttribute('aria-disabled')).toBe('false');
    await order.locator('[data-day="5"]').click();
    await order.getByText('选择服务时间').click();
    await pickTimes(page, 0, 2);
    await order.getByText('请选择服务地址').click();
    await active(page).getByText('市民中心 B区3楼').click();
    await order.getByText('市民中心B区3楼').waitFor();

    // the session ends on another phone; "支付" opens the login screen, where another family logs in
    expect((await api('user/logout', {}, first.token)).code).toBe(1);
    await order.getByRole('button', { name: '支付' }).click();
    await expect.poll(() => route(page)).toBe('pages/login/login');
    // A fresh phone makes this another family, one without any saved address.
    await loginOnScreen(page, freshPhone());
    await expect.poll(() => route(page)).toBe('pages/details/order/order');

    await order.getByText('请选择服务地址').waitFor();
    expect(await page.locator('.van-toast', { hasText: '地址不存在' }).count()).toBe(0);
    await order.getByRole('button', { name: '支付' }).click();
    // The first test shows that a missing time is reported before a missing address. Being asked
    // for the address here therefore also means that the chosen day and time outlived the change
    // of account.
    await toast(page, '请选择地址');
  });
});
