// What a teacher card shows and what its buttons do, shared by every teacher list and the detail screens.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import type { CertLevel, Teacher } from '@venquil/domain';
import { tui } from '@/common/tui';

// the formatters live in common/; kept importable from here
export { certLabel, educationText, priceText, sexText, splitTags } from '@/common/teacherText';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';
import { callApi } from '@/common/callApi';

/** The fields of a teacher that cards and the chat button need. */
export type TeacherLike = Pick<Teacher, 'id' | 'userId' | 'name' | 'thumbnailImage'> & Partial<Teacher>;

/**
 * The private-chat route with a teacher as partner: `to` is the teacher's own user id, the same
 * form a tapped chat notice uses, so the notice finds an already open chat with that teacher.
 */
export function chatRoute(t: TeacherLike): string {
  return `/pages/message/private_chat/private_chat?to=${encodeURIComponent(String(t.userId))}`;
}

export function detailRoute(id: number | string): string {
  return `/pages/details/detailInstructor?id=${encodeURIComponent(String(id))}`;
}

export interface TeacherActions {
  /** opens the teacher's detail screen */
  openTeacher: (t: Pick<Teacher, 'id'>) => void;
  /** "立即咨询" / "咨询": login first, then a chat with the teacher's own user */
  consult: (t: TeacherLike) => void;
}

export function useTeacherActions(): TeacherActions {
  const session = useSessionStore();
  return {
    openTeacher: (t) => {
      void navigateTo(detailRoute(t.id));
    },
    consult: (t) => {
      if (!session.hasLogin) {
        tui.navToLogin();
        return;
      }
      if (t.userId === null || t.userId === undefined || String(t.userId) === '' || Number(t.userId) === 0) {
        showToast('该规划师还未开通聊天');
        return;
      }
      if (String(t.userId) === String(session.userInfo.id)) {
        showToast('不能和自己聊天');
        return;
      }
      void navigateTo(chatRoute(t));
    },
  };
}

/** The certificate levels, loaded on demand; a failed load leaves the list empty (no labels shown). */
export function useCertLevels(): { certLevels: Ref<CertLevel[]>; loadCertLevels: () => Promise<void> } {
  const certLevels = ref<CertLevel[]>([]);
  async function loadCertLevels(): Promise<void> {
    try {
      const r = await callApi(endpoints.system.getCertLevels, {});
      if (Array.isArray(r.data)) certLevels.value = r.data;
      console.log('certLevels', certLevels.value);
    } catch (err) {
      console.warn('certificate levels not loaded', err);
    }
  }
  return { certLevels, loadCertLevels };
}
