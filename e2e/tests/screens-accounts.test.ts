// A family deletes its account from the settings with a text-message code: its old session is
// refused, the same phone makes a new and empty account, and its order stays with the teacher,
// anonymised. Also: the login key sends one login at a time, and a new nickname shows at once.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { freshPhone, loginViaApi, waitForCode, type Session } from '../support/accounts';
import { active, addTeacher, cli, route, saveAddress, toast, usePages } from '../support/journey';

const { newPage, pageAs } = usePages();

describe('deleting an account', () => {
  let family: Session;
  let page: Page;
  let teacherId = 0;
  let orderId = 0;

  beforeAll(async () => {
    family = await loginViaApi(freshPhone());
    teacherId = await addTeacher([`name=注销${process.pid % 100000}`, 'price=50', 'weekdays=2@08:00-12:00']);
    const address = await saveAddress(family);
    const order = await api<number>(
      'pay/createOrder',
      {
        itemId: teacherId,
        addressId: address.data,
        orderDetail: { weeks: 1 },
        orderDetailTime: [{ week: 2, startTime: '09:00', endTime: '10:00' }],
      },
      family.token,
    );
    expect(order.code, order.msg).toBe(1);
    orderId = order.data;
    page = await pageAs(family);
  });

  it("a new nickname is the session's at once", async () => {
    await openRoute(page, 'pages/user/setting/setting');
    await active(page).locator('.vq-setting__nick').click();
    await page.locator('.vq-name input').fill('删前昵称');
    await page.locator('.vq-name').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem('UserInfo') ?? '{}') as { nickName?: string }).then((u) => u.nickName),
      )
      .toBe('删前昵称');
  });

  it('with a code from settings: the old session answers 500102, the order stays anonymised, the phone makes a new empty account', async () => {
    await active(page).locator('[data-test="delete-account"]').click();
    await expect.poll(() => route(page)).toBe('pages/user/setting/deleteAccount/deleteAccount');
    const screen = active(page);
    // the login code of this phone was sent moments ago; a new one comes once the gap has passed
    const asked = Date.now();
    for (;;) {
      await screen.locator('[data-test="delete-send"]').click();
      const sent = await page
        .locator('.van-toast', { hasText: /验证码已发送|频繁/ })
        .last()
        .textContent({ timeout: 5000 });
      if (sent?.includes('已发送')) break;
      if (Date.now() - asked > 80_000) throw new Error('no deletion code');
      await page.waitForTimeout(5000);
    }
    const code = await waitForCode(family.user.phone, asked);
    await screen.locator('[data-test="delete-code"] input').fill(code);
    await screen.locator('[data-test="delete-confirm"]').click();
    await page.locator('.van-dialog__confirm').click();
    await toast(page, '账号已注销');
    await expect.poll(() => route(page)).toBe('pages/index/index');

    expect(await api('user/getUserInfos', {}, family.token)).toMatchObject({ code: 500102 });
    const orders = await cli(['orders', 'list']);
    const line = orders.split('\n').find((l) => l.startsWith(`${orderId}\t`));
    // still there, for the teacher's records; the unpaid hold is given up
    expect(line).toMatch(new RegExp(`\\tstate -1\\tuser ${family.user.id}\\tteacher ${teacherId}\\t`));

    const again = await loginViaApi(family.user.phone);
    expect(again.user.id).not.toBe(family.user.id);
    expect(again.user.nickName).not.toBe('删前昵称');
    expect((await api<unknown[]>('user/getMyAddress', {}, again.token)).data ?? []).toEqual([]);
    expect(await cli(['orders', 'list', family.user.phone])).toContain('no orders');
  }, 180_000);
});

describe('the login screen', () => {
  it('the confirm key sends one login at a time', async () => {
    const login = await newPage();
    const phone = freshPhone();
    await openRoute(login, 'pages/login/login');
    const screen = active(login);
    await screen.locator('input[name="phone"]').fill(phone);
    const sentAt = Date.now();
    await screen.getByRole('button', { name: '获取验证码' }).click();
    const code = await waitForCode(phone, sentAt);
    await screen.locator('.van-checkbox').first().click();
    const logins: Request[] = [];
    login.on('request', (r) => {
      if (r.url().endsWith('/api/user/phoneLogin')) logins.push(r);
    });
    // the answer waits, so every key press lands while the first login runs
    await login.route('**/api/user/phoneLogin', async (r) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      await r.continue();
    });
    const field = screen.locator('input[name="vcode"]');
    await field.fill(code);
    for (let i = 0; i < 3; i++) await field.press('Enter');
    await expect.poll(() => route(login)).not.toBe('pages/login/login');
    expect(logins).toHaveLength(1);
  });
});
