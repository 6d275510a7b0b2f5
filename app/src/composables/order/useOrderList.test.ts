import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@venquil/domain';
import { orderMenu, withWeekSummary } from './useOrderList';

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
