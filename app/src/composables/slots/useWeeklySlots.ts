// The weekly slot model shared by the booking screen and the teacher's availability settings:
// the weekday and weekend day lists, one time panel per group and the two-tap range selection.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import {
  applyAvailability,
  chosenDaysGrid,
  chosenLimit,
  limitGrid,
  makeDayLists,
  makeTimePanel,
  panelGrids,
  panelHours,
  rangeFitsDay,
  tapRange,
  type BusyTime,
  type DayEntry,
  type SlotGroup,
  type TeacherTimeEntry,
  type TimeGridEntry,
  type TimePanel,
} from '@venquil/domain';

export interface UseWeeklySlotsOptions {
  /**
   * Days and cells follow each day's earliest bookable time: days start not selectable until the
   * teacher's times are applied, a panel disables the cells before its chosen days' earliest time,
   * and confirming marks the days that cannot start that early. Default false (every day and cell
   * can be chosen, as in the availability settings).
   */
  respectEarliest?: boolean;
  /** Called when a tap would make a range shorter than one hour; default none. */
  onTooShort?: () => void;
  /** Called after the chosen days or a confirmed range changed; default none. */
  onChange?: () => void;
}

export interface WeeklySlots {
  weekday: DayEntry[];
  weekend: DayEntry[];
  weekdaySelected: ComputedRef<boolean>;
  weekendSelected: ComputedRef<boolean>;
  popupTime: [TimePanel, TimePanel];
  popupTimeIndex: Ref<SlotGroup>;
  /** the tap counter of the open panel */
  tabs: Ref<number>;
  /** a time panel is open */
  show: Ref<boolean>;
  days(group: SlotGroup): DayEntry[];
  isSelected(group: SlotGroup): boolean;
  /** Toggles a day unless it cannot be chosen; answers whether it changed. */
  toggleDay(day: DayEntry): boolean;
  clearGroup(group: SlotGroup): void;
  /** Published times and busy times: each day's earliest time, and each panel's grid. */
  applyTeacherTimes(entries: readonly TeacherTimeEntry[], busy: readonly BusyTime[]): void;
  /** The same grid for both panels (the availability settings' limits). */
  setGrid(grid: readonly TimeGridEntry[]): void;
  /** A saved preference: chosen days and confirmed ranges (entries with empty weeks are skipped). */
  loadSaved(entries: readonly TeacherTimeEntry[]): void;
  openPanel(group: SlotGroup): void;
  tapCell(index: number): void;
  /** Confirms the open panel's tentative range; false (nothing changes) when it is incomplete. */
  confirmPanel(): boolean;
  closePanel(): void;
  /** Hours per day of a group's confirmed range. */
  hoursPerDay(group: SlotGroup): number;
  /** The summary row of a group, or '' while its range is not confirmed. */
  summary(group: SlotGroup): string;
  /** The chosen days, weekdays Monday to Friday first, then Saturday, Sunday. */
  chosenDays(): DayEntry[];
}

const IDEOGRAPHIC_SPACE = '\u3000';

