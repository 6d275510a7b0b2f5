/*
 * Drives LazyMessaging through its life: before any load, while the client loads, after it has
 * taken over, and after a failed load. Each test builds its own facade over a fake transport, with
 * a loader that counts its calls and can be told to fail. Assertions placed before the first await
 * see the facade's own answers; those after it see what the client did with the state handed over.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessagingClient } from './client.ts';
import { LazyMessaging } from './facade.ts';
import { fakeTransport, flush } from './__fixtures__/fakeSocket.ts';
import type { Message } from './types.ts';

const me = { name: '小明妈妈', avatar: '' };
const to = { id: '3', type: 'private' as const, data: { name: '王老师', avatar: '' } };

/**
 * `fail` is how many loads reject before one succeeds. The count is compared before it is
 * decremented, so lazy(1) rejects the first load and resolves the second, while lazy() resolves at
 * once.
 */
function lazy(fail = 0) {
  const t = fakeTransport();
  let failures = fail;
  const load = vi.fn(async () => {
    if (failures-- > 0) throw new Error('chunk failed');
    return new MessagingClient(t.factory);
  });
  const m = new LazyMessaging(load).getInstance({ host: 'http://x', appkey: 'k', getToken: () => 'tok' });
  return { t, load, m };
}

describe('the messaging facade', () => {
  it('answers status, handlers and new messages without loading the client', () => {
    const { load, m } = lazy();
    const h = vi.fn();
    m.im.on('PRIVATE_MESSAGE_RECEIVED', h);
    m.im.off('PRIVATE_MESSAGE_RECEIVED', h);
    m.onClickNotification(() => undefined);
    const msg = m.im.createTextMessage({ text: '你好', to });
    // With no client and no pending connect there is no current user, so the sender is empty.
    expect(msg).toMatchObject({ type: 'text', status: 'sending', senderId: '', receiverId: '3', payload: { text: '你好' } });
    expect(m.getConnectionStatus()).toBe('disconnected');
    expect(m.currentUserId()).toBe('');
    expect(load).not.toHaveBeenCalled();
  });

  it('connects once loaded, keeps the handlers and messages made while loading, and sends them', async () => {
    const { t, load, m } = lazy();
    const received: Message[] = [];
    const dropped = vi.fn();
    m.im.on('PRIVATE_MESSAGE_RECEIVED', (x) => received.push(x));
    m.im.on('PRIVATE_MESSAGE_RECEIVED', dropped);
    m.im.off('PRIVATE_MESSAGE_RECEIVED', dropped);
    const connected = vi.fn();
    m.connect({ id: '1', data: me, onSuccess: connected });
    // connect stores its options before the load settles, and status and user id are read from
    // them until the client is adopted.
    expect(m.getConnectionStatus()).toBe('connecting');
    expect(m.currentUserId()).toBe('1');
    const early = m.im.createTextMessage({ text: '早', to });
    expect(early.senderId).toBe('1');
    const refused = vi.fn();
    // The second connect is refused synchronously and leaves the first one pending, so this must
    // run before anything is awaited.
    m.connect({ id: '1', data: me, onFailed: refused });
    expect(refused).toHaveBeenCalledWith({ code: 408, content: 'already connected or connecting' });
    // the client module loads for real: on a busy machine that takes longer than a few ms
    await vi.waitFor(() => expect(connected).toHaveBeenCalled(), { timeout: 5000 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(connected).toHaveBeenCalled();
    expect(m.getConnectionStatus()).toBe('connected');
    expect(t.last().auth).toMatchObject({ id: '1', appkey: 'k', token: 'tok' });
    const sent = vi.fn();
    // Even with the client loaded, the facade's sendMessage goes through a promise, so nothing has
    // been sent until the flush.
    m.im.sendMessage({ message: early, onSuccess: sent });
    await flush();
    expect(sent).toHaveBeenCalled();
    expect(t.last().sent('im:send')).toMatchObject([{ messageId: early.messageId, type: 'text' }]);
    t.last().fire('im:message', {
      message: {
        messageId: 'srv-1',
        senderId: '3',
        receiverId: '1',
        scene: 'private',
        timestamp: 1,
        type: 'text',
        status: 'success',
        payload: { text: '在' },
      },
      notification: null,
    });
    expect(received.map((x) => x.messageId)).toEqual(['srv-1']);
    // This handler left the facade's set before the client was adopted, so it was never registered
    // there.
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a disconnect while loading cancels the connect', async () => {
    const { t, m } = lazy();
    const connected = vi.fn();
    m.connect({ id: '1', data: me, onSuccess: connected });
    const done = vi.fn();
    // Disconnecting does not stop the load. It drops the pending connect, so the client is still
    // adopted but finds nothing to connect and opens no socket.
    m.disconnect({ onSuccess: done });
    expect(done).toHaveBeenCalled();
    expect(m.getConnectionStatus()).toBe('disconnected');
    await flush();
    expect(t.sockets).toHaveLength(0);
    expect(connected).not.toHaveBeenCalled();
  });

  it('calls that need the connection fail as the client does while offline', async () => {
    const { m } = lazy();
    const failed = vi.fn();
    // This call loads the client and gets its refusal later, while the disconnect below is refused
    // by the facade at once. Both failures look the same, so the expected list does not depend on
    // their order.
    m.im.latestConversations({ onFailed: failed });
    m.disconnect({ onFailed: failed });
    await flush();
    expect(failed.mock.calls).toEqual([[{ code: 408, content: 'not connected' }], [{ code: 408, content: 'not connected' }]]);
  });

  it('a client that fails to load fails the connect, and the next connect loads it again', async () => {
    const { load, m } = lazy(1);
    const failed = vi.fn();
    m.connect({ id: '1', data: me, onFailed: failed });
    await flush();
    expect(failed).toHaveBeenCalledWith({ code: 500, content: 'chunk failed' });
    expect(m.getConnectionStatus()).toBe('disconnected');
    const connected = vi.fn();
    // The failed load cleared both the stored promise and the pending connect. Without the first,
    // this call would get the old rejection again; without the second, it would be refused with
    // 408.
    m.connect({ id: '1', data: me, onSuccess: connected });
    await vi.waitFor(() => expect(connected).toHaveBeenCalled(), { timeout: 5000 });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
