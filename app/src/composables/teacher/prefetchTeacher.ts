// What the teacher screens start while their chunk loads: the record, then its large picture
// (the first thing they draw), so a link straight to a teacher is not a chain of round trips.
import { endpoints } from '@venquil/domain';
import { callEarly } from '@/common/earlyCall';
import { preloadImage } from '@/platform/preload';
import type { Query } from '@/platform/navigation';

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
