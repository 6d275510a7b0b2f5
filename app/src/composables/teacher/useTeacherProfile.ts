// One teacher in full, as the detail screen and the public shared page load it: the profile with
// its certificate level and distance, the first comments, and the seven-day free-time table.
import { endpoints } from '@venquil/domain';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import {
  dayTimes,
  earliestTime,
  type BusyTime,
  type CertLevel,
  type Teacher,
  type TeacherComment,
  type TeacherTimeEntry,
} from '@venquil/domain';
import { tui } from '@/common/tui';
import { distanceText, hasPosition } from '@/common/distance';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';
import { certLabel, isZero, splitTags } from '@/common/teacherText';

// the formatters live in common/; kept importable from here
export { isVideoUrl, isZero } from '@/common/teacherText';
import { callApi } from '@/common/callApi';
import { callOnce } from '@/common/earlyCall';
import { ensureServiceLocation } from './serviceLocation';

/** One day of the "最近可安排时间" table. */
export interface WeekdayCell {
  value: number;
  label: string;
  /** the day's published time points */
  oriTime: string[];
  /** the earliest bookable point; '' when none */
  time: string;
  /** bookable: highlighted and showing `time` + "起" */
  checked: boolean;
}

// Monday first, Sunday last, as the table reads
const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0];

export function emptyWeekTable(): WeekdayCell[] {
  return DAY_ORDER.map((value) => ({ value, label: tui.weekText(value), oriTime: [], time: '', checked: false }));
}

/** Gives each day named by a published entry its time points (a later entry naming the day replaces). */
export function applyPublishedTimes(table: WeekdayCell[], entries: readonly TeacherTimeEntry[]): void {
  for (const day of table) {
    const named = entries.some((e) =>
      String(e.weeks ?? '')
        .split(',')
        .map((w) => w.trim())
        .includes(String(day.value)),
    );
    if (named) day.oriTime = dayTimes(entries, day.value);
  }
}

/** Marks each day with points bookable from its earliest time after the booked stretches. */
export function applyBusyTimes(table: WeekdayCell[], busy: readonly BusyTime[]): void {
  for (const day of table) {
    if (day.oriTime.length === 0) continue;
    day.time = earliestTime(day.oriTime, busy, day.value);
    day.checked = day.time !== '';
  }
}

export function emptyTeacher(): Teacher {
  return {
    id: 0,
    userId: null,
    name: '',
    sex: 1,
    age: 0,
    province: '',
    image: '',
    thumbnailImage: '',
    description: '',
    price: 0,
    experience: 0,
    education: -1,
    certType: -1,
    certFile: '',
    certList: [],
    workList: [],
    level: 0,
    grade: '',
    serviceHours: 0,
    tags: '',
    otherTags: '',
    isReceiving: 1,
    latitude: 0,
    longitude: 0,
  };
}

export interface TeacherProfileOptions {
  /** also load and offer the following state; default true */
  follow?: boolean;
  /** find the service location when none is known yet, for the distance; default false */
  locate?: boolean;
}

export interface TeacherProfile {
  teacherId: Ref<number>;
  teacherInfo: Ref<Teacher>;
  certLevels: Ref<CertLevel[]>;
  otherTags: Ref<string[]>;
  comments: Ref<TeacherComment[]>;
  isFav: Ref<boolean>;
  /** distance from the chosen service location; '' when none is known */
  distance: Ref<string>;
  weekday: Ref<WeekdayCell[]>;
  /** the published times have been answered (until then nothing is said about free days) */
  timesLoaded: Ref<boolean>;
  /** the booked times have been answered too (until then no day is known to be taken) */
  bookingsLoaded: Ref<boolean>;
  certText: ComputedRef<string>;
  /** starts the loads for a teacher id; each fills its own part when it answers */
  load: (id: number) => void;
  /** reads the free days again (the screen shows again: a booking made meanwhile has taken times) */
  reloadTimes: () => void;
  /** reads whether the teacher takes orders again (a pause or a resume made meanwhile) */
  reloadReceiving: () => void;
  /** "关注" / "已关注": toggles following; answers the new state, or null when the call failed */
  toggleFav: () => Promise<boolean | null>;
}

