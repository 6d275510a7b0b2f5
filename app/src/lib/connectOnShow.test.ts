/*
 * Drives connectOnShow and the notice routing through the app's own messaging client and session
 * store, with the socket library and page navigation replaced by in-memory fakes. A test logs a
 * user in, calls connectOnShow, then fires server events on the fake socket and reads the effects
 * in the service's lists, the tab badges and the opened addresses. The client, the store, the fake
 * transport and `nav` live as long as the file does, so the groups that connect reset them before
 * each test. The routing tests at the end need no connection: they pass a notice and a page stack
 * and look at the resulting address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTransport, flush } from '@/platform/messaging/__fixtures__/fakeSocket';

const transport = fakeTransport();
// vi.mock is hoisted above the `transport` constant. That works because the factory mentions
// `transport` only inside `io`, which runs when a client connects, long after the constant is set.
vi.mock('socket.io-client', () => ({ io: (url: string, opts: Record<string, unknown>) => transport.io(url, opts) }));

/**
 * vi.hoisted creates this record before the mocks and imports run. The navigation mock writes into
 * it and the tests read it back, so it is the one place where badges and opened pages can be
 * observed.
 */
const nav = vi.hoisted(() => ({
  pages: [] as Array<{ id: number; route: string; query: Record<string, string>; instance: Record<string, unknown> | null }>,
  badge: new Map<number, string>(),
  opened: [] as string[],
}));
vi.mock('@/platform/navigation', () => ({
  setTabBarBadge: (i: number, t: string) => nav.badge.set(i, t),
  removeTabBarBadge: (i: number) => nav.badge.delete(i),
  // Reads `nav.pages` on each call, so a test can set the page stack by assigning a whole new
  // array.
  getCurrentPages: () => nav.pages,
  navigateTo: (url: string) => {
    nav.opened.push(url);
    return Promise.resolve();
  },
}));

/**
 * These modules are loaded with await import so that the fake transport and `nav` already exist
 * when they are evaluated.
 */
const { goEasy } = await import('@/platform/messaging');
const { resetSessionStore, useSessionStore } = await import('@/store/session');
const { removeStorageSync, setStorageSync } = await import('@/platform/storage');
const { connectOnShow, currentImService } = await import('./connectOnShow');
const { installMessaging, noticeTarget, openNotice } = await import('./startup');

/**
 * Logs in through the store alone, without connecting: each test decides when connectOnShow runs.
 * The id is a number here, while the connection presents it as a string.
 */
function login(id: number): void {
  useSessionStore().login({ id, userName: 'u' + id, phone: '', nickName: '用户' + id, headImage: '' });
}

