// The conversation list a connection keeps: loaded page by page after connecting, then kept
// current by merging each changed conversation the server pushes, so a message never costs a
// whole list on the wire.
import type { Conversation, ConversationsResult } from './types.ts';

/** Pinned first, then by last message, newest first (the server's order). */
function before(a: Conversation, b: Conversation): boolean {
  if (a.top !== b.top) return a.top;
  return (a.lastMessage?.timestamp ?? 0) >= (b.lastMessage?.timestamp ?? 0);
}

const keyOf = (c: Pick<Conversation, 'type' | 'userId' | 'groupId'>) =>
  c.type === 'group' ? `g:${c.groupId ?? ''}` : `p:${c.userId ?? ''}`;

export class ConversationStore {
  private list: Conversation[] = [];
  private total = 0;
  private known = false;

  /** whether a list was loaded since the last clear: the snapshot is the user's, not an empty start */
  get loaded(): boolean {
    return this.known;
  }

  replace(result: ConversationsResult): void {
    this.list = [...result.conversations];
    this.total = result.unreadTotal;
    this.known = true;
  }

  /** One private conversation as it now is (null: it no longer shows), with the new unread total. */
  merge(userId: string, conversation: Conversation | null, unreadTotal: number): void {
    const key = keyOf({ type: 'private', userId });
    this.list = this.list.filter((c) => keyOf(c) !== key);
    if (conversation) {
      const at = this.list.findIndex((c) => before(conversation, c));
      this.list.splice(at < 0 ? this.list.length : at, 0, conversation);
    }
    this.total = unreadTotal;
  }

  snapshot(): ConversationsResult {
    return { conversations: [...this.list], unreadTotal: this.total };
  }

  clear(): void {
    this.list = [];
    this.total = 0;
    this.known = false;
  }
}