export function useTeacherProfile(options: TeacherProfileOptions = {}): TeacherProfile {
  const session = useSessionStore();
  const teacherId = ref(0);
  const teacherInfo = ref<Teacher>(emptyTeacher());
  const certLevels = ref<CertLevel[]>([]);
  const otherTags = ref<string[]>([]);
  const comments = ref<TeacherComment[]>([]);
  const isFav = ref(false);
  const distance = ref('');
  const weekday = ref<WeekdayCell[]>(emptyWeekTable());
  const timesLoaded = ref(false);
  const bookingsLoaded = ref(false);

  function computeDistance(): void {
    const from = session.localAddress;
    const t = teacherInfo.value;
    if (!hasPosition(from) || !hasPosition(t)) {
      distance.value = '';
      return;
    }
    distance.value = distanceText(tui.getDistance(Number(from.latitude), Number(from.longitude), Number(t.latitude), Number(t.longitude)));
  }

  async function loadProfile(id: number): Promise<void> {
    try {
      // the record may have been asked for while the screen's chunk loaded
      const r = await callOnce(endpoints.teacher.queryTeacherInfo, { id });
      if (!r.data || typeof r.data !== 'object') return;
      const t = { ...emptyTeacher(), ...r.data };
      t.certList = Array.isArray(t.certList) ? t.certList : [];
      t.workList = Array.isArray(t.workList) ? t.workList : [];
      teacherInfo.value = t;
      otherTags.value = otherTags.value.concat(splitTags(t.otherTags));
    } catch (err) {
      console.warn('teacher profile not loaded', err);
      return;
    }
    try {
      const c = await callApi(endpoints.system.getCertLevels, {});
      if (Array.isArray(c.data)) certLevels.value = c.data;
    } catch (err) {
      console.warn('certificate levels not loaded', err);
    }
    computeDistance();
    // opened without the home tab having found the service location (a reload here)
    if (options.locate && hasPosition(teacherInfo.value) && !hasPosition(session.localAddress) && (await ensureServiceLocation(session)))
      computeDistance();
  }

  async function loadFav(id: number): Promise<void> {
    if (!session.hasLogin) return;
    try {
      const r = await callApi(endpoints.teacher.checkFav, { teacherId: id });
      if (r.code === 1 && r.data) isFav.value = true;
    } catch (err) {
      console.warn('following state not loaded', err);
    }
  }

  async function loadComments(id: number): Promise<void> {
    try {
      const r = await callApi(endpoints.teacher.teacherComments, { teacherId: id, page: 1, rows: 10 });
      const d: { list?: TeacherComment[] } | null = r.data;
      if (r.code === 1 && Array.isArray(d?.list)) comments.value = d.list;
    } catch (err) {
      console.warn('comments not loaded', err);
    }
  }

  // the latest read wins: a read on show may overtake the first one
  let timesRun = 0;
  // `again`: read on show, quiet on a lost network, the table replaced only once both answers are in
  async function loadTimes(id: number, again = false): Promise<void> {
    const run = ++timesRun;
    const quiet = { toastError: !again };
    try {
      const t = await callApi(endpoints.teacher.queryTeacherTime, { teacherId: id }, quiet);
      if (t.code !== 1 || run !== timesRun) return;
      const table = emptyWeekTable();
      applyPublishedTimes(table, Array.isArray(t.data) ? t.data : []);
      if (!again) {
        weekday.value = table;
        timesLoaded.value = true;
      }
      const b = await callApi(endpoints.teacher.teacherDoingTimes, { teacherId: id }, quiet);
      if (b.code !== 1 || run !== timesRun) return;
      const next = table.map((d) => ({ ...d }));
      applyBusyTimes(next, Array.isArray(b.data) ? b.data : []);
      weekday.value = next;
      timesLoaded.value = true;
      bookingsLoaded.value = true;
    } catch (err) {
      console.warn('free times not loaded', err);
    }
  }

  function load(id: number): void {
    // a spoiled link ("?id=1abc"): asking the times without a teacher id would answer the
    // caller's own teacher record, and a visitor would be sent to log in
    if (!Number.isInteger(id) || id <= 0) return;
    teacherId.value = id;
    void loadProfile(id);
    if (options.follow !== false) void loadFav(id);
    void loadComments(id);
    void loadTimes(id);
  }

  async function toggleFav(): Promise<boolean | null> {
    try {
      const r = await callApi(endpoints.teacher.addToFav, { teacherId: teacherId.value });
      if (isZero(r.data)) {
        isFav.value = false;
        showToast('您取消了关注');
      } else {
        isFav.value = true;
        showToast('您关注了TA');
      }
      return isFav.value;
    } catch (err) {
      console.warn('follow refused', err);
      return null;
    }
  }

  const certText = computed(() => certLabel(certLevels.value, teacherInfo.value.certType, true));

  function reloadTimes(): void {
    if (teacherId.value > 0) void loadTimes(teacherId.value, true);
  }

  // Only the receiving state is taken: the rest of the profile stays as it was drawn. Quiet on a
  // lost network, the latest read wins, and nothing is taken before the first profile is in.
  let receivingRun = 0;
  async function reloadReceiving(): Promise<void> {
    const id = teacherId.value;
    if (id <= 0) return;
    const run = ++receivingRun;
    try {
      const r = await callApi(endpoints.teacher.queryTeacherInfo, { id }, { toastError: false });
      if (run !== receivingRun || !r.data || typeof r.data !== 'object' || teacherInfo.value.id !== id) return;
      teacherInfo.value = { ...teacherInfo.value, isReceiving: r.data.isReceiving };
    } catch (err) {
      console.warn('receiving state not read again', err);
    }
  }

  return {
    teacherId,
    teacherInfo,
    certLevels,
    otherTags,
    comments,
    isFav,
    distance,
    weekday,
    timesLoaded,
    bookingsLoaded,
    certText,
    load,
    reloadTimes,
    reloadReceiving: () => void reloadReceiving(),
    toggleFav,
  };
}
