// The teacher centre end to end: the demo teacher reaches it through "切换", signs in for a
// seeded service day and sees the family's grades; a teacher's saved availability is exactly what
// a family's booking screen offers, and receiving turned off shows "暂停接单".
import { describe, expect, it } from 'vitest';
import { api, openRoute } from '../support/browser';
import { freshPhone, loginViaApi } from '../support/accounts';
import { active, addTeacher, drawn, pickTimes, route, stackOf, toast, usePages } from '../support/journey';

const { pageAs } = usePages();

/**
 * Only the fields read below are declared. Types are erased at run time, so a field the server
 * stops sending does not fail here; it shows up as an undefined value in the `find` or in the
 * expected label.
 */
interface CentreOrder {
  id: number;
  nickName: string;
  userNotCheckCount: number;
  detail: { remainDays: number };
}

describe('the demo teacher signs in for a service day', () => {
  it('through "切换", with the days left dropping and the family\'s grades shown', async () => {
    const teacher = await loginViaApi('13800000003');
    const page = await pageAs(teacher);
    await openRoute(page, 'pages/user/user');
    await active(page).getByText('切换', { exact: true }).click();
    await expect.poll(() => route(page)).toBe('pages/switch/switch');
    await active(page).getByRole('button', { name: '进入规划师中心' }).click();
    await expect.poll(() => route(page)).toBe('pages/manager/manager');
    const centre = active(page);
    await centre.getByText('周晓雯').waitFor();

    // the seeded order of the second family that waits for this week's sign-in
    const orders = await api<{ list: CentreOrder[] }>('order/teacherOrderList', { page: 1, rows: 10, statusType: 0 }, teacher.token);
    // The search covers only the ten rows asked for above. The nickname and a zero
    // `userNotCheckCount` together pick the order, and the `toBeDefined` check stops the test
    // before any later `seeded!` could read from undefined.
    const seeded = orders.data.list.find((o) => o.nickName === '乐乐爸爸' && o.userNotCheckCount === 0);
    expect(seeded).toBeDefined();
    const card = centre.locator(`[data-order-id="${seeded!.id}"]`);
    // The expected label comes from the server's own figure, read before the sign-in. With 5 days
    // left the card must show "5天" here and, after the confirm, "4天", so the seed can change its
    // day count without breaking the test.
    await card.locator('.vq-torder__remain', { hasText: `${seeded!.detail.remainDays}天` }).waitFor();

    await card.getByRole('button', { name: '签到' }).click();
    const panel = page.locator('.vq-signin');
    // Confirming makes sense only once the panel has drawn a choice, so the first radio is awaited
    // before "确认签到" is clicked. No radio is clicked, which means the panel's own preselection is
    // what gets confirmed.
    await panel.locator('.van-radio').first().waitFor();
    await panel.getByRole('button', { name: '确认签到' }).click();
    await panel.waitFor({ state: 'hidden' });
    await card.locator('.vq-torder__remain', { hasText: `${seeded!.detail.remainDays - 1}天` }).waitFor();
    await card.getByRole('button', { name: '待评价' }).waitFor();

    // the family rates that day on its own phone, under "服务评价"
    const checks = await api<{ list: { id: number; orderId: number; userCheck: number }[] }>(
      'order/teacherCheckList',
      { page: 1, rows: 20 },
      teacher.token,
    );
    // The sign-in has left a check record with `userCheck` 0, meaning not rated yet. Its id ties
    // the two phones together: the same `data-check-id` finds the row on the family's evaluation
    // list and later under the teacher's "客户评价" tab.
    const signed = checks.data.list.find((c) => c.orderId === seeded!.id && c.userCheck === 0);
    expect(signed).toBeDefined();
    // The family gets a page of its own, so the teacher's centre stays open behind it and `centre`
    // can be used again after the rating. This phone has to belong to the family of the seeded
    // order, or the check row would not be listed.
    const family = await pageAs(await loginViaApi('13800000005'));
    await openRoute(family, 'pages/user/user');
    await active(family).getByText('服务评价').click();
    await expect.poll(() => route(family)).toBe('pages/user/evaluation/evaluation');
    const day = active(family).locator(`.vq-evaluation__item[data-check-id="${signed!.id}"]`);
    await day.getByRole('button', { name: '立即评价' }).click();
    await expect.poll(() => route(family)).toBe('pages/user/evaluation/results/results');
    const form = active(family);
    // `nth` counts from zero: `nth(3)` is the fourth star and gives 4 for "态度", `nth(2)` gives 3
    // for "专业". "准时" is not touched, so the 5 expected for it at the end is the form's starting
    // value.
    await form.getByLabel('态度').locator('.van-rate__item').nth(3).click();
    await form.getByLabel('专业').locator('.van-rate__item').nth(2).click();
    await form.getByPlaceholder('请留下您的宝贵评价').fill('准时又耐心，孩子很喜欢');
    await form.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => route(family)).toBe('pages/user/evaluation/evaluation');
    // `day` was made before the form was opened, yet it finds the changed row, because a
    // Playwright locator is looked up again at each use.
    await day.getByRole('button', { name: '已评价' }).waitFor();

    await centre.getByRole('tab', { name: '客户评价' }).click();
    const rated = centre.locator(`[data-check-id="${signed!.id}"]`);
    await rated.getByText('准时又耐心，孩子很喜欢').waitFor();
    expect(await rated.textContent()).toMatch(/已评价.*准时:5星态度:4星专业:3星/);
  });
});

