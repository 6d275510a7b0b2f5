/*
 * Follows one store through a chain of merges, checking the order of the list after each. Every
 * step starts from the list the previous one left, so the steps cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import { ConversationStore } from './conversations.ts';
import type { Conversation } from './types.ts';

function conv(userId: string, timestamp: number, extra: Partial<Conversation> = {}): Conversation {
  return {
    type: 'private',
    userId,
    top: false,
    unread: 0,
    data: { name: userId, avatar: '' },
    lastMessage: {
      messageId: `m${timestamp}`,
      senderId: userId,
      receiverId: 'me',
      scene: 'private',
      timestamp,
      type: 'text',
      status: 'success',
      payload: { text: 'x' },
    },
    ...extra,
  };
}

const order = (s: ConversationStore) => s.snapshot().conversations.map((c) => c.userId);

describe('ConversationStore', () => {
  it('merges a changed conversation into its place and drops a removed one', () => {
    const s = new ConversationStore();
    s.replace({ conversations: [conv('p', 50, { top: true }), conv('a', 30), conv('b', 20), conv('c', 10)], unreadTotal: 2 });
    // merge takes the old c out, then inserts the new one before the first entry it sorts ahead
    // of: pinned p stays in front, and 60 beats a's 30.
    s.merge('c', conv('c', 60, { unread: 1 }), 3);
    // a new message moves the conversation up, but not above a pinned one
    expect(order(s)).toEqual(['p', 'c', 'a', 'b']);
    expect(s.snapshot().unreadTotal).toBe(3);
    s.merge('n', conv('n', 70), 3);
    expect(order(s)).toEqual(['p', 'n', 'c', 'a', 'b']);
    s.merge('a', null, 1);
    expect(order(s)).toEqual(['p', 'n', 'c', 'b']);
    // The timestamp is still 20, so only the pin moves b: it passes the unpinned n at 70 but stays
    // behind p, pinned at 50.
    s.merge('b', conv('b', 20, { top: true }), 1);
    expect(order(s)).toEqual(['p', 'b', 'n', 'c']);
    expect(s.snapshot().conversations.filter((c) => c.userId === 'b')).toHaveLength(1);
  });
});
