/*
 * Mounts the payout row and the teacher order card with fixed records and checks the text a reader
 * would see. Amounts go in as whole fen and are expected in yuan, so 123456 must show as 1234.56.
 * Each case spreads a few changed fields over a shared record, so a change to that record shifts
 * the expectations of several cases.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Button, Image as VanImage } from 'vant';
import { weekSummary, type PayoutEntry, type TeacherOrder } from '@venquil/domain';
import PayoutRow from './PayoutRow.vue';
import TeacherOrderCard from './TeacherOrderCard.vue';

const global = { plugins: [Button, VanImage] };
const payout: PayoutEntry = {
  id: 4,
  status: 0,
  period: '2026-11',
  payTime: '',
  receiptAccount: '',
  toAccount: '****1234',
  receiptType: 2,
  realAmount: 0,
  expectAmount: 123456,
};

describe('payout row', () => {
  // Status 0 takes `toAccount` and `expectAmount`, status 1 takes `receiptAccount` and
  // `realAmount`. The last row has an account shorter than four characters, shown whole, and a
  // receipt type without a name, which leaves nothing after 的.
  it.each([
    ['in process', payout, '打款处理中即将打款至：尾号1234的银行卡+1234.56'],
    [
      'paid',
      { ...payout, status: 1, payTime: '2026-12-03 10:00:00', receiptAccount: '****9876', receiptType: 0, realAmount: 100000 },
      '2026-12-0310:00:00已打款至：尾号9876的微信余额+1000',
    ],
    ['a short account, an unknown kind', { ...payout, toAccount: 'ab', receiptType: 7 }, '打款处理中即将打款至：尾号ab的+1234.56'],
  ])('%s', (_n, p, text) => {
    // All whitespace is stripped first, which is why the expected date and time run together;
    // `toBe` then compares the whole row, so extra text fails too.
    expect(
      mount(PayoutRow, { props: { payout: p }, global })
        .text()
        .replace(/\s+/g, ''),
    ).toBe(text);
  });
});

describe('teacher order card', () => {
  const base: TeacherOrder = {
    id: 1,
    orderStatus: 2,
    createTime: '',
    payTime: '',
    completeTime: '',
    refundTime: '2026-12-01 10:00:00',
    headImage: '',
    nickName: '乐乐爸爸',
    userNotCheckCount: 0,
    receiverAddress: '科技园',
    receiverName: '王女士',
    receiverPhone: '138****5678',
    yesterdayIncome: 0,
    waitingIncome: 1010,
    gotIncome: 20,
    detailTimeList: [
      { week: 1, startTime: '09:00', endTime: '11:00', hours: 2 },
      { week: 3, startTime: '09:00', endTime: '11:00', hours: 2 },
      { week: 5, startTime: '09:00', endTime: '11:00', hours: 2 },
      { week: 6, startTime: '14:00', endTime: '16:30', hours: 2.5 },
    ],
    detail: { weeks: 2, days: 8, remainDays: 5, hours: 20, remainHours: 12, priceHour: 10000, rate: 80, totalFee: 200000 },
  };
  // The card expects the week summary merged into the order, so it is computed after the overrides
  // are applied.
  const card = (o: Partial<TeacherOrder>) => {
    const order = { ...base, ...o };
    return mount(TeacherOrderCard, { props: { order: { ...order, ...weekSummary(order.detailTimeList) } }, global });
  };

  // Worked from the base order: 8 - 5 = 3 days done, 80% of 200000 fen is 1600 yuan, and 1010 + 20
  // fen is 10.3 yuan.
  it('shows days done, the sign-in button, the commission, both week lines and money without float tails', () => {
    const text = card({}).text();
    expect(text).toContain('已完成3天');
    expect(text).toContain('签到');
    expect(text).toContain('总佣金￥1600');
    expect(text).toContain('周一、周三、周五 09:00 ~ 11:00（2小时/天）');
    expect(text).toContain('周六 14:00 ~ 16:30（2.5小时/天）');
    expect(text).toContain('￥10.3总收入');
  });

  // The base order shows 签到, so the rows expecting its absence prove that the changed field
  // removed it. Status 4 is only a refund request and must not read as refunded.
  it.each([
    [{ userNotCheckCount: 1 }, '待评价', '签到'],
    [{ orderStatus: 3 }, '订单已完成', '签到'],
    [{ orderStatus: 4 }, '2026-12-01 10:00:00 申请退款', '已退款'],
    [{ orderStatus: 5 }, '2026-12-01 10:00:00 已退款', '签到'],
  ])('%j shows %s and no %s', (o, shown, absent) => {
    const text = card(o).text();
    expect(text).toContain(shown);
    expect(text).not.toContain(absent);
  });
});