describe('role switch', () => {
  it('from a teacher centre opens a second one on top; "进入Venquil" leaves both for the home tab', async () => {
    const page = await pageAs(await loginViaApi('13800000003'));
    await openRoute(page, 'pages/manager/manager');
    await active(page).getByRole('button', { name: '切换' }).click();
    await expect.poll(() => route(page)).toBe('pages/switch/switch');
    await active(page).getByRole('button', { name: '进入规划师中心' }).click();
    // The stack is listed from bottom to top. The whole array is compared, so the test fails both
    // if the second centre replaces the first and if the switch screen is dropped from between
    // them.
    await expect
      .poll(() => stackOf(page))
      .toEqual(['pages/index/index', 'pages/manager/manager', 'pages/switch/switch', 'pages/manager/manager']);
    await active(page).getByRole('button', { name: '切换' }).click();
    await active(page).getByRole('button', { name: '进入Venquil' }).click();
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index']);
  });
});

describe('an account made a teacher while logged in', () => {
  it('reaches its teacher centre and settings through "切换" without logging in again', async () => {
    const phone = freshPhone();
    const page = await pageAs(await loginViaApi(phone));
    await openRoute(page, 'pages/user/user');
    await active(page).getByText('暂无订单').waitFor();
    // `count()` reads once without waiting. The empty-orders text is awaited first, so a zero here
    // means the entry is absent and not that the screen has yet to be drawn.
    expect(await active(page).getByText('切换', { exact: true }).count()).toBe(0);

    // The remainder keeps the suffix to five digits at most, for example pid 123456 gives
    // "新任23456", while names from different test processes rarely coincide.
    const name = `新任${process.pid % 100000}`;
    // The record is added while the page keeps its old login. The price is given in hundredths:
    // 7000 must appear as "￥70/小时" on the centre.
    expect(await addTeacher([`name=${name}`, `user=${phone}`, 'price=7000', 'weekdays=2,4@09:00-12:00'])).toBeGreaterThan(0);
    // Going to another tab and back gives the user screen a new showing without a reload or a new
    // login. `drawn` makes sure the other tab was really reached before the return tap.
    await page.locator('.van-tabbar-item', { hasText: '发现' }).click();
    await drawn(page, 'pages/moments/moments');
    await page.locator('.van-tabbar-item', { hasText: '我的' }).click();
    await active(page).getByText('切换', { exact: true }).click();
    await active(page).getByRole('button', { name: '进入规划师中心' }).click();
    await expect.poll(() => route(page)).toBe('pages/manager/manager');
    const centre = active(page);
    await centre.getByText(name).waitFor();
    await centre.getByText('￥70/小时').waitFor();

    await centre.getByRole('button', { name: '设置' }).click();
    await expect.poll(() => route(page)).toBe('pages/manager/mansetup/mansetup');
    await active(page).getByText('正常接单中').waitFor();
    await active(page).locator('.van-switch').click();
    await toast(page, '接单关闭成功');
  });
});

