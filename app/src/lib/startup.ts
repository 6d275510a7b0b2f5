// Start-up step between the app-wide values and the application: the realtime messaging
// client, the banner for arriving notices and the routing of tapped notices.
import { endpoints } from '@venquil/domain';
import InAppNotice from '@/components/message/InAppNotice.vue';
import { goEasyAppkey, messagingHost, pushTypeOrder } from '@/config';
import { endpointUrl } from '@/common/callApi';
import { createNoticePresenter, goEasy, GoEasy, type Notice } from '@/platform/messaging';
import { getCurrentPages, navigateTo, type PageEntry } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';
import { isOrderNotice } from './orderNotice';
import { useOrderNoticeMark } from '@/composables/manager/useOrderNoticeMark';

export const CHAT_ROUTE = '/pages/message/private_chat/private_chat?to=';
export const TEACHER_CENTRE_ROUTE = '/pages/manager/manager';

/** A chat's `to` as a partner id: some lists pass the partner's identity as JSON text. */
function partnerOf(to: unknown): string {
  const text = String(to ?? '');
  if (!text.startsWith('{')) return text;
  try {
    const parsed = JSON.parse(text) as { uuid?: unknown };
    return parsed && parsed.uuid !== undefined && parsed.uuid !== null ? String(parsed.uuid) : text;
  } catch {
    // not JSON after all: compare it as it stands
    return text;
  }
}

/** The screen a tapped notice opens, or null when it opens none (already there, or no target). */
export function noticeTarget(
  notice: Partial<Notice>,
  top: Pick<PageEntry, 'route' | 'query'> | undefined,
  orderType: string,
): string | null {
  const current = top ? '/' + top.route.replace(/^\/+/, '') + '?to=' + partnerOf(top.query?.to) : '';
  let target: string | null = null;
  if (notice.toType === GoEasy.IM_SCENE.PRIVATE && notice.senderId) target = CHAT_ROUTE + notice.senderId;
  else if (notice.toType === GoEasy.IM_SCENE.GROUP && notice.groupId) target = CHAT_ROUTE + notice.groupId;
  if (isOrderNotice(notice.content, orderType)) target = TEACHER_CENTRE_ROUTE;
  return target !== null && target !== current ? target : null;
}

function topPage(): PageEntry | undefined {
  const pages = getCurrentPages();
  return pages[pages.length - 1];
}

export function openNotice(notice: Notice): void {
  const target = noticeTarget(notice, topPage(), pushTypeOrder);
  if (!target) return;
  // the order is looked at now (the teacher centre clears the mark too, however it is opened)
  if (target === TEACHER_CENTRE_ROUTE) useOrderNoticeMark().clear();
  // a teacher centre already on top shows the new order in its own list rather than under a second one
  const top = topPage();
  const showOrders = top?.instance?.showOrders;
  if (target === TEACHER_CENTRE_ROUTE && '/' + top?.route === TEACHER_CENTRE_ROUTE && typeof showOrders === 'function') {
    showOrders();
    return;
  }
  navigateTo(target).catch((e: unknown) => console.warn('notice target not opened', target, e));
}

export function installMessaging(): void {
  goEasy.getInstance({
    host: messagingHost,
    appkey: goEasyAppkey,
    modules: ['im', 'pubsub'],
    allowNotification: true,
    uploadUrl: endpointUrl(endpoints.file.uploadFile),
    getToken: () => {
      const token = getStorageSync('token');
      return token ? String(token) : '';
    },
  });
  goEasy.onClickNotification(openNotice);
  // a notice that would open nothing new (that chat is on top) is already in view
  goEasy.setNoticePresenter(createNoticePresenter(InAppNotice, (notice) => noticeTarget(notice, topPage(), pushTypeOrder) === null));
}
