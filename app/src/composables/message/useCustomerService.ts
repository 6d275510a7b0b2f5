// "客服": the private chat with the customer-service account, for every screen that offers it.
import { endpoints } from '@venquil/domain';
import type { ServiceEntry } from '@venquil/domain';
import { callApi } from '@/common/callApi';
import { log } from '@/common/log';
import { tui } from '@/common/tui';
import { navigateTo } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

/** The chat partner id of the first customer-service entry, '' when there is none. */
export function firstServiceValue(data: unknown): string {
  const list = Array.isArray(data) ? (data as Partial<ServiceEntry>[]) : [];
  const v = list[0]?.value;
  return v !== undefined && v !== null ? String(v) : '';
}

export interface CustomerService {
  /** login screen when nobody is logged in; otherwise the chat, or "未找到客服" */
  openCustomerService(): Promise<void>;
}

export function useCustomerService(): CustomerService {
  const session = useSessionStore();
  async function openCustomerService(): Promise<void> {
    if (!session.hasLogin) {
      tui.navToLogin();
      return;
    }
    try {
      const r = await callApi(endpoints.system.getCustomerService, {});
      const to = r.code === 1 ? firstServiceValue(r.data) : '';
      // the customer-service staff's own account: a chat with oneself refuses every message
      if (to && to === String(session.userInfo.id)) showToast('不能和自己聊天');
      else if (to) await navigateTo(`/pages/message/private_chat/private_chat?to=${encodeURIComponent(to)}`);
      else showToast('未找到客服');
    } catch (err) {
      // the request layer has shown why
      log('customer service not found', err);
    }
  }
  return { openCustomerService };
}
