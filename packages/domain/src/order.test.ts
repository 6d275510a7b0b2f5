import { describe, expect, it } from 'vitest';
import { weekSummary } from './order.ts';

describe('weekSummary', () => {
  it('names weekday and weekend days in booked order, with the first of each group', () => {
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
