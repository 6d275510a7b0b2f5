// The messages tab: the user's conversations with preview, time and unread counts, kept current
// by the realtime client, and the pin / delete actions of one conversation.
import { onUnmounted, reactive, ref, watch, type Ref } from 'vue';
import { connectOnShow, currentImService, renderUnreadBadge } from '@/lib/connectOnShow';
import { goEasy, GoEasy, type Conversation, type ConversationsResult } from '@/platform/messaging';
import { navigateTo, onHide, onShow } from '@/platform/navigation';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

export interface Conversations {
  conversations: Ref<Conversation[]>;
  unreadTotal: Ref<number>;
  /** the conversation whose action sheet is open */
  action: { conversation: Conversation | null; show: boolean };
  /** the partner's user id, or the group's id */
  partnerId: (c: Conversation) => string;
  openChat: (c: Conversation) => void;
  showAction: (c: Conversation) => void;
  closeAction: () => void;
  /** the action sheet's choice: 0 pins (or unpins), 1 deletes */
  onSelect: (_item: unknown, index: number) => void;
}

/** Call during a tab screen's setup: it loads on every show and follows updates until unmounted. */
export function useConversations(): Conversations {
  const session = useSessionStore();
  const conversations = ref<Conversation[]>([]);
  const unreadTotal = ref(0);
  const action = reactive<Conversations['action']>({ conversation: null, show: false });

  function render(result: ConversationsResult): void {
    conversations.value = result.conversations ?? [];
    unreadTotal.value = result.unreadTotal;
    renderUnreadBadge(result);
  }

  // the indicator belongs to this tab: it goes when another tab or screen shows, whose own stays
  let busy: (() => void) | null = null;

  // Ended on another phone while this tab shows: it turns to the visitor's list at once, as its
  // next show would find it (the client has already emptied the list and the badge). No login
  // screen opens over the tab; "登录查看消息" is there.
  const sessionEnded = (token: string): void => session.sessionRefused(token);

  onShow(() => {
    if (!session.hasLogin) {
      // a list left from a user who has logged out is not shown to the next one
      conversations.value = [];
      unreadTotal.value = 0;
      return;
    }
    const service = connectOnShow();
    if (service) service.onSessionEnded = sessionEnded;
    const hide = showLoading({ title: '' });
    busy = hide;
    goEasy.im.on(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, render);
    goEasy.im.latestConversations({
      onSuccess: (result) => {
        render(result);
        hide();
      },
      onFailed: (error) => {
        hide();
        console.log('失败获取最新会话列表, code:' + error.code + ' content:' + error.content);
      },
    });
  });

  onHide(() => {
    busy?.();
    busy = null;
    // a chat opened over the tab has taken the end over by now (its show comes before this hide)
    const service = currentImService();
    if (service?.onSessionEnded === sessionEnded) service.onSessionEnded = () => {};
  });

  // the tab stays mounted: the previous user's list must not wait for the next show to go
  watch(
    () => session.hasLogin,
    (on) => {
      if (on) return;
      conversations.value = [];
      unreadTotal.value = 0;
    },
  );

  onUnmounted(() => goEasy.im.off(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, render));

  function partnerId(c: Conversation): string {
    return String(c.type === GoEasy.IM_SCENE.PRIVATE ? c.userId : c.groupId);
  }

  function openChat(c: Conversation): void {
    void navigateTo('/pages/message/private_chat/private_chat?to=' + encodeURIComponent(partnerId(c)));
  }

  function showAction(c: Conversation): void {
    action.conversation = c;
    action.show = true;
  }

  function closeAction(): void {
    action.show = false;
  }

  function topConversation(): void {
    const c = action.conversation;
    if (!c) return;
    showLoading({ title: '加载中...', mask: true });
    closeAction();
    const failedText = c.top ? '取消置顶失败' : '置顶失败';
    const callbacks = {
      onSuccess: () => hideLoading(),
      onFailed: (error: { code: number; content: string }) => {
        hideLoading();
        showToast({ title: failedText, icon: 'none', duration: 1500 });
        console.log(failedText, error);
      },
    };
    if (c.type === GoEasy.IM_SCENE.PRIVATE) goEasy.im.topPrivateConversation({ userId: partnerId(c), top: !c.top, ...callbacks });
    else goEasy.im.topGroupConversation({ groupId: partnerId(c), top: !c.top, ...callbacks });
  }

  function deleteConversation(): void {
    const c = action.conversation;
    if (!c) return;
    showLoading({ title: '加载中...', mask: true });
    closeAction();
    const callbacks = {
      onSuccess: () => hideLoading(),
      onFailed: (error: { code: number; content: string }) => {
        hideLoading();
        showToast({ title: '删除失败', icon: 'none', duration: 1500 });
        console.log('删除失败', error);
      },
    };
    if (c.type === GoEasy.IM_SCENE.PRIVATE) goEasy.im.removePrivateConversation({ userId: partnerId(c), ...callbacks });
    else goEasy.im.removeGroupConversation({ groupId: partnerId(c), ...callbacks });
  }

  function onSelect(_item: unknown, index: number): void {
    if (index === 0) topConversation();
    else deleteConversation();
  }

  return { conversations, unreadTotal, action, partnerId, openChat, showAction, closeAction, onSelect };
}
