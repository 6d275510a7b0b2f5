// Screens on a small phone (320 px): nothing runs wider than the screen, no text spills out of the
// box it belongs to, no name or label is squeezed into a column one character wide, and small
// controls still take a finger's tap (44 px).
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, baseUrl, openRoute } from '../support/browser';
import { freshPhone, loginViaApi, type Session } from '../support/accounts';
import { active, addTeacher, pickTimes, saveAddress, usePages } from '../support/journey';

/**
 * Opens screens in a 320 by 568 viewport, waits for a piece of content that proves the data has
 * arrived, then lets layoutOf measure the drawn text inside the browser and expects an overflow of
 * 0 and an empty fault list. What layoutOf cannot see, such as placeholders, tap areas and the
 * line a character sits on, is measured by the tests concerned. The first group shares two
 * sessions made once before it. The second group builds its own accounts, teacher, address and
 * paid order, and its refund test comes last because it changes the order the two tests before it
 * look at.
 */
const { pageAs, newPage } = usePages({ viewport: { width: 320, height: 568 } });

interface Layout {
  overflow: number;
  faults: string[];
}

/** What is wrong with the layout of the screen on top (ellipsis and moving text are meant to clip). */
function layoutOf(page: Page): Promise<Layout> {
  // The callback is serialised and runs in the browser, so it cannot use variables or imports of
  // the test file, and what it returns has to be plain data.
  return page.evaluate(() => {
    const screen = document.querySelector('.vq-page[data-active="true"]');
    const body = screen?.querySelector('.vq-page__body');
    // Takes the larger of two excesses, because the page body can scroll sideways by itself
    // without widening the document. A body with 332 px of content in 320 px of room gives 12,
    // even when the document itself measures 0.
    const overflow = Math.max(document.documentElement.scrollWidth - innerWidth, body ? body.scrollWidth - body.clientWidth : 0);
    const faults: string[] = [];
    // A missing screen is reported as a fault; otherwise a route that never opened would return no
    // overflow and no faults and pass.
    if (!screen) return { overflow, faults: ['no screen'] };
    // Walks text nodes instead of elements, so that the text itself is measured and not the box
    // around it.
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], .vq-barrage')) continue;
      // The range's rectangle encloses all the lines of this text node and may reach beyond its
      // parent element, which is what the checks below look for.
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      // Text that is not drawn, for example under display: none, has an empty rectangle and
      // nothing to measure.
      if (r.width === 0) continue;
      const style = getComputedStyle(el);
      const fontSize = parseFloat(style.fontSize);
      // Both measures are needed. At 14 px, a name stacked one character a line is about 14 px
      // wide (below 28) and 60 px high (above 35), which is a fault; a short "1.5" on one line is
      // narrow too, but not high.
      if (text.length >= 3 && r.width < fontSize * 2 && r.height > fontSize * 2.5) faults.push(`"${text}" one character a line`);
      // the nearest box that is not an inline run, up the tree to a clipping one
      for (let a: HTMLElement | null = el; a && a !== screen; a = a.parentElement) {
        const s = getComputedStyle(a);
        // From a box that shortens its text on purpose, the range still reports the full length,
        // so neither this box nor those around it can be judged.
        if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') break;
        // An inline box grows with its text and says nothing about the room available; the loop
        // moves on to its parent.
        if (s.display === 'inline') continue;
        const box = a.getBoundingClientRect();
        // One pixel of slack absorbs fractional positions: with a box ending at 110, text ending
        // at 110.6 passes and text ending at 111.5 is a fault.
        if (r.left < box.left - 1 || r.right > box.right + 1) {
          faults.push(`"${text}" spills out of .${a.className.split(' ').join('.')}`);
          break;
        }
        // A box that clips or scrolls keeps the spill from the boxes outside it, so the climb ends
        // here. The test comes after the comparison, so the clipping box itself is still checked.
        if (s.overflowX !== 'visible') break;
      }
    }
    return { overflow, faults };
  });
}

/**
 * Filled in beforeAll, which runs after the it.each tables have been built. That is why the tables
 * below name an account by a string and the test body picks the session.
 */
let family: Session;
let teacher: Session;

beforeAll(async () => {
  [family, teacher] = await Promise.all([loginViaApi('13800000001'), loginViaApi('13800000003')]);
});

