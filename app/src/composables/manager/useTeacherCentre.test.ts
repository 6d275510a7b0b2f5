/*
 * Drives the teacher centre composable through its two paged lists and its sign-in panel, with the
 * backend replaced by promises the tests settle themselves. Two tests page through a changing id
 * list that answers at once; the others hold requests open and answer them in a chosen order, to
 * show which answers still count. Session store, toast spy and request queue are renewed before
 * each test, because the composable reads shared modules. A usual step is to start an action
 * without awaiting it, take its request, settle it and let the promise callbacks run before
 * asserting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, TeacherOrder } from '@venquil/domain';

/**
 * Vitest lifts the vi.mock calls above the imports, so spies used in their factories have to be
 * created in a hoisted block too.
 */
const platform = vi.hoisted(() => ({ showToast: vi.fn(), stopPullDownRefresh: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ stopPullDownRefresh: platform.stopPullDownRefresh }));
vi.mock('@/platform/ui', () => ({ showToast: platform.showToast, hideLoading: vi.fn() }));

import { resetSessionStore, useSessionStore } from '@/store/session';
import type { PagingRequest } from '@/composables/list/usePaging';
import { useTeacherCentre, type CentreCall } from './useTeacherCentre';

/** Requests that answer only when the test says so, in any order. */
function held() {
  // One queue for both ways of asking: list pages are stored under their url and direct calls
  // under their endpoint key, so take finds either by the same kind of name.
  const open: { url: string; data: Record<string, unknown>; resolve: (a: ApiEnvelope<unknown>) => void; reject: (e: unknown) => void }[] =
    [];
  const request: PagingRequest = ({ url, data }) => new Promise((resolve, reject) => open.push({ url, data, resolve, reject }));
  const call = ((key: string, body: Record<string, unknown>) =>
    new Promise<ApiEnvelope<unknown>>((resolve, reject) => open.push({ url: key, data: body, resolve, reject }))) as unknown as CentreCall;
  // Removes the oldest open request of that name and hands over its resolve and reject. It throws
  // when there is none, so taking right after an action also proves that the request went out
  // synchronously.
  const take = (url: string) => {
    const i = open.findIndex((o) => o.url === url);
    if (i < 0) throw new Error(`no open ${url}`);
    return open.splice(i, 1)[0]!;
  };
  return { open, request, call, take };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so an answer resolved before it
 * has reached the composable's state.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const order = (id: number): TeacherOrder => ({
  id,
  orderStatus: 1,
  createTime: '',
  payTime: '',
  completeTime: '',
  refundTime: '',
  headImage: '',
  nickName: '',
  userNotCheckCount: 0,
  receiverAddress: '',
  receiverName: '',
  receiverPhone: '',
  detailTimeList: [{ week: 1, startTime: '09:00', endTime: '11:00', hours: 2 }],
  yesterdayIncome: 0,
  waitingIncome: 0,
  gotIncome: 0,
  detail: { weeks: 1, days: 1, remainDays: 1, hours: 2, remainHours: 2, priceHour: 100, rate: 80, totalFee: 200 },
});
/**
 * With the default of two pages a further page can be asked for; tests that need a complete list
 * pass 1.
 */
const page = <T>(list: T[], pages = 2): ApiEnvelope<unknown> => ({ code: 1, msg: '', data: { list, pages, total: list.length } });

let s: ReturnType<typeof held>;
beforeEach(() => {
  resetSessionStore();
  useSessionStore().$patch({ hasLogin: true, userInfo: { id: 3, teacherId: 1 } });
  platform.showToast.mockClear();
  s = held();
});

