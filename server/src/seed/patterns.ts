// What the demo seed and the benchmark's marketplace seed draw teachers from: the same card tags,
// provinces and weekly times, and the same deterministic generator.

export const CARD_TAGS = [
  '耐心细致',
  '认真负责',
  '擅长沟通',
  '有亲和力',
  '经验丰富',
  '师范毕业',
  '名校毕业',
  '双语教学',
  '善于激励',
  '守时靠谱',
];
export const PROVINCES = ['广东', '湖南', '湖北', '江西', '广西', '四川', '河南', '福建', '山东', '江苏', '浙江', '陕西'];

// weekday panel (type 0) and weekend panel (type 1) patterns
export const WEEKDAY_TIMES = [
  { weeks: '1,2,3,4,5', start: '08:00', end: '18:00' },
  { weeks: '1,3,5', start: '09:00', end: '17:00' },
  { weeks: '2,4', start: '14:00', end: '21:00' },
  { weeks: '1,2,3,4,5', start: '18:00', end: '21:30' },
  { weeks: '1,2,4,5', start: '08:30', end: '12:00' },
];
export const WEEKEND_TIMES = [
  { weeks: '6,0', start: '09:00', end: '18:00' },
  { weeks: '6', start: '08:00', end: '12:00' },
  { weeks: '0', start: '13:00', end: '20:00' },
  null,
];

/** mulberry32: small, fast, the same sequence on every machine, so every fresh database looks the same. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
