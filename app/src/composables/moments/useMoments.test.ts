/*
 * Checks the pure helpers of the moments screens with plain records and no mounted component. The
 * `moment` factory derives title, video and cover address from the id, so an expectation can name
 * a record by its number alone. The first block follows a moment through mapping, cutting,
 * splitting and removal of repeats up to the player's address; the second checks which video
 * addresses are accepted.
 */
import { describe, expect, it } from 'vitest';
import type { Moment } from '@venquil/domain';
import { feedColumns, fromGridItem, fromTapped, isServiceVideo, playerRoute, toGridItem, toPlayerItem, uniqueById } from './useMoments';

const moment = (id: number, over: Partial<Moment> = {}): Moment => ({
  id,
  title: `t${id}`,
  url: `http://h/uploads/${id}.mp4`,
  videoCover: `http://h/uploads/${id}.jpg`,
  teacherName: '周老师',
  teacherHeadImage: 'http://h/a.jpg',
  likes: 3,
  isLikes: false,
  teacherId: 1,
  teacherUserId: 9,
  coverWidth: 240,
  coverHeight: 320,
  duration: 4,
  ...over,
});

describe('player entries', () => {
  it('builds a feed entry with the missing-face avatar and an empty text for a missing title', () => {
    const e = toPlayerItem(moment(7, { teacherHeadImage: '', title: '' }));
    expect(e).toMatchObject({
      _id: '7',
      href: '/static/missing-face.png',
      msg: '',
      title: '',
      state: 'pause',
      like_n: 3,
      src: 'http://h/uploads/7.mp4',
      cover: 'http://h/uploads/7.jpg',
      isplay: true,
      teacherId: 1,
      teacherUserId: 9,
    });
    // An explicit empty fallback is kept, because a default parameter replaces only undefined.
    expect(toPlayerItem(moment(7, { teacherHeadImage: '' }), '').href).toBe('');
  });

  it('builds a grid entry whose missing avatar stays empty', () => {
    const item = { ...toGridItem(moment(4)), user: { name: '', avatar: '' } };
    expect(fromGridItem(item)).toMatchObject({ _id: '4', href: '', username: '', msg: 't4', like_n: 3, cover: 'http://h/uploads/4.jpg' });
  });

  it('opens the player from the tapped moment to the end, capped in the address', () => {
    const ten = Array.from({ length: 10 }, (_, i) => moment(i + 1));
    expect(fromTapped(ten, 3).map((m) => m.id)).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    // Id 10 is the last of ten, so the cut starts at index 9 and leaves one entry.
    expect(fromTapped(ten, 10)).toHaveLength(1);
    const twenty = Array.from({ length: 20 }, (_, i) => toPlayerItem(moment(i + 1)));
    const route = playerRoute(0, twenty);
    // The JSON is percent-encoded and cannot contain a bare equals sign, so the split yields
    // exactly one part after `dataList=`.
    const list = JSON.parse(decodeURIComponent(route.split('dataList=')[1] ?? '')) as unknown[];
    expect(list).toHaveLength(10);
    expect(route.startsWith('/pages/moments/play/index?type=0&dataList=')).toBe(true);
    // far below the 16 KiB a server takes in its request line and headers
    expect(route.length).toBeLessThan(12000);
  });

  it('puts the 1st, 3rd and 5th of five moments left, the 2nd and 4th right', () => {
    expect(feedColumns([1, 2, 3, 4, 5])).toEqual([
      [1, 3, 5],
      [2, 4],
    ]);
  });

  it('keeps the first of repeated ids', () => {
    // Both records with id 2 differ only in title, so the titles show which one was kept.
    expect(uniqueById([moment(3), moment(2), moment(2, { title: 'again' })]).map((m) => m.title)).toEqual(['t3', 't2']);
  });
});

describe('shared video addresses', () => {
  it.each([
    ['http://h/uploads/202612/abc.mp4', true],
    ['/uploads/demo/moment-1.mp4', true],
    ['http://evil.example/uploads/a.mp4', false],
    ['http://h/uploads/a.jpg', false],
    ['http://h/other/a.mp4', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (src, ok) => {
    // A path with a leading slash resolves against the origin and drops `/api/`. A `javascript:`
    // address parses, but its opaque origin never equals the base's.
    expect(isServiceVideo(src, 'http://h/api/')).toBe(ok);
  });
});