export function useWeeklySlots(options: UseWeeklySlotsOptions = {}): WeeklySlots {
  const respectEarliest = options.respectEarliest ?? false;
  const lists = reactive(makeDayLists(respectEarliest));
  const popupTime = reactive([makeTimePanel(), makeTimePanel()]) as [TimePanel, TimePanel];
  const popupTimeIndex = ref<SlotGroup>(0);
  const tabs = ref(0);
  const show = ref(false);
  const weekdaySelected = computed(() => lists.weekday.some((d) => d.checked));
  const weekendSelected = computed(() => lists.weekend.some((d) => d.checked));
  const changed = () => options.onChange?.();

  const days = (group: SlotGroup): DayEntry[] => (group === 0 ? lists.weekday : lists.weekend);

  function toggleDay(day: DayEntry): boolean {
    if (day.disabled || day.outRange) return false;
    day.checked = !day.checked;
    changed();
    return true;
  }

  function clearGroup(group: SlotGroup): void {
    for (const d of days(group)) d.checked = false;
    changed();
  }

  // each group's full grid; a panel opened with days chosen narrows it to what they all publish
  const groupGrids: [TimeGridEntry[], TimeGridEntry[]] = [[], []];

  function applyTeacherTimes(entries: readonly TeacherTimeEntry[], busy: readonly BusyTime[]): void {
    const [g0, g1] = panelGrids(entries);
    groupGrids[0] = g0;
    groupGrids[1] = g1;
    popupTime[0].timeArray = g0;
    popupTime[1].timeArray = g1;
    applyAvailability(lists, entries, busy);
    // applied again when the screen shows again: a day taken meanwhile is no longer chosen
    let dropped = false;
    for (const group of [0, 1] as SlotGroup[]) {
      for (const d of days(group)) {
        if (d.disabled && d.checked) {
          d.checked = false;
          dropped = true;
        }
      }
      const p = popupTime[group];
      if (respectEarliest && p.begin && p.end) for (const d of days(group)) d.outRange = !rangeFitsDay(d, p.begin, p.end);
    }
    if (dropped) changed();
  }

  function setGrid(grid: readonly TimeGridEntry[]): void {
    for (const p of popupTime) p.timeArray = grid.map((c) => ({ ...c }));
  }

  function loadSaved(entries: readonly TeacherTimeEntry[]): void {
    for (const e of entries) {
      const parts = String(e.weeks ?? '')
        .split(',')
        .filter((w) => w !== '');
      if (parts.length === 0 || (e.type !== 0 && e.type !== 1)) continue;
      const group = e.type as SlotGroup;
      for (const d of days(group)) if (parts.includes(String(d.value))) d.checked = true;
      const p = popupTime[group];
      const a = p.timeArray.findIndex((c) => c.time === e.start);
      const b = p.timeArray.findIndex((c) => c.time === e.end);
      p.timeActive = [a, b];
      p.tempTimeActive = [a, b];
      p.begin = e.start;
      p.end = e.end;
      p.selectTime = [e.start, e.end];
    }
  }

  function openPanel(group: SlotGroup): void {
    popupTimeIndex.value = group;
    tabs.value = 0;
    const p = popupTime[group];
    let onGrid = true;
    if (respectEarliest) {
      p.timeArray = limitGrid(chosenDaysGrid(days(group)) ?? groupGrids[group], chosenLimit(days(group)));
      // the grid may differ from the one the range was confirmed on: find the range by its times
      const a = p.timeArray.findIndex((c) => c.time === p.begin);
      const b = p.timeArray.findIndex((c) => c.time === p.end);
      onGrid = a >= 0 && b >= 0;
      // a range the grid no longer holds (the teacher changed the times) stays confirmed, with its
      // hours, until a new one is; it is only not offered as the tentative one
      if (onGrid) p.timeActive = [a, b];
    }
    p.tempTimeActive = onGrid ? [p.timeActive[0], p.timeActive[1]] : [-1, -1];
    p.selectTime = onGrid && p.begin && p.end ? [p.begin, p.end] : ['', ''];
    show.value = true;
  }

  function tapCell(index: number): void {
    const p = popupTime[popupTimeIndex.value];
    const r = tapRange({ tabs: tabs.value, tempTimeActive: p.tempTimeActive, selectTime: p.selectTime }, p.timeArray, index);
    if (r.kind === 'tooShort') options.onTooShort?.();
    if (r.kind !== 'changed') return;
    tabs.value = r.selection.tabs;
    p.tempTimeActive = r.selection.tempTimeActive;
    p.selectTime = r.selection.selectTime;
  }

  function confirmPanel(): boolean {
    const group = popupTimeIndex.value;
    const p = popupTime[group];
    if (!p.selectTime[0] || !p.selectTime[1]) return false;
    p.begin = p.selectTime[0];
    p.end = p.selectTime[1];
    p.timeActive = [p.tempTimeActive[0], p.tempTimeActive[1]];
    if (respectEarliest) for (const d of days(group)) d.outRange = !rangeFitsDay(d, p.begin, p.end);
    show.value = false;
    changed();
    return true;
  }

  function summary(group: SlotGroup): string {
    const p = popupTime[group];
    if (!p.begin || !p.end) return '';
    const labels = days(group)
      .filter((d) => d.checked)
      .map((d) => d.label + IDEOGRAPHIC_SPACE)
      .join('');
    return `${labels}${p.begin} ~ ${p.end}（${panelHours(p)}小时/天）`;
  }

  return {
    weekday: lists.weekday,
    weekend: lists.weekend,
    weekdaySelected,
    weekendSelected,
    popupTime,
    popupTimeIndex,
    tabs,
    show,
    days,
    isSelected: (group) => (group === 0 ? weekdaySelected.value : weekendSelected.value),
    toggleDay,
    clearGroup,
    applyTeacherTimes,
    setGrid,
    loadSaved,
    openPanel,
    tapCell,
    confirmPanel,
    closePanel: () => {
      show.value = false;
    },
    hoursPerDay: (group) => panelHours(popupTime[group]),
    summary,
    chosenDays: () => [...lists.weekday, ...lists.weekend].filter((d) => d.checked),
  };
}
