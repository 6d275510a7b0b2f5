/*
 * Checks the waterfall's column placement and the test for whether a new list merely extends the
 * old one. Together they let earlier places be reused when a page is appended.
 */
import { describe, expect, it } from 'vitest';
import { extendsList, placeItems } from './waterfall';

describe('waterfall placement', () => {
  it.each([
    [
      '100, 80, 50, 60: the third goes right at 80, the fourth left at 100',
      [100, 80, 50, 60],
      [
        { top: 0, left: 0 },
        { top: 0, left: 180 },
        { top: 80, left: 180 },
        { top: 100, left: 0 },
      ],
      [160, 130],
    ],
    [
      '100, 100, 40: a tie goes left',
      [100, 100, 40],
      [
        { top: 0, left: 0 },
        { top: 0, left: 180 },
        { top: 100, left: 0 },
      ],
      [140, 100],
    ],
    ['a single item', [70], [{ top: 0, left: 0 }], [70, 0]],
  ])('%s', (_name, heights, places, boxHeight) => {
    // 180 is the right column's left offset. In the first case the columns stand at 100 and 80, so
    // 50 goes right (130) and 60 goes left (160).
    expect(placeItems(heights, 180)).toEqual({ places, boxHeight });
  });

  // Continuing from `first` starts at index 2, and must equal placing all four at once.
  it('places only the appended items and keeps the earlier columns', () => {
    const first = placeItems([100, 80], 180);
    const more = placeItems([100, 80, 50, 60], 180, first);
    expect(more).toEqual(placeItems([100, 80, 50, 60], 180));
    expect(more.places.slice(0, 2)).toEqual(first.places);
  });

  it.each([
    ['an appended page', [1, 2], [1, 2, 3], true],
    ['the same list', [1, 2], [1, 2], true],
    ['a fresh first page', [1, 2, 3], [4, 5, 6], false],
    ['a shorter list', [1, 2, 3], [1, 2], false],
  ])('tells %s apart', (_name, prev, next, extends_) => {
    // Only ids are compared, position by position.
    const ids = (a: number[]) => a.map((id) => ({ id }));
    expect(extendsList(ids(prev), ids(next))).toBe(extends_);
  });
});
