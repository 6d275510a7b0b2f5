// The availability settings: the weekly slot model on the configured grid, saving the two groups,
// and the order-receiving switch (one request at a time, put back when it fails).
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import { hoursBetween, timeGrid, timePreferenceOf, TIME_INTERVAL, type ServiceEntry, type SlotGroup, type Teacher } from '@venquil/domain';
import { answeredByBackend, callApi } from '@/common/callApi';
import { useWeeklySlots, type WeeklySlots } from '@/composables/slots/useWeeklySlots';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

export const RECEIVING_TEXTS = ['已停止接单', '正常接单中'] as const;

/** How far the grid and the saved times have come: only "loaded" times may be saved over. */
export type TimesLoad = 'loading' | 'loaded' | 'failed';

export interface Availability {
  slots: WeeklySlots;
  teacherInfo: Ref<Partial<Teacher>>;
  isReceiving: Ref<boolean>;
  switching: Ref<boolean>;
  saveLoading: Ref<boolean>;
  timesLoad: Ref<TimesLoad>;
  load(): Promise<void>;
  /** asks for the grid and the saved times again after they failed */
  retryTimes(): Promise<void>;
  /** the summary row: the hours come from the two times, so a range off the grid still reads right */
  summary(group: SlotGroup): string;
  /** "确定": takes a complete range; closes the panel in every case */
  confirm(): void;
  saveTimes(): Promise<void>;
  switchReceiving(wanted: boolean): Promise<void>;
}

export function useAvailability(): Availability {
  const store = useSessionStore();
  const slots = useWeeklySlots({ onTooShort: () => showToast('选择的时间至少一个小时') });
  const teacherInfo = ref<Partial<Teacher>>({});
  const isReceiving = ref(false);
  const switching = ref(false);
  const saveLoading = ref(false);
  const timesLoad = ref<TimesLoad>('loading');

  // A save replaces both groups, so a screen that never got the saved times must not offer one:
  // it would write the empty choice over what the teacher published.
  async function loadTimes(): Promise<void> {
    timesLoad.value = 'loading';
    try {
      const limits = await callApi(endpoints.system.teacherMaxTimeSet, {});
      const [min, max] = Array.isArray(limits.data) ? (limits.data as ServiceEntry[]) : [];
      if (!min || !max) throw new Error('no time limits in the answer');
      slots.setGrid(timeGrid(min.value, max.value, TIME_INTERVAL));
      const times = await callApi(endpoints.teacher.queryTeacherTime, {});
      if (!Array.isArray(times.data)) throw new Error('no saved times in the answer');
      slots.loadSaved(times.data);
      timesLoad.value = 'loaded';
    } catch (err) {
      console.warn('availability not loaded', err);
      timesLoad.value = 'failed';
    }
  }

  async function loadTeacher(): Promise<void> {
    // an account without a teacher record has nothing to read: the times request says "您还不是规划师"
    const id = Number(store.userInfo.teacherId ?? 0);
    if (!id) return;
    try {
      const r = await callApi(endpoints.teacher.queryTeacherInfo, { id });
      if (typeof r.data === 'object' && r.data !== null) {
        teacherInfo.value = r.data;
        isReceiving.value = Number(r.data.isReceiving) === 1;
      }
    } catch (err) {
      console.warn('teacher record not loaded', err);
    }
  }

  function summary(group: SlotGroup): string {
    const p = slots.popupTime[group];
    if (!p.begin || !p.end) return '';
    const labels = slots
      .days(group)
      .filter((d) => d.checked)
      .map((d) => d.label + '\u3000')
      .join('');
    return `${labels}${p.begin} ~ ${p.end}（${hoursBetween(p.begin, p.end)}小时/天）`;
  }

  async function saveTimes(): Promise<void> {
    if (timesLoad.value !== 'loaded') return;
    const [p0, p1] = slots.popupTime;
    if (!slots.weekdaySelected.value && !slots.weekendSelected.value) return showToast('请选择时间');
    if (slots.weekdaySelected.value && (!p0.begin || !p0.end)) return showToast('请选择周一至周五服务时间');
    if (slots.weekendSelected.value && (!p1.begin || !p1.end)) return showToast('请选择周末服务时间');
    if (saveLoading.value) return;
    saveLoading.value = true;
    try {
      const r = await callApi(endpoints.teacher.saveTimePreference, {
        time_preference: timePreferenceOf(slots.weekday, slots.weekend, [p0, p1]),
      });
      if (r.code === 1) showToast('保存成功');
    } catch (err) {
      // a refusal has shown its own reason, a session code has opened the login screen: only a
      // save that got no answer gets the generic text
      if (!answeredByBackend(err)) showToast('系统错误');
    } finally {
      saveLoading.value = false;
    }
  }

  async function switchReceiving(wanted: boolean): Promise<void> {
    if (switching.value) return;
    switching.value = true;
    isReceiving.value = wanted;
    try {
      const r = await callApi(endpoints.teacher.switchTeacherReceiving, { isReceiving: wanted ? 1 : 0 });
      if (r.code === 1 && typeof r.data === 'object' && r.data !== null) {
        teacherInfo.value = r.data;
        isReceiving.value = Number(r.data.isReceiving) === 1;
        showToast(isReceiving.value ? '接单开启成功' : '接单关闭成功');
      } else {
        isReceiving.value = Number(teacherInfo.value.isReceiving) === 1;
      }
    } catch (err) {
      console.warn('receiving not switched', err);
      isReceiving.value = Number(teacherInfo.value.isReceiving) === 1;
    } finally {
      switching.value = false;
    }
  }

  return {
    slots,
    teacherInfo,
    isReceiving,
    switching,
    saveLoading,
    timesLoad,
    load: async () => {
      await Promise.all([loadTimes(), loadTeacher()]);
    },
    retryTimes: async () => {
      if (timesLoad.value === 'failed') await loadTimes();
    },
    summary,
    confirm: () => {
      if (!slots.confirmPanel()) slots.closePanel();
    },
    saveTimes,
    switchReceiving,
  };
}
