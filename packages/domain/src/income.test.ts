/*
 * Checks the teacher centre's date, money and text helpers and the time preference functions
 * against fixed inputs. The days are written into the cases, so the results do not depend on the
 * clock of the machine. The expected Chinese texts are compared whole, so a change of wording has
 * to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { accountTail, dayText, latestOnWeekday, orderCommission, serviceSpan, teacherOrderStateText } from './income.ts';
import { timePreferenceOf, timePreferenceProblem } from './availability.ts';
import { makeDayLists } from './booking.ts';

// Weekdays run from 0 Sunday to 6 Saturday. A bare number is a weekday without a known start time,
// which the payment's time of day cannot move.
describe('service days of an order', () => {
  it.each([
    // paid Sunday 2026-12-20 for Mondays, one week: that Monday only
    ['2026-12-20', [1], 1, { first: '2026-12-21', last: '2026-12-21' }],
    // paid on a Monday: that day counts
    ['2026-12-21', [1], 2, { first: '2026-12-21', last: '2026-12-28' }],
    // paid Tuesday for Mondays and Wednesdays, two weeks: Wed, Mon, Wed, Mon
    ['2026-12-22', [1, 3], 2, { first: '2026-12-23', last: '2027-01-04' }],
    // paid on a Thursday evening for Thursdays 10:00: that day's service was over, the first is a week later
    ['2026-12-24 22:55:03', [{ week: 4, startTime: '10:00' }], 1, { first: '2026-12-31', last: '2026-12-31' }],
    ['2026-12-24 10:00:00', [{ week: 4, startTime: '10:00' }, 5], 2, { first: '2026-12-25', last: '2027-01-07' }],
    // paid that morning before the start: that day counts
    ['2026-12-24 09:59:59', [{ week: 4, startTime: '10:00' }], 2, { first: '2026-12-24', last: '2026-12-31' }],
    // a later day of the week is not moved by the time of day
    ['2026-12-24 22:55:03', [{ week: 5, startTime: '08:00' }], 1, { first: '2026-12-25', last: '2026-12-25' }],
    ['', [1], 1, null],
    ['2026-12-24 late', [1], 1, null],
    ['2026-12-22', [], 1, null],
  ])('paid %s for %j, %i week(s)', (payDay, weekdays, weeks, expected) => {
    // For Tuesday 2026-12-22 with [1, 3] and 2 weeks the distances are 6 and 1 days: the first day
    // is 1 day on, the last 6 + 7 = 13 days on, 2027-01-04. A start equal to the payment minute
    // counts as already come, so Thursday 10:00 paid at 10:00:00 moves 7 days.
    expect(serviceSpan(payDay, weekdays, weeks)).toEqual(expected);
  });

  it('the latest date on a weekday up to today', () => {
    expect(latestOnWeekday('2026-12-24', 4)).toBe('2026-12-24');
    // 2026-12-24 is a Thursday (4), so Friday lies (4 - 5 + 7) % 7 = 6 days back; today itself is
    // returned only when its weekday matches.
    expect(latestOnWeekday('2026-12-24', 5)).toBe('2026-12-18');
    expect(latestOnWeekday('2026-12-24', 0)).toBe('2026-12-20');
  });
});

describe('teacher centre texts and figures', () => {
  it('20 hours at 100 yuan an hour with rate 80 is 1600 yuan of commission; float noise is rounded away', () => {
    // 10000 fen × 20 hours × 80 / 100 = 160000 fen; here the rate is a percentage, unlike the
    // fraction dayCommission takes.
    expect(orderCommission({ priceHour: 10000, hours: 20, rate: 80 })).toBe(160000);
    expect(orderCommission({ priceHour: 12345, hours: 1.5, rate: 80 })).toBe(14814);
    expect(orderCommission(null)).toBe(0);
  });

  it.each([
    [1, null],
    [2, null],
    [3, '订单已完成'],
    [4, '2026-12-01 10:00:00 申请退款'],
    [5, '2026-12-01 10:00:00 已退款'],
  ])('state %i reads %s', (orderStatus, text) => {
    // States 1 and 2 match no branch and fall through to null; state 3 leaves refundTime out of
    // its text.
    expect(teacherOrderStateText({ orderStatus, refundTime: '2026-12-01 10:00:00' })).toBe(text);
  });

  it('account tails and day texts', () => {
    expect(accountTail('****2233')).toBe('2233');
    // A text of four characters or fewer comes back whole.
    expect(accountTail('abc')).toBe('abc');
    expect(dayText('2028-02-29')).toBe('2028年2月29日');
    expect(dayText('2026-01-05')).toBe('2026年1月5日');
    // A missing day becomes an empty text, which the date pattern refuses.
    expect(dayText(undefined)).toBe('');
  });
});

describe('time preference', () => {
  const limits = { min: '06:00', max: '22:00' };

  it('the body holds both groups in list order, an unchosen group with its old range', () => {
    const lists = makeDayLists(false);
    // Chooses days by value, not by position; the flags are changed in place and the lists are
    // used again below.
    for (const d of lists.weekday) d.checked = [1, 3, 5].includes(d.value);
    for (const d of lists.weekend) d.checked = true;
    const body = timePreferenceOf(lists.weekday, lists.weekend, [
      { begin: '09:00', end: '12:00' },
      { begin: '', end: '' },
    ]);
    // The weekend's weeks read '6,0', so Saturday stands before Sunday and the values are not
    // sorted by number.
    expect(body).toEqual([
      { type: 0, start: '09:00', end: '12:00', weeks: '1,3,5' },
      { type: 1, start: '', end: '', weeks: '6,0' },
    ]);
    // Only the weekend is cleared, and index 1 below picks its entry.
    for (const d of lists.weekend) d.checked = false;
    expect(
      timePreferenceOf(lists.weekday, lists.weekend, [
        { begin: '09:00', end: '12:00' },
        { begin: '10:00', end: '14:00' },
      ])[1],
    ).toEqual({ type: 1, start: '10:00', end: '14:00', weeks: '' });
  });

  it.each([
    [
      [
        { type: 0, start: '09:00', end: '12:00', weeks: '1,3' },
        { type: 1, start: '', end: '', weeks: '' },
      ],
      '',
    ],
    [
      [
        { type: 0, start: '', end: '', weeks: '' },
        { type: 1, start: '06:00', end: '22:00', weeks: '6,0' },
      ],
      '',
    ],
    [
      [
        { type: 0, start: '09:00', end: '12:00', weeks: '1' },
        { type: 1, start: '09:00', end: '09:30', weeks: '' },
      ],
      '选择的时间至少一个小时',
    ],
    [
      [
        { type: 0, start: '09:00', end: '12:00', weeks: '1,' },
        { type: 1, start: '', end: '', weeks: '' },
      ],
      '服务日期有误',
    ],
    [
      [
        { type: 0, start: '09:00', end: '22:30', weeks: '1' },
        { type: 1, start: '', end: '', weeks: '' },
      ],
      '服务时间须在06:00至22:00之间，按半小时选择',
    ],
  ])('%j → %s', (entries, problem) => {
    // An empty text means no problem. The limits are inclusive, as 06:00 to 22:00 passes, and the
    // last message quotes them. A half-hour range is refused even when its group has no day
    // chosen, while a blank range without days is accepted.
    expect(timePreferenceProblem(entries, limits)).toBe(problem);
  });
});