describe('the income cells', () => {
  // The last column is the expected number of cells and also selects the final check. A null phone
  // falls through `??` to a fresh one, which has no teacher record.
  it.each([
    ['a teacher sees them with figures', '13800000003', 3],
    ['an account without a teacher record sees none, not bare "￥" signs', null, 0],
  ])('%s', async (_name, phone, cells) => {
    const page = await pageAs(await loginViaApi(phone ?? freshPhone()));
    await openRoute(page, 'pages/manager/manager');
    const centre = active(page);
    // A poll for zero cells would pass at once on a blank screen, so the tabs are awaited first as
    // a sign that the centre has been drawn.
    await centre.getByRole('tab').first().waitFor();
    await expect.poll(() => centre.locator('.vq-income-cells__cell').count()).toBe(cells);
    // `every` is true for an empty list, so the figures are checked only after the poll above has
    // found three cells. Each must start with "￥" and a digit.
    if (cells)
      await expect
        .poll(async () => (await centre.locator('.vq-income-cells__cell b').allTextContents()).every((t) => /^￥\d/.test(t)))
        .toBe(true);
    else expect(await centre.getByText('￥', { exact: true }).count()).toBe(0);
  });
});

describe('availability and receiving', () => {
  it('a family is offered exactly the saved days and hours, and "暂停接单" once receiving is off', async () => {
    const teacherPhone = freshPhone();
    const [teacher, family] = await Promise.all([loginViaApi(teacherPhone), loginViaApi(freshPhone())]);
    const teacherId = await addTeacher([
      `name=时间${process.pid % 100000}`,
      `user=${teacherPhone}`,
      'price=6000',
      'weekdays=1,2,3,4,5@08:00-18:00',
      'weekend=6,0@09:00-18:00',
    ]);
    expect(teacherId).toBeGreaterThan(0);
    // The login was made before the teacher record existed, so its user has no matching
    // `teacherId`. The new id is put into a copy, which leaves the `teacher` session as it was.
    const session = { ...teacher, user: { ...teacher.user, teacherId } };
    const page = await pageAs(session);

    await openRoute(page, 'pages/manager/manager');
    await active(page).getByRole('button', { name: '设置' }).click();
    await expect.poll(() => route(page)).toBe('pages/manager/mansetup/mansetup');
    const setup = active(page);
    await setup.getByText('周一\u3000周二\u3000周三\u3000周四\u3000周五\u300008:00 ~ 18:00（10小时/天）').waitFor();

    await setup.locator('[data-clear="0"]').click();
    await setup.locator('[data-clear="1"]').click();
    // `data-day` numbers the weekdays with 1 for Monday and 3 for Wednesday, as the summary
    // further down confirms. Both saved groups are cleared first, so only these two days remain to
    // be saved.
    await setup.locator('[data-day="1"]').click();
    await setup.locator('[data-day="3"]').click();
    await setup.locator('.vq-setup__summary-weekday').click();
    // the grid runs from 06:00 in half hours: 09:00 is cell 6, 12:00 cell 12
    await pickTimes(page, 6, 12);
    await setup.getByText('周一\u3000周三\u300009:00 ~ 12:00（3小时/天）').waitFor();
    await setup.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功');

    const booking = await pageAs(family);
    await openRoute(booking, `pages/details/order/order?teacherId=${teacherId}`);
    const order = active(booking);
    const chip = (v: number) => order.locator(`[data-day="${v}"]`);
    // The reads on the next line take each attribute once, so this poll first waits until Monday
    // has become selectable. Without it the days could be read before the teacher's times arrive.
    await expect.poll(() => chip(1).getAttribute('aria-disabled')).toBe('false');
    const open = await Promise.all([0, 1, 2, 3, 4, 5, 6].map(async (v) => [v, await chip(v).getAttribute('aria-disabled')]));
    // Each entry pairs a day with its `aria-disabled` text; keeping the pairs that say "false"
    // leaves the days on offer. Any extra open day fails the comparison just as a missing one
    // does.
    expect(open.filter(([, d]) => d === 'false').map(([v]) => v)).toEqual([1, 3]);
    await chip(1).click();
    await order.getByText('选择服务时间').click();
    const cells = await booking.locator('.vq-time-panel [data-cell] .vq-time-panel__time').allTextContents();
    // Both ends of the saved range are offered: three hours in half-hour steps make six intervals
    // and therefore seven points.
    expect(cells).toEqual(['09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00']);

    await setup.locator('.van-switch').click();
    await toast(page, '接单关闭成功');
    await setup.getByText('已停止接单').waitFor();
    await openRoute(booking, `pages/details/detailInstructor?id=${teacherId}`);
    await active(booking).getByText('暂停接单', { exact: true }).waitFor();
    // opened again (a link, or a detail loaded before the pause): every day greyed, and why
    await openRoute(booking, `pages/details/order/order?teacherId=${teacherId}`);
    const paused = active(booking);
    await paused.locator('.vq-order__paused', { hasText: '该规划师暂停接单' }).waitFor();
    // `getAttribute` waits for the chip to exist but not for a certain value, so the pause notice
    // is awaited before all seven days are read.
    const greyed = await Promise.all([0, 1, 2, 3, 4, 5, 6].map((v) => paused.locator(`[data-day="${v}"]`).getAttribute('aria-disabled')));
    expect(greyed).toEqual(Array(7).fill('true'));
  });
});

