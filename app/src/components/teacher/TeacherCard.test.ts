/*
 * Mounts the teacher card with one paused teacher and varies the props that the different lists
 * pass. The cases cover the shared profile lines, the optional badge, distance and follow button,
 * and which event each click emits.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Icon, Image as VanImage, Rate, Tag } from 'vant';
import type { Teacher } from '@venquil/domain';
import TeacherCard from './TeacherCard.vue';
import { emptyTeacher } from '@/composables/teacher/useTeacherProfile';

/**
 * Chosen to exercise the formatting: 12345 fen must read 123.45, and `tags` has an empty entry
 * between two real ones. `isReceiving: 0` is what makes the teacher paused.
 */
const paused: Teacher = {
  ...emptyTeacher(),
  id: 7,
  userId: 70,
  name: '王老师',
  sex: 0,
  age: 30,
  province: '湖南',
  certType: 2,
  experience: 6,
  education: 2,
  price: 12345,
  level: 4,
  serviceHours: 88,
  tags: '耐心,,守时',
  description: '介绍',
  isReceiving: 0,
};
/**
 * The values are strings while the teacher's `certType` is the number 2, so finding 中级 also proves
 * the lookup bridges the two types.
 */
const levels = [
  { label: '初级', value: '1' },
  { label: '中级', value: '2' },
];

function render(props: Record<string, unknown>) {
  return mount(TeacherCard, {
    props: { teacher: paused, certLevels: levels, ...props },
    global: { components: { VanIcon: Icon, VanImage, VanRate: Rate, VanTag: Tag } },
  });
}

describe('TeacherCard', () => {
  it('shows the profile lines the lists share', () => {
    const text = render({}).text();
    for (const part of [
      '王老师',
      '女',
      '30岁',
      '来自湖南',
      '中级',
      '经验:6年',
      '本科',
      '123.45',
      '/小时',
      '累计服务：88小时',
      '耐心',
      '守时',
      '介绍',
    ])
      expect(text).toContain(part);
  });

  // The teacher is paused in every row, so the badge depends on `showPaused` alone. A `follow` of
  // null means no button at all, as opposed to one with a different label.
  it.each([
    ['home: paused badge and distance', { showPaused: true, distance: '3km' }, { paused: true, distance: true, follow: null }],
    ['search and filter results: neither', {}, { paused: false, distance: false, follow: null }],
    ['followed list, followed', { showPaused: true, followable: true, isFav: true }, { paused: true, distance: false, follow: '取消关注' }],
    ['followed list, unfollowed', { showPaused: true, followable: true, isFav: false }, { paused: true, distance: false, follow: '关注' }],
  ])('%s', (_name, props, want) => {
    const w = render(props);
    expect(w.text().includes('暂停接单')).toBe(want.paused);
    expect(w.find('.vq-teacher-card__distance').exists()).toBe(want.distance);
    const follow = w.find('.vq-teacher-card__follow');
    expect(follow.exists() ? follow.text() : null).toBe(want.follow);
  });

  // A click bubbles from a button up through the card, so `open` must still be unemitted after
  // both buttons. The final click on the body shows that `open` does work, so its earlier absence
  // means something.
  it('the buttons do not also open the card', async () => {
    const w = render({ followable: true });
    await w.find('.vq-teacher-card__consult').trigger('click');
    await w.find('.vq-teacher-card__follow').trigger('click');
    expect(w.emitted('consult')).toHaveLength(1);
    expect(w.emitted('follow')).toHaveLength(1);
    expect(w.emitted('open')).toBeUndefined();
    await w.find('.vq-teacher-card__body').trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });
});