describe('at 320 px', () => {
  it.each([
    ['the home list', 'pages/index/index', '.vq-teacher-card'],
    ["a teacher's detail with its free days", 'pages/details/detailInstructor?id=1', '.vq-week__time'],
    ['the booking screen', 'pages/details/order/order?teacherId=1', '.vq-day-chips, .vq-order__days-weekday'],
    ['an order with its booked hours', 'pages/user/order/order?id=1', '.vq-week-hours__day.is-checked'],
    ['the user centre with its orders', 'pages/user/user', '.vq-order-card'],
    ['the service evaluations', 'pages/user/evaluation/evaluation', '.vq-evaluation__item'],
  ])('%s fits the screen', async (_name, target, ready) => {
    const page = await pageAs(family);
    await openRoute(page, target);
    // Measuring has to wait for the loaded content: a screen still empty has no text that could
    // spill and would pass.
    await active(page).locator(ready).first().waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });

  it("the booking screen's summary row keeps a day's hours on one line", async () => {
    const page = await pageAs(family);
    await openRoute(page, 'pages/details/order/order?teacherId=1');
    const order = active(page);
    for (const day of [6, 0]) {
      const chip = order.locator(`[data-day="${day}"]`);
      // A chip may start out disabled until the free days are known, so the click waits for it to
      // become available.
      await expect.poll(() => chip.getAttribute('aria-disabled')).toBe('false');
      await chip.click();
    }
    await order.getByText('选择周末服务时间').click();
    // Starts from the first free cell instead of a fixed hour. The second pick lies five cells
    // further on, and the summary then reads 2.5 hours a day.
    const first = Number(await page.locator('.vq-time-panel [data-cell][aria-disabled="false"]').first().getAttribute('data-cell'));
    await pickTimes(page, first, first + 5);
    const summary = order.locator('.vq-order__summary-weekend');
    await summary.getByText('2.5小时/天', { exact: false }).waitFor();
    // the lines the characters from "（" to "）" sit on
    const lines = await summary.evaluate((el) => {
      // Characters on one line share a rounded top, so the size of the set is the number of lines:
      // tops of 400 and 420 give 2. Without an opening bracket the set stays empty, and 0 fails
      // the expectation as well.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // Kept outside the loop over text nodes, because the brackets may open in one node and close
      // in another.
      let inside = false;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (text[i] === '（') inside = true;
          if (!inside) continue;
          const range = document.createRange();
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
          // Reset after the closing bracket has been measured, so a bracket that wraps alone onto
          // the next line is counted too.
          if (text[i] === '）') inside = false;
        }
      }
      return tops.size;
    });
    expect(lines).toBe(1);
  });

  it('a chat fits the screen and its text field keeps room for a sentence', async () => {
    const page = await pageAs(family);
    await openRoute(page, `pages/message/private_chat/private_chat?to=${teacher.user.id}`);
    const field = active(page).locator('[data-test="chat-input"]');
    await field.waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
    // At least 0.4 * 320 = 128 px. A field that is not drawn has no bounding box, counts as 0 and
    // fails.
    expect((await field.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(0.4 * 320);
  });

  it("the shared teacher page fits the screen of someone without the app's account", async () => {
    const page = await newPage();
    await openRoute(page, 'pages/share/shareDetail?id=1');
    await active(page).locator('.vq-week__time').first().waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });

  it.each([
    ['正在进行', '.vq-torder__days'],
    ['已完成', '.vq-torder__state:text("订单已完成")'],
    ['用户退款', '.vq-torder__state:text("申请退款")'],
  ])('the teacher centre\'s "%s" orders keep the family\'s name readable', async (tab, ready) => {
    const page = await pageAs(teacher);
    await openRoute(page, 'pages/manager/manager');
    // The match is exact because getByText otherwise accepts substrings: the tab "已完成" would also
    // match the state "订单已完成" on a card.
    await active(page).getByText(tab, { exact: true }).click();
    // For the second and third tab the selector includes the state's text, so cards left from the
    // tab shown before do not end the wait.
    await active(page).locator(ready).first().waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });

  it.each([
    ['the login screen', null, 'pages/login/login', 'input[name="vcode"]'],
    ['the account deletion screen', 'family', 'pages/user/setting/deleteAccount/deleteAccount', '[data-test="delete-code"] input'],
  ] as const)("%s shows the code field's whole placeholder beside its send button", async (_name, who, target, input) => {
    const page = who ? await pageAs(family) : await newPage();
    await openRoute(page, target);
    const field = active(page).locator(input);
    await field.waitFor();
    // A placeholder is not a text node, so layoutOf passes over it. Its width is measured on a
    // canvas in the field's font size and family and compared with the field's width less its
    // padding: 150 px with 10 px on either side leaves 130 px.
    const { room, text } = await field.evaluate((el: HTMLInputElement) => {
      const s = getComputedStyle(el);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${s.fontSize} ${s.fontFamily}`;
      return { room: el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight), text: ctx.measureText(el.placeholder).width };
    });
    expect(room).toBeGreaterThanOrEqual(text);
  });

  it.each([
    ["the login screen's agreement links", null, 'pages/login/login', '.vq-login__link'],
    ["the about screen's links", 'family', 'pages/user/setting/about/about', '.vq-about__link'],
    ['the rating button of a service day', 'family', 'pages/user/evaluation/evaluation', '.vq-evaluation__item .van-button'],
    ["the sign-in panel's cross", 'teacher', 'pages/manager/manager', '.vq-signin .van-popup__close-icon'],
  ] as const)('%s take a tap 22 px above or below their middle', async (_name, who, target, selector) => {
    const page = who ? await pageAs(who === 'family' ? family : teacher) : await newPage();
    await openRoute(page, target);
    // The cross exists in the opened sign-in panel, so the panel is brought up first.
    if (who === 'teacher') await active(page).getByRole('button', { name: '签到' }).first().click();
    const el = page.locator(selector).first();
    await el.waitFor();
    const hits = await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // Probes just inside a 44 px area: with the middle at 100 the area runs from 78 to 122 and
      // the points are 78.5 and 121.5. elementFromPoint returns what lies on top, so a neighbour
      // covering the point gives false, as does a point outside the viewport, while a child of the
      // control counts as a hit.
      return [y - 21.5, y + 21.5].map((at) => node.contains(document.elementFromPoint(x, at)));
    });
    expect(hits).toEqual([true, true]);
  });
});

// Door numbers, English addresses and an operator's remark may be one long word: they break
// inside their card, so the teacher still reads the whole address and the family the whole reason.
describe('long words at 320 px', () => {
  const doorNumber = 'NanshanKejiyuanGaoxinNanqidaoBlockCFlat2803RoomB';
  const remark = `请联系客服https://service.venquil.example/refund/case/${'0123456789'.repeat(4)}`;
  let booker: Session;
  let owner: Session;
  let orderId = 0;

  beforeAll(async () => {
    // The same number logs in as the owner and is given to addTeacher, which ties the new teacher
    // to the account whose teacher centre is opened later.
    const ownerPhone = freshPhone();
    [booker, owner] = await Promise.all([loginViaApi(freshPhone()), loginViaApi(ownerPhone)]);
    // The process number, cut to at most four digits (123456 becomes 3456), varies the name
    // between runs and keeps it short. The hours on weekday 2 have to include the 14:00 to 15:00
    // ordered below.
    const teacherId = await addTeacher([`name=长地址${process.pid % 10000}`, `user=${ownerPhone}`, 'price=100', 'weekdays=2@08:00-18:00']);
    const address = await saveAddress(booker, doorNumber);
    const order = await api<number>(
      'pay/createOrder',
      {
        itemId: teacherId,
        addressId: address.data,
        orderDetail: { weeks: 1 },
        orderDetailTime: [{ week: 2, startTime: '14:00', endTime: '15:00' }],
      },
      booker.token,
    );
    expect(order.code, order.msg).toBe(1);
    orderId = order.data;
    // paid as the sandbox wallet sheet confirms it: its signed parameters handed back to the server
    const pay = await api<string>('pay/appPayOrder', { orderId }, booker.token);
    // pay.data is already a JSON string and is posted unchanged; another JSON.stringify would wrap
    // it in quotes.
    const paid = await fetch(`${baseUrl()}/api/pay/notify/sandbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: pay.data,
    });
    expect(paid.status).toBe(200);
  });

  it("the order's detail shows the whole service address", async () => {
    const page = await pageAs(booker);
    await openRoute(page, `pages/user/order/order?id=${orderId}`);
    await active(page).getByText(doorNumber, { exact: false }).waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });

  it("the teacher centre's order card shows the whole service address", async () => {
    const page = await pageAs(owner);
    await openRoute(page, 'pages/manager/manager');
    await active(page).locator(`.vq-torder[data-order-id="${orderId}"]`).waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });

  it('a rejected refund shows its whole reason', async () => {
    const page = await pageAs(booker);
    const refund = await api('order/commitRefund', { orderId }, booker.token);
    expect(refund.code, refund.msg).toBe(1);
    // the journeys' server approves refunds at once; the operator's rejection is written into its answer
    await page.route('**/api/order/refundInfo', async (r) => {
      // The real answer is fetched and kept, and just its status and remark are replaced, so the
      // rest of the screen still shows this order's data. The route has to be in place before the
      // screen opens and asks.
      const answer = (await (await r.fetch()).json()) as { data: Record<string, unknown> };
      await r.fulfill({ json: { ...answer, data: { ...answer.data, status: 2, remark } } });
    });
    await openRoute(page, `pages/user/order/arefund/arefund?orderId=${orderId}`);
    await active(page).getByText('驳回原因：').waitFor();
    expect(await layoutOf(page)).toEqual({ overflow: 0, faults: [] });
  });
});
