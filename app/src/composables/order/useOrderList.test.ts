/*
 * Exercises the order list composable through its public surface, with hand-written request
 * functions standing in for the server. The menu and week summary cases are pure calls on one
 * sample order; the tab and paging cases share a pattern: load with reload, change what the server
 * answers, then ask again and compare ids. Platform calls are mocked, so the real paging code runs
 * without a device.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, OrderRecord } from '@venquil/domain';

// Vitest hoists these calls above the imports, so the composable picks up the mocks although its
// import comes further down.
vi.mock('@/platform/navigation', () => ({ stopPullDownRefresh: vi.fn() }));
vi.mock('@/platform/ui', () => ({ hideLoading: vi.fn() }));

import type { PagingRequest } from '@/composables/list/usePaging';
import { orderMenu, useOrderList, withWeekSummary } from './useOrderList';

/**
 * Defaults describe an order with 10 hours left and no refund asked for, so each case names just
 * the fields it depends on. Two weekdays share the same hours and Saturday differs, which is what
 * the week summary case relies on.
 */
function order(orderStatus: number, remainHours = 10, refundStatus: OrderRecord['refundStatus'] = null): OrderRecord {
  return {
    id: 1,
    orderStatus,
    title: '',
    image: '',
    teacher: { phone: '' },
    phone: '',
    payTime: '',
    createTime: '',
    completeTime: '',
    payType: 0,
    totalFee: 6000,
    couponAmount: 0,
    receiverAddress: '',
    refundTime: '',
    refundStatus,
    detail: { weeks: 1, days: 3, remainDays: 3, hours: 40, remainHours, priceHour: 150, teacherId: 1 },
    detailTimeList: [
      { week: 1, startTime: '09:00', endTime: '11:00', hours: 2 },
      { week: 3, startTime: '09:00', endTime: '11:00', hours: 2 },
      { week: 6, startTime: '14:00', endTime: '18:00', hours: 4 },
    ],
  };
}

describe('the order menu', () => {
  // The booleans are disabled flags, so true means the entry cannot be used. Status 2 appears
  // three times because status alone does not decide: with 0 hours left 退款 goes off, and with
  // refundStatus 2 售后详情 comes on.
  it.each([
    ['unpaid', order(0), true, true],
    ['cancelled', order(-1), true, true],
    ['paid', order(1), false, true],
    ['in service', order(2), false, true],
    ['in service with nothing left', order(2, 0), true, true],
    ['completed', order(3), true, true],
    ['under refund review', order(4), true, false],
    ['refunded', order(5), true, false],
    ['back in service after a rejection', order(2, 10, 2), false, false],
  ])('%s: 退款 disabled %s, 售后详情 disabled %s', (_why, o, refundOff, afterSaleOff) => {
    expect(orderMenu(o).map((a) => [a.text, a.disabled])).toEqual([
      ['退款', refundOff],
      ['售后详情', afterSaleOff],
    ]);
  });
});

describe('an order in the list', () => {
  it('carries its week summary: 周一、周三 09:00 ~ 11:00 (2 h) and 周六 14:00 ~ 18:00 (4 h)', () => {
    expect(withWeekSummary(order(1))).toMatchObject({
      weekdayText: '周一、周三',
      weekdayTime: ['09:00', '11:00', 2],
      weekendText: '周六',
      weekendTime: ['14:00', '18:00', 4],
    });
  });
});

describe('switching tabs', () => {
  it("never leaves the other tab's orders under the chosen one, even when its page fails", async () => {
    const calls: Record<string, unknown>[] = [];
    let failing = false;
    const request: PagingRequest = ({ data }) => {
      calls.push(data);
      if (failing) return Promise.reject(new Error('request:fail'));
      // tab 0 holds orders 1 and 2, tab 1 holds order 9
      const ids = data.isComplete === 1 ? [9] : [1, 2];
      const answer: ApiEnvelope<unknown> = { code: 1, msg: '', data: { list: ids.map((id) => ({ ...order(1), id })), pages: 1 } };
      return Promise.resolve(answer);
    };
    const orders = useOrderList({ request });
    await orders.reload();
    expect(orders.orderList.value.map((o) => o.id)).toEqual([1, 2]);

    failing = true;
    // The list is emptied before the request goes out, so the rejected page leaves it empty rather
    // than showing 1 and 2. The 'more' state matters as well, since the next loadMore must still
    // be able to ask.
    await orders.switchTab(1);
    expect(orders.isComplete.value).toBe(1);
    expect(orders.orderList.value).toEqual([]);
    expect(orders.loadingType.value).toBe('more');

    // the next bottom reach asks the chosen tab's first page and shows only its orders
    failing = false;
    await orders.loadMore();
    expect(calls.at(-1)).toMatchObject({ page: 1, isComplete: 1 });
    expect(orders.orderList.value.map((o) => o.id)).toEqual([9]);

    // choosing the tab already shown keeps its list while page 1 comes again
    failing = true;
    await orders.switchTab(1);
    expect(orders.orderList.value.map((o) => o.id)).toEqual([9]);
  });
});

describe('paging current orders', () => {
  it('an order completed on another phone between two pages does not make the next page skip one', async () => {
    // With 10 orders a page, page 1 shows 1 to 10. Once order 4 is gone, the server's page 2
    // starts at 12, so plain paging would miss 11; the total falling from 15 to 14 is what gives
    // the shift away.
    let ids = Array.from({ length: 15 }, (_, i) => i + 1);
    const request: PagingRequest = ({ data }) => {
      const page = Number(data.page);
      const list = ids.slice((page - 1) * 10, page * 10).map((id) => ({ ...order(1), id }));
      return Promise.resolve({ code: 1, msg: '', data: { list, pages: Math.ceil(ids.length / 10), total: ids.length } });
    };
    const orders = useOrderList({ request });
    await orders.reload();
    ids = ids.filter((id) => id !== 4);
    await orders.loadMore();
    // Order 4 is still expected, because loading more adds to the list and does not remove what
    // was already shown.
    expect(orders.orderList.value.map((o) => o.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(orders.loadingType.value).toBe('noMore');
  });
});
