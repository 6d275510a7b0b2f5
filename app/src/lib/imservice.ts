// The IM service the chat screens share: who the user is in chat, the messages of each private
// conversation (kept in memory, shared by reference), partner look-up, and the hand-over of
// every received private message to the chat screen that is open.
import { reactive } from 'vue';
import type { ChatUser } from '@/common/tui';
import type { ConnectOptions, ConversationsResult, GoEasyConstants, Message, MessagingApi } from '@/platform/messaging';

export type { ChatUser };

/** What a partner look-up yields for a user id. */
export interface FriendRecord {
  id: string | number;
  name: string;
  avatar: string;
  teacherId?: string | number | null;
}

export type FriendLookup = (id: string) => Promise<FriendRecord | null>;

const noop = () => {};

export class IMService {
  currentUser: ChatUser | null = null;
  readonly privateMessages: Record<string, Message[]> = {};
  readonly groupMessages: Record<string, Message[]> = {};
  /** set by the open chat screen; called after a received message was appended to its list */
  onNewPrivateMessageReceive: (friendId: string, message: Message) => void = noop;
  /**
   * set by the chat screen while it shows; called with the token the connection presented when
   * the server ended that session (logged out on another phone, the account removed)
   */
  onSessionEnded: (token: string) => void = noop;

  private readonly friends = new Map<string, Promise<ChatUser>>();
  private listening = false;

  constructor(
    readonly goEasy: MessagingApi,
    readonly GoEasy: GoEasyConstants,
    private readonly lookup: FriendLookup = async () => null,
  ) {}

  private readonly onPrivateMessage = (message: Message): void => {
    const me = this.currentUser?.uuid;
    // a message this user sent from another device belongs to the conversation with its receiver
    const partner = me !== undefined && message.senderId === me ? message.receiverId : message.senderId;
    const list = this.getPrivateMessages(partner);
    if (message.messageId && list.some((m) => m.messageId === message.messageId)) return;
    // one missed while offline comes after the reconnect: it goes before what is newer
    let at = list.length;
    while (at > 0 && (list[at - 1]?.timestamp ?? 0) > message.timestamp) at -= 1;
    list.splice(at, 0, message);
    this.onNewPrivateMessageReceive(partner, message);
  };

  private readonly onGroupMessage = (message: Message): void => {
    const list = this.getGroupMessages(message.groupId ?? message.receiverId);
    if (message.messageId && list.some((m) => m.messageId === message.messageId)) return;
    list.push(message);
  };

  connect(user: ChatUser, callbacks: Pick<ConnectOptions, 'onSuccess' | 'onFailed' | 'onEnded'> = {}): void {
    this.currentUser = user;
    this.listen();
    this.goEasy.connect({
      id: user.uuid,
      data: { name: user.name, avatar: user.avatar },
      onSuccess: () => {
        console.log('GoEasy connect successfully.');
        callbacks.onSuccess?.();
      },
      onFailed: (error) => {
        console.log('Failed to connect GoEasy, code:' + error.code + ',error:' + error.content);
        callbacks.onFailed?.(error);
      },
      onEnded: (error) => {
        console.log('GoEasy connection ended by the server, code:' + error.code);
        callbacks.onEnded?.(error);
      },
    });
    // no screen shows group chats; the user belongs to none
    this.goEasy.im.subscribeGroup({
      groupIds: [],
      onFailed: (error) => console.log('订阅群消息失败, code:' + error.code + ',error:' + error.content),
    });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.goEasy.im.on(this.GoEasy.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, this.onPrivateMessage);
    this.goEasy.im.on(this.GoEasy.IM_EVENT.GROUP_MESSAGE_RECEIVED, this.onGroupMessage);
  }

  /** Stops listening: a service replaced by a new one must not keep collecting messages. */
  dispose(): void {
    if (!this.listening) return;
    this.listening = false;
    this.goEasy.im.off(this.GoEasy.IM_EVENT.PRIVATE_MESSAGE_RECEIVED, this.onPrivateMessage);
    this.goEasy.im.off(this.GoEasy.IM_EVENT.GROUP_MESSAGE_RECEIVED, this.onGroupMessage);
    this.onNewPrivateMessageReceive = noop;
    this.onSessionEnded = noop;
  }

  /** The partner's chat identity; one look-up per partner and service. */
  findFriendById(id: string | number): Promise<ChatUser> {
    const key = String(id);
    let found = this.friends.get(key);
    if (!found) {
      found = this.lookup(key).then(
        (r) => ({ uuid: String(r?.id ?? key), name: r?.name ?? '', avatar: r?.avatar ?? '', teacherId: r?.teacherId ?? null }),
        (e: unknown) => {
          // a failed look-up may be retried by the next screen
          this.friends.delete(key);
          throw e;
        },
      );
      this.friends.set(key, found);
    }
    return found;
  }

  /** The list of one private conversation, oldest first; always the same list for an id. */
  getPrivateMessages(friendId: string | number): Message[] {
    const key = String(friendId);
    this.privateMessages[key] ??= reactive<Message[]>([]) as Message[];
    return this.privateMessages[key];
  }

  getGroupMessages(groupId: string | number): Message[] {
    const key = String(groupId);
    this.groupMessages[key] ??= reactive<Message[]>([]) as Message[];
    return this.groupMessages[key];
  }
}

/** A teacher id that names a teacher: not empty, not null, not the text "null". */
export function realTeacherId(id: unknown): string {
  if (id === undefined || id === null) return '';
  const s = String(id).trim();
  return s === '' || s === 'null' ? '' : s;
}

/** The tab badge for an unread total: its text, or null for none. */
export function badgeText(result: Pick<ConversationsResult, 'unreadTotal'> | null | undefined): string | null {
  const total = Number(result?.unreadTotal) || 0;
  return total > 0 ? String(total) : null;
}

/** The preview line of a conversation's last message. */
export function previewText(message: Pick<Message, 'type' | 'payload'> | null | undefined): string {
  switch (message?.type) {
    case 'text':
      return String(message.payload?.text ?? '');
    case 'video':
      return '[视频消息]';
    case 'audio':
      return '[语音消息]';
    case 'image':
      return '[图片消息]';
    case 'file':
      return '[文件消息]';
    case 'order':
      return '[自定义消息:订单]';
    default:
      return '[[未识别内容]]';
  }
}

/** The notification body of a text: whole below 50 characters, else its first 30 and "...". */
export function notificationBody(text: string): string {
  const chars = Array.from(text);
  return chars.length >= 50 ? chars.slice(0, 30).join('') + '...' : text;
}

/** Whether a message shows a time line: the first one, or more than five minutes after the one before. */
export function showsTimeLine(messages: readonly Pick<Message, 'timestamp'>[], index: number): boolean {
  if (index === 0) return true;
  return (messages[index]?.timestamp ?? 0) - (messages[index - 1]?.timestamp ?? 0) > 300000;
}

/**
 * Adds history messages to a conversation's list: the ones it already holds (arrived live or
 * loaded before) are skipped, and the list stays oldest first.
 */
export function mergeHistory(list: Message[], history: readonly Message[]): void {
  const known = new Set(list.map((m) => m.messageId).filter(Boolean));
  const added = history.filter((m) => !m.messageId || !known.has(m.messageId));
  if (added.length === 0) return;
  const firstKnown = list[0]?.timestamp ?? Infinity;
  if (added.every((m) => m.timestamp <= firstKnown)) {
    list.unshift(...added);
    return;
  }
  const merged = [...list, ...added].sort((a, b) => a.timestamp - b.timestamp);
  list.splice(0, list.length, ...merged);
}
