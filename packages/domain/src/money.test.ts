/*
 * Checks rounding to whole fen and the yuan text built on it.
 */
import { describe, expect, it } from 'vitest';
import { moneyText, roundFen } from './money.ts';

describe('money', () => {
  // 1234.4999999999998 becomes 1234.5 at 12 significant digits, hence 1235; 1234.49 keeps its
  // digits and drops to 1234.
  it.each([
    [1.5 * 12345 * 0.8, 14814],
    [25 * 150, 3750],
    [0.5, 1],
    [2.5, 3],
    [1234.4999999999998, 1235],
    [1234.49, 1234],
    [Infinity, 0],
  ])('roundFen(%d) = %i', (value, fen) => expect(roundFen(value)).toBe(fen));

  it.each([
    [12345, '123.45'],
    [1500, '15'],
    [123456.00000000001, '1234.56'],
    [0, '0'],
    ['7', '0.07'],
    [null, ''],
    ['abc', ''],
  ])('moneyText(%s) = %s', (fen, text) => expect(moneyText(fen)).toBe(text));
});
