// What the teacher screens start while their chunk loads: the record or the first page, then the
// picture they draw largest, so opening them is not a chain of round trips.
import { endpoints, TEACHER_SORT } from '@venquil/domain';
import { callEarly } from '@/common/earlyCall';
import { preloadImage } from '@/platform/preload';
import { getNetworkType } from '@/platform/network';
import type { Query } from '@/platform/navigation';

/** The first page of the home list, as the home screen asks for it. */
export const HOME_FIRST_PAGE = { page: 1, rows: 20, sortType: TEACHER_SORT.recommended, text: '' } as const;

export function prefetchTeacherList(): void {
  // offline the home screen waits for a network before it asks
  const type = getNetworkType();
  if (type === 'unknown' || type === 'none') return;
  callEarly(endpoints.teacher.queryTeacherList, { ...HOME_FIRST_PAGE }).then(
    (r) => {
      const first = r.data && typeof r.data === 'object' ? r.data.list[0]?.thumbnailImage : '';
      if (typeof first === 'string') preloadImage(first);
    },
    () => undefined,
  );
}

export function prefetchTeacher(query: Query): void {
  const id = Number(query.id);
  if (!Number.isInteger(id) || id <= 0) return;
  callEarly(endpoints.teacher.queryTeacherInfo, { id }).then(
    (r) => {
      const image = r.data && typeof r.data === 'object' ? r.data.image : '';
      if (typeof image === 'string') preloadImage(image);
    },
    // the screen takes the same answer and reports it
    () => undefined,
  );
}