describe('connect on show', () => {
  beforeEach(() => {
    resetSessionStore();
    // connectOnShow makes a new service only while the status is "disconnected". A connection left
    // by the previous test would make it return that test's service instead.
    if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
    // Emptied so that a count of sockets covers the current test alone.
    transport.sockets.length = 0;
    nav.badge.clear();
    installMessaging();
  });

  // The logged-out path returns currentImService(), not a fixed null. Null therefore also requires
  // that no earlier test has put a service in the global data, so this one has to stay ahead of
  // the tests that log in.
  it('connects nobody while logged out', () => {
    expect(connectOnShow()).toBeNull();
    expect(goEasy.getConnectionStatus()).toBe('disconnected');
  });

  it('makes one service and one subscription however often the tab is shown while online', async () => {
    login(1);
    const first = connectOnShow();
    // the client loads on this first connect: a busy machine takes longer than one flush
    await vi.waitFor(() => expect(goEasy.getConnectionStatus()).toBe('connected'));
    // Any status other than "disconnected" takes the early return, so the second call hands back
    // the very same object and neither connects nor subscribes again.
    expect(connectOnShow()).toBe(first);
    await flush();
    expect(transport.sockets).toHaveLength(1);
    expect(transport.last().auth).toMatchObject({ id: '1', appkey: expect.any(String) });
    expect(transport.last().sent('pubsub:subscribe')).toEqual([{ channel: 'user_1' }]);
  });

  it('after logout and a new login makes a new service for the new user and subscribes the new channel', async () => {
    login(1);
    const first = connectOnShow();
    await flush();
    // The disconnect must come before the next connectOnShow: with the line still up, user 5 would
    // be given user 1's service.
    goEasy.disconnect();
    useSessionStore().logout();
    login(5);
    const second = connectOnShow();
    await flush();
    expect(second).not.toBe(first);
    expect(currentImService()).toBe(second);
    expect(second?.currentUser?.uuid).toBe('5');
    expect(transport.last().auth).toMatchObject({ id: '5' });
    expect(transport.last().sent('pubsub:subscribe')).toEqual([{ channel: 'user_5' }]);
    // the first service no longer collects messages
    transport.last().fire('im:message', {
      message: {
        messageId: 'abcdefgh',
        senderId: '3',
        receiverId: '5',
        scene: 'private',
        timestamp: 1,
        type: 'text',
        status: 'success',
        payload: { text: 'x' },
      },
      notification: null,
    });
    // Both services were built on the same client, so the message reaches whichever still listens.
    // The first stays at 0 because connectOnShow disposed it before making the second.
    expect(first?.getPrivateMessages('3')).toHaveLength(0);
    expect(second?.getPrivateMessages('3')).toHaveLength(1);
  });

  /** Online as user 1 with this stored token; answers the tokens the service is told ended. */
  async function connectedWith(token: string): Promise<string[]> {
    // The token is stored before connecting because connectOnShow reads it once, at that moment,
    // and keeps it for the report of an ended session.
    setStorageSync('token', token);
    login(1);
    const service = connectOnShow();
    await vi.waitFor(() => expect(goEasy.getConnectionStatus()).toBe('connected'));
    // The returned array is the one the callback pushes into, so a caller sees ends that happen
    // after this helper has returned.
    const ended: string[] = [];
    if (service) service.onSessionEnded = (t) => ended.push(t);
    return ended;
  }

  it('tells the service when the server ends the session of a live connection, with the token it presented; a lost line is no end', async () => {
    const ended = await connectedWith('tok-1');
    // "transport close" is a dropped line, which the client tries to restore. "io server
    // disconnect" is the server closing the socket on purpose, and only that one is reported as an
    // end.
    transport.last().fire('disconnect', 'transport close');
    expect(ended).toEqual([]);
    transport.last().fire('connect');
    transport.last().fire('disconnect', 'io server disconnect');
    expect(ended).toEqual(['tok-1']);
    expect(goEasy.getConnectionStatus()).toBe('disconnected');
  });

  it('a session ended after another tab of the browser took the token away reaches the service as no token', async () => {
    const ended = await connectedWith('tok-2');
    // connectOnShow still holds "tok-2" from the connect, but its onEnded looks at storage again
    // when the end arrives. Finding no token there, it passes the empty string instead of the
    // remembered one.
    removeStorageSync('token');
    transport.last().fire('disconnect', 'io server disconnect');
    expect(ended).toEqual(['']);
  });

  it('an end told by the server empties the badge and the conversation list at once, whatever screen shows', async () => {
    await connectedWith('tok-3');
    const lists: Array<{ conversations: unknown[]; unreadTotal: number }> = [];
    goEasy.im.on('CONVERSATIONS_UPDATED', (r) => lists.push(r));
    transport.last().fire('im:conversationChanged', { type: 'private', userId: '3', conversation: null, unreadTotal: 7 });
    expect(nav.badge.get(2)).toBe('7');
    transport.last().fire('disconnect', 'io server disconnect');
    // The end publishes an empty list with a total of 0, and renderUnreadBadge, listening to the
    // same event, turns that 0 into a removed badge.
    expect(nav.badge.has(2)).toBe(false);
    expect(lists.at(-1)).toEqual({ conversations: [], unreadTotal: 0 });
  });

  it('keeps the messages tab badge on the unread total', async () => {
    login(1);
    connectOnShow();
    await flush();
    const socket = transport.last();
    socket.fire('im:conversationChanged', { type: 'private', userId: '3', conversation: null, unreadTotal: 7 });
    expect(nav.badge.get(2)).toBe('7');
    socket.fire('im:conversationChanged', { type: 'private', userId: '3', conversation: null, unreadTotal: 0 });
    expect(nav.badge.has(2)).toBe(false);
  });
});

