import { describe, expect, it } from 'vitest';
import { complaintBody, picturesSettled, uploadSuccess, type PictureState } from './complaint';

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

  it.each([
    ['an accepted upload', JSON.stringify({ code: 1, data: { fullPath: 'http://h/uploads/a.png' } }), { success: true, url: 'http://h/uploads/a.png' }],
    ['a refused upload', JSON.stringify({ code: 0, msg: '文件过大' }), { success: false, url: '' }],
    ['an answer without an address', JSON.stringify({ code: 1, data: {} }), { success: false, url: '' }],
    ['an answer that is not JSON', '<html>502</html>', { success: false, url: '' }],
  ])('reads %s', (_name, body, result) => {
    expect(uploadSuccess(body)).toEqual(result);
  });
});

describe('waiting for the chosen pictures', () => {
  it('answers only after a picture still uploading has finished', async () => {
    let finish: () => void = () => {};
    const slow: PictureState = { status: 'uploading' };
    slow.uploading = new Promise<void>((r) => (finish = r)).then(() => {
      slow.status = 'done';
    });
    let answer = '';
    const waiting = picturesSettled([{ status: 'done' }, slow]).then((a) => (answer = a));
    await Promise.resolve();
    expect(answer).toBe('');
    finish();
    await waiting;
    expect(answer).toBe('ready');
  });

  it.each([
    ['all uploaded', ['done', 'done'], 'ready'],
    ['none chosen', [], 'ready'],
    ['one failed', ['done', 'failed'], 'failed'],
  ])('%s: %s', async (_name, states, answer) => {
    expect(await picturesSettled(states.map((status) => ({ status })))).toBe(answer);
  });
});
