/*
 * Exercises the filter screen's state through its own operations and reads the result back with
 * `param()`, then checks the route encoding separately. Requirements are pushed straight into
 * `tags` in place of a `loadTags()` call, so they follow the built-in "不限" entry at index 0.
 */
import { describe, expect, it } from 'vitest';
import { decodeFilterParam, encodeFilterParam, FILTER_TIMES, useTeacherFilter, weekSummary } from './useTeacherFilter';

const weekText = (w: number) => ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][w] ?? '';

describe('filter conditions', () => {
  it('nothing chosen gives no condition, and the summary after "每" is empty', () => {
    const f = useTeacherFilter();
    expect(f.param()).toEqual({ weekday: [], time: '', education: -1, tag: '' });
    expect(weekSummary(f.param().weekday, weekText)).toBe('');
  });

  it('weekdays go in list order, not tap order', () => {
    const f = useTeacherFilter();
    const byLabel = (l: string) => f.weekday.value.find((d) => d.label === l)!;
    f.toggleDay(byLabel('周日'));
    f.toggleDay(byLabel('周一'));
    // The choices are listed 1 to 6 and then 0, and `param()` filters that list, so Sunday's 0
    // comes last although it was tapped first.
    expect(f.param().weekday).toEqual([1, 0]);
    expect(weekSummary(f.param().weekday, weekText)).toBe('周一、周日');
    f.toggleDay(byLabel('周日'));
    expect(f.param().weekday).toEqual([1]);
  });

  it('conditions chosen again from a param read back as the same param', () => {
    const f = useTeacherFilter();
    f.tags.value.push({ id: 7, tag: '钢琴', checked: false });
    const p = { weekday: [3, 0], time: '09:00', education: 2, tag: '钢琴' };
    f.restore(p);
    expect(f.param()).toEqual(p);
    // what the screen does not offer (a hand-made link) is no condition
    f.restore({ weekday: [1], time: '09:15', education: 9, tag: '书法' });
    // 09:15 is off the half-hour grid, 9 is no offered education and 书法 is not among the tags, so
    // each falls back on its own while the valid Monday is kept.
    expect(f.param()).toEqual({ weekday: [1], time: '', education: -1, tag: '' });
  });

  it('a requirement then "不限" again sends no tag; education and requirement are one-of', () => {
    const f = useTeacherFilter();
    f.tags.value.push({ id: 7, tag: '钢琴', checked: false }, { id: 8, tag: '英语', checked: false });
    // Choosing compares by identity, so the argument has to be the element read from
    // `f.tags.value`; an equal copy would uncheck everything.
    f.chooseTag(f.tags.value[1]!);
    f.chooseEducation(f.educations.value[2]!);
    expect(f.param()).toMatchObject({ tag: '钢琴', education: 2 });
    f.chooseTag(f.tags.value[0]!);
    expect(f.param().tag).toBe('');
    expect(f.tags.value.filter((t) => t.checked)).toHaveLength(1);
  });

  it('"清除" restores every choice and keeps the loaded requirements', () => {
    const f = useTeacherFilter();
    f.tags.value.push({ id: 7, tag: '钢琴', checked: false });
    f.chooseTag(f.tags.value[1]!);
    f.chooseEducation(f.educations.value[4]!);
    f.toggleDay(f.weekday.value[0]!);
    f.checkedTime.value = '09:00';
    f.clear();
    expect(f.param()).toEqual({ weekday: [], time: '', education: -1, tag: '' });
    expect(f.tags.value.map((t) => [t.tag, t.checked])).toEqual([
      ['不限', true],
      ['钢琴', false],
    ]);
  });

  it('offers 25 half-hour times from 08:30 to 20:30', () => {
    // The last entry is 510 + 24 × 30 = 1230 minutes, which is 20:30.
    expect([FILTER_TIMES.length, FILTER_TIMES[0], FILTER_TIMES[1], FILTER_TIMES[24]]).toEqual([25, '08:30', '09:00', '20:30']);
  });

  it('survives the trip through the route, and a broken param means no condition', () => {
    const p = { weekday: [1, 0], time: '09:30', education: 3, tag: 'A&B = C 100%' };
    expect(decodeFilterParam(encodeFilterParam(p))).toEqual(p);
    // Text starting with "{" is parsed as it stands. Decoding it a second time would throw on the
    // bare "%" after 100 and lose every condition.
    expect(decodeFilterParam(JSON.stringify(p))).toEqual(p);
    expect(decodeFilterParam('%7Bnot json')).toEqual({ weekday: [], time: '', education: -1, tag: '' });
  });
});
