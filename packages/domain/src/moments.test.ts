/*
 * Pins the player's clock texts, where non-finite seconds fall back to zero, and the character
 * count.
 */
import { describe, expect, it } from 'vitest';
import { charCount, secondsOfTimeText, videoClock, videoTimeText } from './moments.ts';

describe('player clock texts', () => {
  it.each([
    [65.7, '01:05'],
    [60, '01:00'],
    [59.6, '00:59'],
    [125, '02:05'],
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s s shows %s', (s, text) => {
    expect(videoClock(s)).toBe(text);
  });

  it('writes and reads back the short form', () => {
    expect(videoTimeText(125)).toBe('2:5');
    expect(secondsOfTimeText('2:5')).toBe(125);
    expect(secondsOfTimeText('')).toBeNaN();
  });

  it('counts an emoji as one character', () => {
    // Spreading the string walks code points, so the emoji's surrogate pair counts once; `length`
    // would give 4.
    expect(charCount('视频😀')).toBe(3);
  });
});
