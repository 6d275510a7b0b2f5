// The order of a teacher list: "综合" (the server's recommended order) or "距离最近" (nearest first
// from the service location chosen on the home screen). The server orders; the app only asks.
import { ref, type Ref } from 'vue';
import { TEACHER_SORT, type Teacher } from '@venquil/domain';
import { distanceText, hasPosition } from '@/common/distance';
import { tui } from '@/common/tui';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

export type TeacherSortType = (typeof TEACHER_SORT)[keyof typeof TEACHER_SORT];

export const SORT_OPTIONS: { type: TeacherSortType; label: string }[] = [
  { type: TEACHER_SORT.recommended, label: '综合' },
  { type: TEACHER_SORT.nearest, label: '距离最近' },
];

export interface TeacherSort {
  sortType: Ref<TeacherSortType>;
  /** the sort fields of a list request: nearest first carries the service location */
  sortBody: () => { sortType: number; latitude?: number; longitude?: number };
  /** switches the order and calls `onChange`; nearest first needs a service location first */
  choose: (type: TeacherSortType) => void;
  /** the card's distance text while the list is nearest first ('' otherwise) */
  distanceOf: (t: Pick<Teacher, 'latitude' | 'longitude'>) => string;
}

export function useTeacherSort(onChange: () => void): TeacherSort {
  const session = useSessionStore();
  const sortType = ref<TeacherSortType>(TEACHER_SORT.recommended);

  function sortBody() {
    const a = session.localAddress;
    if (sortType.value === TEACHER_SORT.nearest && hasPosition(a)) {
      return { sortType: TEACHER_SORT.nearest, latitude: Number(a.latitude), longitude: Number(a.longitude) };
    }
    return { sortType: TEACHER_SORT.recommended };
  }

  function choose(type: TeacherSortType): void {
    if (type === sortType.value) return;
    if (type === TEACHER_SORT.nearest && !hasPosition(session.localAddress)) {
      showToast('请先选择上门点');
      return;
    }
    sortType.value = type;
    onChange();
  }

  function distanceOf(t: Pick<Teacher, 'latitude' | 'longitude'>): string {
    const a = session.localAddress;
    if (sortType.value !== TEACHER_SORT.nearest || !hasPosition(a) || !hasPosition(t)) return '';
    return distanceText(tui.getDistance(Number(a.latitude), Number(a.longitude), Number(t.latitude), Number(t.longitude)));
  }

  return { sortType, sortBody, choose, distanceOf };
}
