// The advanced filter: the conditions chosen on the filter screen, handed to the results screen
// as percent-encoded JSON, and the one-line summary the results screen shows.
import { endpoints } from '@venquil/domain';
import { ref } from 'vue';
import { tui } from '@/common/tui';
import { callApi } from '@/common/callApi';

/** The conditions handed from the filter screen to its results. */
export interface FilterParam {
  /** chosen weekdays in Monday..Sunday order, 0 for Sunday */
  weekday: number[];
  /** "HH:mm" or '' */
  time: string;
  /** least education code; -1 for none */
  education: number;
  /** the chosen requirement's text; '' for none */
  tag: string;
}

export interface Choice<V> {
  value: V;
  label: string;
  checked: boolean;
}

export interface TagChoice {
  id: number;
  tag: string;
  checked: boolean;
}

export const EMPTY_FILTER: Readonly<FilterParam> = Object.freeze({ weekday: [], time: '', education: -1, tag: '' });

/** "08:30", "09:00", ... "20:30". */
export const FILTER_TIMES: string[] = Array.from({ length: 25 }, (_, i) => {
  const m = 8 * 60 + 30 + i * 30;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
});

function weekdayChoices(): Choice<number>[] {
  return [1, 2, 3, 4, 5, 6, 0].map((value) => ({ value, label: tui.weekText(value), checked: false }));
}

function educationChoices(): Choice<number>[] {
  return [
    [-1, '不限'],
    [1, '大专以上'],
    [2, '本科以上'],
    [3, '硕士以上'],
    [4, '博士'],
  ].map(([value, label]) => ({ value: value as number, label: label as string, checked: value === -1 }));
}

export function buildFilterParam(
  weekday: readonly Choice<number>[],
  time: string,
  educations: readonly Choice<number>[],
  tags: readonly TagChoice[],
): FilterParam {
  const tag = tags.find((t) => t.checked);
  return {
    weekday: weekday.filter((d) => d.checked).map((d) => d.value),
    time,
    education: educations.find((e) => e.checked)?.value ?? -1,
    tag: tag && tag.id > 0 ? tag.tag : '',
  };
}

export function encodeFilterParam(p: FilterParam): string {
  return encodeURIComponent(JSON.stringify(p));
}

/** The param query text back into conditions; anything malformed falls back to "no condition". */
export function decodeFilterParam(text: string): FilterParam {
  let raw: unknown;
  try {
    // the text may arrive still percent-encoded or already decoded by the route parser
    raw = /^\s*\{/.test(text) ? JSON.parse(text) : JSON.parse(decodeURIComponent(text));
  } catch (err) {
    console.warn('filter conditions unreadable', err);
    return { ...EMPTY_FILTER, weekday: [] };
  }
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Record<keyof FilterParam, unknown>>;
  return {
    weekday: Array.isArray(o.weekday) ? o.weekday.map(Number).filter((n) => Number.isInteger(n) && n >= 0 && n <= 6) : [],
    time: typeof o.time === 'string' ? o.time : '',
    education: Number.isFinite(Number(o.education)) ? Number(o.education) : -1,
    tag: typeof o.tag === 'string' ? o.tag : '',
  };
}

/** The weekday texts joined with "、": [1, 0] -> "周一、周日". */
export function weekSummary(weekday: readonly number[], weekText: (w: number) => string): string {
  return weekday.map((w) => weekText(w)).join('、');
}

/** The filter screen's state and its operations. */
export function useTeacherFilter() {
  const weekday = ref(weekdayChoices());
  const checkedTime = ref('');
  const showTimePicker = ref(false);
  const educations = ref(educationChoices());
  const tags = ref<TagChoice[]>([{ id: -1, tag: '不限', checked: true }]);

  // a requirement to choose again once the requirements have loaded ('' for none)
  let restoredTag = '';

  function markTag(text: string): void {
    const match = text ? tags.value.find((t) => t.id > 0 && t.tag === text) : undefined;
    for (const t of tags.value) t.checked = match ? t === match : t.id === -1;
  }

  async function loadTags(): Promise<void> {
    try {
      const r = await callApi(endpoints.system.tagTemplate, { type: 0 });
      if (Array.isArray(r.data)) {
        const loaded = r.data.map((t) => ({ id: Number(t.id), tag: String(t.tag), checked: false }));
        tags.value = tags.value.concat(loaded);
        if (restoredTag) markTag(restoredTag);
      }
    } catch (err) {
      console.warn('requirements not loaded', err);
    }
  }

  function toggleDay(d: Choice<number>): void {
    d.checked = !d.checked;
  }
  function chooseEducation(e: Choice<number>): void {
    for (const x of educations.value) x.checked = x === e;
  }
  function chooseTag(t: TagChoice): void {
    restoredTag = '';
    for (const x of tags.value) x.checked = x === t;
  }
  function clear(): void {
    restoredTag = '';
    checkedTime.value = '';
    for (const d of weekday.value) d.checked = false;
    for (const e of educations.value) e.checked = e.value === -1;
    for (const t of tags.value) t.checked = t.id === -1;
  }
  function param(): FilterParam {
    return buildFilterParam(weekday.value, checkedTime.value, educations.value, tags.value);
  }
  /** Chooses the conditions of a param again (an education it does not offer reads as "不限"). */
  function restore(p: FilterParam): void {
    for (const d of weekday.value) d.checked = p.weekday.includes(d.value);
    checkedTime.value = FILTER_TIMES.includes(p.time) ? p.time : '';
    const education = educations.value.some((e) => e.value === p.education) ? p.education : -1;
    for (const e of educations.value) e.checked = e.value === education;
    restoredTag = p.tag;
    markTag(p.tag);
  }

  return { weekday, checkedTime, showTimePicker, educations, tags, loadTags, toggleDay, chooseEducation, chooseTag, clear, param, restore };
}
