import { describe, expect, it } from 'vitest';
import { complaintBody, uploadSuccess } from './complaint';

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
