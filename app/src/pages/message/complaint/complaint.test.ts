/*
 * Pins down how a complaint's body is built from form and picture paths, and when its uploads
 * count as settled.
 */
import { describe, expect, it } from 'vitest';
import { complaintBody, picturesSettled, type PictureState } from './complaint';

/**
 * With three pictures given, the 'old' in image4 must come out empty, not survive from the form.
 */
const form = { targetId: '3', content: '   ', image1: 'old', image2: 'old', image3: '', image4: 'old', image5: '' };

describe('complaint report', () => {
  it('puts three pictures into image1 to image3 and leaves the others empty, blanks kept as content', () => {
    expect(complaintBody(form, ['/u/a.png', '/u/b.png', '/u/c.png'])).toEqual({
      targetId: '3',
      content: '   ',
      image1: '/u/a.png',
      image2: '/u/b.png',
      image3: '/u/c.png',
      image4: '',
      image5: '',
    });
  });
});

describe('waiting for the chosen pictures', () => {
  it('answers only after a picture still uploading has finished', async () => {
    let finish: () => void = () => {};
    const slow: PictureState = { status: 'uploading' };
    // The status changes before this promise resolves, so whoever awaits it then reads 'done'.
    slow.uploading = new Promise<void>((r) => (finish = r)).then(() => {
      slow.status = 'done';
    });
    let answer = '';
    const waiting = picturesSettled([{ status: 'done' }, slow]).then((a) => (answer = a));
    // Gives a premature answer one turn to land; without it the next check would pass even if
    // nothing waited.
    await Promise.resolve();
    expect(answer).toBe('');
    finish();
    await waiting;
    expect(answer).toBe('ready');
  });

  // An empty list is ready, and one failure outweighs finished uploads.
  it.each([
    ['all uploaded', ['done', 'done'], 'ready'],
    ['none chosen', [], 'ready'],
    ['one failed', ['done', 'failed'], 'failed'],
  ])('%s: %s', async (_name, states, answer) => {
    expect(await picturesSettled(states.map((status) => ({ status })))).toBe(answer);
  });
});