describe('teacher centre lists', () => {
  it('an order that leaves "正在进行" between two pages (completed, or a refund asked for) does not make the next page skip one', async () => {
    let ids = Array.from({ length: 14 }, (_, i) => i + 1);
    const request: PagingRequest = ({ data }) => {
      const p = Number(data.page);
      const list = ids.slice((p - 1) * 10, p * 10).map(order);
      return Promise.resolve({ code: 1, msg: '', data: { list, pages: Math.ceil(ids.length / 10), total: ids.length } });
    };
    const c = useTeacherCentre({ call: s.call, request });
    await c.orders.load();
    // Page 1 held 1 to 10. With 2 and 9 gone, the server's second page of ten is just 13 and 14,
    // since 11 and 12 have moved up to page 1. Asking for page 2 alone would lose those two. The
    // expected list also keeps 2 and 9, which were already loaded.
    ids = ids.filter((id) => id !== 2 && id !== 9);
    await c.orders.loadMore();
    expect(c.orders.list.value.map((o) => o.id)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
  });

  it('a sign-in made on another phone between two pages of "客户评价" shows no card twice', async () => {
    // newest first: a new sign-in on top pushes the last card of page 1 onto page 2
    let ids = Array.from({ length: 25 }, (_, i) => 25 - i);
    const check = (id: number) => ({ id, teacherCheckTime: '', userCheck: 0, image: '', name: '', comment: '' });
    const request: PagingRequest = ({ data }) => {
      const p = Number(data.page);
      const list = ids.slice((p - 1) * 20, p * 20).map(check);
      return Promise.resolve({ code: 1, msg: '', data: { list, pages: Math.ceil(ids.length / 20), total: ids.length } });
    };
    const c = useTeacherCentre({ call: s.call, request });
    c.changeTab(-1);
    await tick();
    // Page 1 held 25 down to 6. With 26 on top, page 2 starts at 6 again, so that id has to be
    // dropped as a duplicate; 26 itself is not expected in the list.
    ids = [26, ...ids];
    await c.checks.loadMore();
    expect(c.checks.list.value.map((x) => x.id)).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  it('a tab chosen while a page loads shows its own first page, and the late answer is dropped', async () => {
    const c = useTeacherCentre({ call: s.call, request: s.request });
    void c.orders.load();
    const first = s.take('order/teacherOrderList');
    c.changeTab(-1);
    const checks = s.take('order/teacherCheckList');
    expect(checks.data.page).toBe(1);
    c.changeTab(1);
    const done = s.take('order/teacherOrderList');
    expect(done.data).toMatchObject({ page: 1, statusType: 1 });
    // The newest request is answered first and the two abandoned ones after it, so a composable
    // that simply took the last answer would end up showing order 1 instead of 9.
    done.resolve(page([order(9)]));
    first.resolve(page([order(1)]));
    checks.resolve(page([{ id: 5 }]));
    await tick();
    expect(c.orders.list.value.map((o) => o.id)).toEqual([9]);
    expect(c.orders.list.value[0]?.weekdayText).toBe('周一');
    // Reaching the bottom loads page 2 of whichever list the current tab shows, with that tab's
    // status filter kept.
    c.reachBottom();
    expect(s.take('order/teacherOrderList').data).toMatchObject({ page: 2, statusType: 1 });
    c.changeTab(-1);
    s.take('order/teacherCheckList').resolve(page([{ id: 6 }]));
    await tick();
    c.reachBottom();
    expect(s.take('order/teacherCheckList').data).toMatchObject({ page: 2, rows: 20 });
  });
});

describe('signing in', () => {
  it("a late answer of the days of a closed panel fills nothing of the next order's panel", async () => {
    const c = useTeacherCentre({ call: s.call, request: s.request });
    void c.toSignin({ id: 1 });
    const late = s.take('order/availableOrderTime');
    c.closeSignin();
    void c.toSignin({ id: 2 });
    // Order 1's days arrive while order 2's panel is open and its own request is still pending, so
    // the panel has to stay empty.
    late.resolve({ code: 1, msg: '', data: [{ week: 1, serviceDate: '2026-12-21' }] });
    await tick();
    expect(c.signinObj.value).toEqual({ orderId: 2, week: '', weekArray: [] });
    s.take('order/availableOrderTime').resolve({ code: 1, msg: '', data: [{ week: 0, serviceDate: '2026-12-20' }] });
    await tick();
    // The single day offered is chosen without a tap.
    expect(c.signinObj.value).toMatchObject({ orderId: 2, week: 0 });
  });

  it('asks for a day first; Sunday is a day; success marks the card, closes the panel and reloads figures', async () => {
    const c = useTeacherCentre({ call: s.call, request: s.request });
    void c.orders.load();
    s.take('order/teacherOrderList').resolve(page([order(2)], 1));
    await tick();
    void c.toSignin({ id: 2 });
    // The days are still unanswered, so week is the empty string and the submit ends in a toast.
    // Sunday is week 0, which a plain truthiness check would mistake for this same empty state.
    await c.submitSignin();
    expect(platform.showToast).toHaveBeenCalledWith('请选择数据');
    s.take('order/availableOrderTime').resolve({ code: 1, msg: '', data: [{ week: 0, serviceDate: '2026-12-20' }] });
    await tick();
    const done = c.submitSignin();
    const sent = s.take('order/teacherCheck');
    expect(sent.data).toEqual({ orderId: 2, week: 0 });
    sent.resolve({ code: 1, msg: '签到成功', data: null });
    await done;
    expect(c.showSignin.value).toBe(false);
    expect(c.orders.list.value[0]?.userNotCheckCount).toBe(1);
    // Both reloads are still unanswered here, so the count of 1 above was set on the loaded card
    // and did not come from a fresh page.
    expect(s.open.map((o) => o.url).sort()).toEqual(['order/teacherOrderList', 'teacher/teacherIncome']);
  });

  it("a slow sign-in answered after its panel was closed leaves the next order's panel open", async () => {
    const c = useTeacherCentre({ call: s.call, request: s.request });
    void c.orders.load();
    s.take('order/teacherOrderList').resolve(page([order(1), order(2)], 1));
    await tick();
    void c.toSignin({ id: 1 });
    s.take('order/availableOrderTime').resolve({ code: 1, msg: '', data: [{ week: 1, serviceDate: '2026-12-21' }] });
    await tick();
    const first = c.submitSignin();
    const slow = s.take('order/teacherCheck');
    c.closeSignin();
    void c.toSignin({ id: 2 });
    s.take('order/availableOrderTime').resolve({ code: 1, msg: '', data: [{ week: 3, serviceDate: '2026-12-23' }] });
    await tick();
    // The answer belongs to order 1 although order 2's panel is now showing: card 1 is still
    // marked, while the open panel and its chosen day stay untouched.
    slow.resolve({ code: 1, msg: '签到成功', data: null });
    await first;
    expect(c.orders.list.value.map((o) => o.userNotCheckCount)).toEqual([1, 0]);
    expect(c.showSignin.value).toBe(true);
    expect(c.signinObj.value).toMatchObject({ orderId: 2, week: 3 });
  });

  it('a refused sign-in keeps the panel open', async () => {
    const c = useTeacherCentre({ call: s.call, request: s.request });
    void c.toSignin({ id: 2 });
    s.take('order/availableOrderTime').resolve({ code: 1, msg: '', data: [{ week: 3, serviceDate: '2026-12-23' }] });
    await tick();
    const done = c.submitSignin();
    s.take('order/teacherCheck').reject({ code: 0, msg: '今日已签到' });
    await done;
    expect(c.showSignin.value).toBe(true);
    // The chosen day survives the refusal along with the panel.
    expect(c.signinObj.value.week).toBe(3);
  });
});