describe('the header picture', () => {
  it('keeps the header its height while it loads and when its address is broken', async () => {
    const page = await pageAs(await loginViaApi('13800000003'));
    let answer = () => {};
    // A promise runs its executor at once, so `answer` is already the resolver after this line.
    // Every picture request waits on `held` until the test calls it, which gives time to measure
    // the header while loading.
    const held = new Promise<void>((done) => (answer = done));
    await page.route('**/uploads/**', async (r) => {
      await held;
      await r.fulfill({ status: 404, body: '' });
    });
    await openRoute(page, 'pages/manager/manager');
    const centre = active(page);
    await centre.getByText('周晓雯').waitFor();
    const hero = centre.locator('.vq-centre__hero');
    const height = () => hero.evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBeGreaterThanOrEqual(150);
    answer();
    // The empty placeholder marks the point where the 404 has been handled. The height is measured
    // only after it, so the second figure belongs to the broken picture and not to the loading
    // one.
    await centre.locator('.vq-centre__picture.is-empty').waitFor();
    expect(await centre.locator('img.vq-centre__picture').count()).toBe(0);
    expect(await height()).toBeGreaterThanOrEqual(150);
  });
});

describe('a session ended elsewhere while the teacher is on the settings screen', () => {
  it('"保存" opens the login screen with no "系统错误"; a save that gets no answer still says it', async () => {
    const teacherPhone = freshPhone();
    const teacher = await loginViaApi(teacherPhone);
    const teacherId = await addTeacher([
      `name=下线${process.pid % 100000}`,
      `user=${teacherPhone}`,
      'price=6000',
      'weekdays=2@09:00-12:00',
    ]);
    const page = await pageAs({ ...teacher, user: { ...teacher.user, teacherId } });
    await openRoute(page, 'pages/manager/mansetup/mansetup');
    const setup = active(page);
    await setup.getByText('周二\u300009:00 ~ 12:00（3小时/天）').waitFor();

    // Aborting the request stands for a save that gets no answer. The route is removed afterwards
    // so that the second save does reach the server and is judged by its ended session.
    await page.route('**/api/teacher/saveTimePreference', (r) => r.abort());
    await setup.getByRole('button', { name: '保存' }).click();
    await toast(page, '系统错误');
    await page.unroute('**/api/teacher/saveTimePreference');
    // The first toast must be gone before the second save, or the final check for no "系统错误" would
    // count the old message.
    await page.locator('.van-toast', { hasText: '系统错误' }).first().waitFor({ state: 'hidden' });

    // "退出其他设备" on the other phone ends this session on the server
    expect((await api('user/logout', {}, teacher.token)).code).toBe(1);
    await setup.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => route(page)).toBe('pages/login/login');
    // The login screen may open before a late toast does, and `count()` does not wait, so the
    // pause gives such a toast time to appear. `:visible` leaves out toast elements that are still
    // in the page but hidden.
    await page.waitForTimeout(800);
    expect(await page.locator('.van-toast:visible', { hasText: '系统错误' }).count()).toBe(0);
  });
});