describe('conversation list of a connection', () => {
  beforeEach(() => {
    resetSessionStore();
    if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
    transport.sockets.length = 0;
    installMessaging();
  });

  // The fake answers by cursor: no cursor gives 50 conversations, and the `next` value of that
  // answer fetches one more, which makes 51. A null `next` ends the loading, so exactly two
  // requests are expected.
  it('loads the list page by page after connecting, then merges each pushed change', async () => {
    const conv = (userId: string, timestamp: number, unread = 0) => ({
      type: 'private',
      userId,
      top: false,
      unread,
      data: { name: userId, avatar: '' },
      lastMessage: {
        messageId: `m${userId}${timestamp}`,
        senderId: userId,
        receiverId: '1',
        scene: 'private',
        type: 'text',
        timestamp,
        status: 'success',
        payload: { text: 'hi' },
      },
    });
    const pages: Record<string, { conversations: unknown[]; unreadTotal: number; next: string | null }> = {
      '': { conversations: Array.from({ length: 50 }, (_, i) => conv(String(100 + i), 1000 - i)), unreadTotal: 2, next: '0:951:7' },
      '0:951:7': { conversations: [conv('9', 10, 2)], unreadTotal: 2, next: null },
    };
    // Set before login, because the client asks for the list as soon as it is connected.
    transport.responders.set('im:conversations', (body) => ({ ok: true, data: pages[(body as { cursor?: string }).cursor ?? ''] }));
    const lists: { conversations: { userId?: string; unread: number }[]; unreadTotal: number }[] = [];
    goEasy.im.on('CONVERSATIONS_UPDATED', (r) => lists.push(r));
    login(1);
    connectOnShow();
    await flush();
    expect(transport.last()?.sent('im:conversations')).toEqual([{ limit: 50 }, { limit: 50, cursor: '0:951:7' }]);
    expect(lists.at(-1)?.conversations).toHaveLength(51);

    // Partner 9 is already in the list with timestamp 10. The pushed copy replaces that entry, so
    // the length stays 51, and its timestamp of 2000 beats the first page's highest, 1000, which
    // moves it to the front.
    transport.last()?.fire('im:conversationChanged', { type: 'private', userId: '9', conversation: conv('9', 2000, 3), unreadTotal: 3 });
    const merged = lists.at(-1);
    expect(merged?.conversations).toHaveLength(51);
    expect(merged?.conversations[0]).toMatchObject({ userId: '9', unread: 3 });
    expect(merged?.unreadTotal).toBe(3);
    // The transport is shared by the whole file; a responder left behind would answer the list
    // requests of later tests.
    transport.responders.delete('im:conversations');
  });
});

