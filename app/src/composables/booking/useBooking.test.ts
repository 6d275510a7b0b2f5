/*
 * Drives the booking composable the way the screen does, without any server call: teacher times
 * are applied directly, then days and a range are chosen. The first group checks the derived days,
 * hours, price and order body. The second checks which message comes first when several choices
 * are missing.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bookingProblem, useBooking, type BookingChoice } from './useBooking';
import { resetSessionStore } from '@/store/session';

// `useBooking` reads the shared session store, so each test starts from a fresh one.
beforeEach(() => {
  resetSessionStore();
});

const teacherTimes = [
  { type: 0, start: '08:00', end: '12:00', weeks: '1,2,3,4,5' },
  { type: 1, start: '09:00', end: '17:00', weeks: '6,0' },
];

/**
 * Picks days, then a range for their group. The cells are half-hour marks counted from the group's
 * start: with 08:00, cells 2 and 6 give 09:00 to 11:00. The panel must be opened before tapping,
 * and each value must belong to `group`, or no day is found.
 */
function choose(b: ReturnType<typeof useBooking>, values: number[], group: 0 | 1, cells: [number, number]) {
  for (const v of values) b.slots.toggleDay(b.slots.days(group).find((d) => d.value === v)!);
  b.slots.openPanel(group);
  b.slots.tapCell(cells[0]);
  b.slots.tapCell(cells[1]);
  b.confirmPanel();
}

describe('booking figures', () => {
  // 2 days × 2 hours × 4 weeks = 16 hours, and 16 × 50 = 800 fen.
  it('50 fen an hour, Monday and Wednesday 09:00-11:00, 4 weeks: 8 days, 16 hours, 800 fen', () => {
    // the soonest date depends on today: a fixed Thursday (on a Tuesday it would be Wednesday)
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 24, 7, 0));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const b = useBooking();
    b.teacherInfo.value = { price: 50 };
    b.slots.applyTeacherTimes(teacherTimes, []);
    choose(b, [1, 3], 0, [2, 6]);
    b.weekCount.value = 4;
    expect([b.totalDays.value, b.totalHours.value, b.totalPrice.value]).toEqual([8, 16, 800]);
    expect(b.nextServiceTime.value).toBe('2026-12-28 周一');
  });

  // The weekend is chosen first and the days out of order on purpose, since the request must
  // follow the slot order and not the tapping order. Per week that is 2 × 1 + 2 × 1.5 = 5 hours,
  // so 3 weeks give 15 hours and 4 × 3 = 12 days.
  it("sends each chosen day with its own group's range, weekdays first, Saturday before Sunday", () => {
    const b = useBooking();
    b.teacherInfo.value = { price: 101 };
    b.teacherId.value = '7';
    b.slots.applyTeacherTimes(teacherTimes, []);
    choose(b, [0, 6], 1, [0, 3]);
    choose(b, [5, 2], 0, [0, 2]);
    b.weekCount.value = 3;
    b.selectAddress({ id: 9, address: '科技园', detail: '1号' });
    expect(b.orderRequest()).toEqual({
      itemId: 7,
      orderType: 0,
      addressId: 9,
      memo: '',
      orderDetail: { weeks: 3, days: 12, hours: 15 },
      orderDetailTime: [
        { week: 2, startTime: '08:00', endTime: '09:00', hours: 1, days: 3 },
        { week: 5, startTime: '08:00', endTime: '09:00', hours: 1, days: 3 },
        { week: 6, startTime: '09:00', endTime: '10:30', hours: 1.5, days: 3 },
        { week: 0, startTime: '09:00', endTime: '10:30', hours: 1.5, days: 3 },
      ],
    });
    // 101 × 15 = 1515 fen exactly; half a fen would round up
    expect(b.totalPrice.value).toBe(1515);
  });
});

describe('order checks', () => {
  const ready: BookingChoice = {
    weekdaySelected: true,
    weekendSelected: true,
    panels: [
      { begin: '09:00', end: '11:00' },
      { begin: '10:00', end: '12:00' },
    ],
    weekCount: 4,
    address: { id: 3 },
  };
  const empty = { begin: '', end: '' };
  // Most failing rows also break later checks, which pins the order of the messages. An address
  // with text but no id counts as missing, and an empty weekend panel is fine while no weekend day
  // is selected.
  it.each([
    [{ weekdaySelected: false, weekendSelected: false, weekCount: 0, address: {} }, '请选择时间'],
    [{ panels: [empty, empty], weekCount: 0 }, '请选择周一至周五服务时间'],
    [{ panels: [ready.panels[0], { begin: '10:00', end: '' }], weekCount: 0 }, '请选择周末服务时间'],
    [{ weekCount: 0, address: {} }, '请选择周次'],
    [{ address: { address: '科技园' } }, '请选择地址'],
    [{ weekendSelected: false, panels: [ready.panels[0], empty] }, ''],
    [{}, ''],
  ] as [Partial<BookingChoice>, string][])('%o → "%s"', (over, msg) => {
    expect(bookingProblem({ ...ready, ...over })).toBe(msg);
  });
});
