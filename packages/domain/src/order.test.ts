/*
 * Exercises the pure helpers behind the order screens: week summaries and tables, refund amounts
 * and eligibility, comment checks and payment names. The refund cases share a small order builder,
 * and refundFigures takes its amount from refundFee, so both must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  canApplyRefund,
  commentProblem,
  hasAfterSale,
  payTypeText,
  refundFee,
  refundFigures,
  weekHoursMarks,
  weekSummary,
} from './order.ts';

describe('weekSummary', () => {
  it('names weekday and weekend days in booked order, with the first of each group', () => {
    // Filtering keeps the input order, so Wednesday supplies weekdayTime although Monday comes
    // earlier in the week.
    const s = weekSummary([
      { week: 3, startTime: '09:00', endTime: '12:00', hours: 3 },
      { week: 0, startTime: '14:00', endTime: '16:00', hours: 2 },
      { week: 1, startTime: '10:00', endTime: '11:00', hours: 1 },
      { week: 6, startTime: '08:00', endTime: '09:30', hours: 1.5 },
    ]);
    expect(s).toEqual({
      weekdayText: '周三、周一',
      weekendText: '周日、周六',
      weekdayTime: ['09:00', '12:00', 3],
      weekendTime: ['14:00', '16:00', 2],
    });
  });
  it('is empty without booked days', () => {
    expect(weekSummary(undefined)).toEqual({ weekdayText: '', weekendText: '', weekdayTime: [], weekendTime: [] });
  });
});

describe('refund figures', () => {
  // The fee defaults to hours × price, an order paid in full; pass totalFee to model a discount.
  const order = (hours: number, remainHours: number, priceHour: number, totalFee = Math.round(hours * priceHour), orderStatus = 2) => ({
    orderStatus,
    totalFee,
    detail: { hours, remainHours, priceHour },
  });

  it('shows 40 hours with 25 left at 150 fen as 15 hours done, 2250 spent and 3750 back', () => {
    expect(refundFigures(order(40, 25, 150))).toEqual({
      refundAmount: 3750,
      totalAmount: 6000,
      hourAmount: 150,
      completeAmount: 2250,
      totalHours: 40,
      completeHours: 15,
    });
  });

  // Each row gives the order, the fen refunded before and the expected fee. 2.5 × 123 = 307.5
  // rounds to 308; 60 × 100 = 6000 is capped at the 5000 paid; 3750 is capped at 6000 − 3000.
  it.each([
    ['half a fen rounds up', order(5, 2.5, 123), 0, 308],
    ['never more than was paid (a coupon took 1000)', order(60, 60, 100, 5000), 0, 5000],
    ['less what an earlier refund paid back', order(40, 25, 150), 3000, 3000],
    ['nothing once everything went back', order(40, 25, 150), 6000, 0],
  ])('%s', (_why, o, before, want) => {
    expect(refundFee(o, before)).toBe(want);
  });

  // Both conditions must hold: state 2 fails with no hours left, and state 3 fails despite having
  // 10.
  it.each([
    [1, 10, true],
    [2, 0.5, true],
    [2, 0, false],
    [0, 10, false],
    [-1, 10, false],
    [3, 10, false],
    [4, 10, false],
    [5, 10, false],
  ])('state %i with %d hours left: refund offered %s', (orderStatus, remainHours, want) => {
    expect(canApplyRefund({ orderStatus, detail: { remainHours } })).toBe(want);
  });

  it('keeps the after-sale detail open after a rejection', () => {
    // State 2 alone opens nothing, so refundStatus decides; state 5 is enough by itself.
    expect(hasAfterSale({ orderStatus: 2, refundStatus: null })).toBe(false);
    expect(hasAfterSale({ orderStatus: 2, refundStatus: 2 })).toBe(true);
    expect(hasAfterSale({ orderStatus: 5, refundStatus: null })).toBe(true);
  });
});

describe('evaluation comments', () => {
  // The rejected range skips the line feed but includes the tab. 200 emoji pass because code
  // points are counted, not their 400 UTF-16 units.
  it.each([
    ['', ''],
    ['老师很好\n下次再约', ''],
    ['a\u0000b', '评价内容含有不支持的字符'],
    ['tab\tin', '评价内容含有不支持的字符'],
    ['好'.repeat(200), ''],
    ['好'.repeat(201), '评价内容不能超过200字'],
    ['😀'.repeat(200), ''],
  ])('%j → %j', (comment, want) => {
    expect(commentProblem(comment)).toBe(want);
  });
});

describe('payTypeText', () => {
  // Number(null) is 0, so null has to be caught before the lookup or it would read as type 0.
  it.each([
    [0, '微信支付'],
    [1, '支付宝支付'],
    [2, '会员卡支付'],
    [3, '银行卡支付'],
    [7, '其他'],
    [null, '其他'],
  ])('%s → %s', (t, want) => {
    expect(payTypeText(t)).toBe(want);
  });
});

describe('weekHoursMarks', () => {
  it('ticks Monday with 2 hours and Saturday with 4, the other five days only labelled', () => {
    const marks = weekHoursMarks([
      { week: 1, hours: 2 },
      { week: 6, hours: 4 },
    ]);
    // Sunday is week 0 yet comes last in the table.
    expect(marks.map((m) => m.label)).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect(marks.filter((m) => m.checked).map((m) => [m.label, m.hours])).toEqual([
      ['周一', 2],
      ['周六', 4],
    ]);
  });
});