describe('the conversation list with the line down', () => {
  beforeEach(() => {
    resetSessionStore();
    if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
    transport.sockets.length = 0;
    installMessaging();
  });

  // Success and failure both resolve, so a test can race the answer against a timer and compare
  // whichever outcome came.
  function latest(): Promise<{ conversations: unknown[] } | { code: number }> {
    return new Promise((resolve) => goEasy.im.latestConversations({ onSuccess: resolve, onFailed: resolve }));
  }

  it('answers at once what the connection last knew', async () => {
    const conversation = { type: 'private', userId: '3', top: false, unread: 1, data: { name: '王老师', avatar: '' }, lastMessage: null };
    transport.responders.set('im:conversations', () => ({ ok: true, data: { conversations: [conversation], unreadTotal: 1 } }));
    login(1);
    connectOnShow();
    await vi.waitFor(() => expect(goEasy.getConnectionStatus()).toBe('connected'));
    await flush();
    transport.last().fire('disconnect', 'transport close');
    // Counted after the line dropped: an unchanged count later shows that the answer came from
    // what the client already held, not from a new request.
    const asked = transport.last().sent('im:conversations').length;
    // well inside the wait a call makes for the line to come back
    const answer = await Promise.race([latest(), flush(200).then(() => 'waited')]);
    expect(answer).toMatchObject({ conversations: [{ userId: '3', unread: 1 }], unreadTotal: 1 });
    expect(transport.last().sent('im:conversations')).toHaveLength(asked);
    transport.responders.delete('im:conversations');
  });

  it('fails at once with no network before the first list came', async () => {
    // With no list received yet there is nothing to fall back on, and `onLine` being false tells
    // the client that waiting is pointless. The result is code 408 well before the 200 ms timer.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      login(1);
      connectOnShow();
      expect(await Promise.race([latest(), flush(200).then(() => 'waited')])).toEqual({ code: 408, content: 'not connected' });
    } finally {
      // Restored even when the expectation fails, since later tests read the same navigator.
      online.mockRestore();
    }
  });
});

describe('routing of a tapped notice', () => {
  const chatWith3 = { route: 'pages/message/private_chat/private_chat', query: { to: '3' } };
  const home = { route: 'pages/index/index', query: {} };
  const order = JSON.stringify({ content: '您收到一个订单，点击查看', toType: 'order_new' });

  // Each row gives a notice, the page on top and the address to open, with null meaning that
  // nothing opens. A chat page may carry its partner as a plain id or as JSON with a `uuid`; both
  // forms must be recognised as the same partner, or a tap would stack a second copy of the open
  // chat.
  it.each([
    ['a chat notice opens that chat', { toType: 'private', senderId: '3' }, home, '/pages/message/private_chat/private_chat?to=3'],
    ['the chat already on top opens nothing', { toType: 'private', senderId: '3' }, chatWith3, null],
    [
      'the chat on top opened with the partner as JSON opens nothing',
      { toType: 'private', senderId: '3' },
      { ...chatWith3, query: { to: JSON.stringify({ uuid: '3', name: '王老师' }) } },
      null,
    ],
    [
      'another partner opens a new chat over it',
      { toType: 'private', senderId: '4' },
      chatWith3,
      '/pages/message/private_chat/private_chat?to=4',
    ],
    ['a group notice opens the group', { toType: 'group', groupId: 'g1' }, home, '/pages/message/private_chat/private_chat?to=g1'],
    ['an order notice opens the teacher centre', { toType: 'channel', content: order }, chatWith3, '/pages/manager/manager'],
    ['an order notice opens it with no screen open', { toType: 'channel', content: order }, undefined, '/pages/manager/manager'],
    ['a notice of another kind opens nothing', { toType: 'channel', content: JSON.stringify({ toType: 'other' }) }, home, null],
    ['a plain text notice opens nothing', { toType: 'channel', content: '你好' }, home, null],
  ])('%s', (_name, notice, top, target) => {
    expect(noticeTarget(notice, top, 'order_new')).toBe(target);
  });

  it('opens the target on top of the current screen', () => {
    nav.pages = [{ id: 1, route: 'pages/index/index', query: {}, instance: null }];
    nav.opened.length = 0;
    openNotice({ toType: 'private', senderId: '3', title: 't', body: 'b' });
    expect(nav.opened).toEqual(['/pages/message/private_chat/private_chat?to=3']);
  });

  it('an order notice over a teacher centre shows its orders there instead of opening another', () => {
    const showOrders = vi.fn();
    // The page's `instance` exposes showOrders, which openNotice calls in place of navigating.
    // Hence the spy is hit once and `nav.opened` stays empty.
    nav.pages = [{ id: 1, route: 'pages/manager/manager', query: {}, instance: { showOrders } }];
    nav.opened.length = 0;
    openNotice({ toType: 'channel', content: order, title: 't', body: 'b' });
    expect(showOrders).toHaveBeenCalledOnce();
    expect(nav.opened).toEqual([]);
  });
});
