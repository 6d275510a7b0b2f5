import { describe, expect, it } from 'vitest';
import { complaintBody } from './complaint';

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
