/*
 * Checks how the text an upload returns becomes one result shape, whether the upload was accepted,
 * refused or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { uploadSuccess } from './uploadAnswer';

describe('upload answer', () => {
  // Code 1 alone is not success: without `fullPath` the result equals a refusal, with both
  // addresses empty.
  it.each([
    [
      'an accepted picture',
      { code: 1, data: { fullPath: 'http://h/uploads/a.png', fullCoverPath: '' } },
      { success: true, url: 'http://h/uploads/a.png', coverUrl: '' },
    ],
    [
      'an accepted video with its cover',
      { code: 1, data: { fullPath: 'http://h/uploads/v.mp4', fullCoverPath: 'http://h/uploads/v-cover.jpg' } },
      { success: true, url: 'http://h/uploads/v.mp4', coverUrl: 'http://h/uploads/v-cover.jpg' },
    ],
    ['a refused upload', { code: 0, msg: '文件过大' }, { success: false, url: '', coverUrl: '' }],
    ['an answer without an address', { code: 1, data: {} }, { success: false, url: '', coverUrl: '' }],
    ['an answer that is not JSON', '<html>502</html>', { success: false, url: '', coverUrl: '' }],
  ])('reads %s', (_name, body, result) => {
    // String bodies go in raw, since stringifying the HTML row would make it valid JSON.
    expect(uploadSuccess(typeof body === 'string' ? body : JSON.stringify(body))).toEqual(result);
  });
});
