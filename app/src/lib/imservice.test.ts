/*
 * Checks IMService together with the messaging client it runs on, then the small pure rules of the
 * chat screens. Connection tests build their own fake transport and client, fire socket events by
 * hand and look at the message lists, the callbacks and what was sent to the server. The central
 * distinction is what happens while the line is down: messages and read marks wait for it, pinning
 * and deleting fail at once, and a refused connection is retried or given up according to the
 * server's code. Retry delays are measured with fake timers, which have to be switched on before
 * the client connects and switched off again in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive, nextTick, watch } from 'vue';
import { GoEasy, type Message } from '@/platform/messaging';
import { MessagingClient } from '@/platform/messaging/client';
import { fakeTransport, flush, type FakeSocket } from '@/platform/messaging/__fixtures__/fakeSocket';
import { badgeText, IMService, mergeHistory, notificationBody, previewText, realTeacherId, showsTimeLine } from './imservice';

/**
 * The user's own id is "1". A message is filed under whichever of sender and receiver is not this
 * id.
 */
const me = { uuid: '1', name: '小明妈妈', avatar: '' };

/**
 * Builds a received message from partner 3 to the user. Each call gets a new random id, so testing
 * a duplicate means reusing the same message. The timestamp is fixed, so tests of order pass their
 * own; `over` is spread last and wins.
 */
function wireMessage(over: Partial<Message> = {}): Message {
  return {
    messageId: 'srv-' + Math.random().toString(36).slice(2, 10),
    senderId: '3',
    receiverId: '1',
    scene: 'private',
    timestamp: 1_700_000_000_000,
    type: 'text',
    status: 'success',
    payload: { text: '你好' },
    ...over,
  };
}

/**
 * Gives each test a separate transport, client and service that are already connected, so no state
 * passes between tests. `socket` is the connection in use, and firing on it plays the server's
 * part.
 */
async function online() {
  const t = fakeTransport();
  const client = new MessagingClient(t.factory).getInstance({
    host: 'http://x',
    appkey: 'k',
    getToken: () => 'tok',
    allowNotification: true,
  });
  // The client and the GoEasy constants are passed in rather than imported by the service, which
  // is what lets a test supply its own client.
  const service = new IMService(client, GoEasy, async (id) => ({ id: Number(id), name: '王老师', avatar: '/a.png', teacherId: 1 }));
  const connected = vi.fn();
  service.connect(me, { onSuccess: connected });
  // the client's transport code loads first: a cold run can take more than a few turns
  await vi.waitFor(() => expect(connected).toHaveBeenCalled());
  return { t, client, service, socket: t.last() };
}

describe('IMService message lists', () => {
  it('hands out one shared list per partner and appends received messages to it', async () => {
    const { service, socket } = await online();
    const a = service.getPrivateMessages('3');
    const b = service.getPrivateMessages(3);
    // Compared by identity: the id as a string and as a number must lead to one array, because a
    // screen keeps its reference and expects later messages to appear in it.
    expect(a).toBe(b);
    const seen = vi.fn();
    service.onNewPrivateMessageReceive = seen;
    const m = wireMessage();
    socket.fire('im:message', { message: m, notification: null });
    expect(b.map((x) => x.messageId)).toEqual([m.messageId]);
    expect(seen).toHaveBeenCalledWith('3', expect.objectContaining({ messageId: m.messageId }));
  });

  it('files a message under its sender, and the user’s own message from another device under its receiver', async () => {
    const { service, socket } = await online();
    const seen = vi.fn();
    service.onNewPrivateMessageReceive = seen;
    socket.fire('im:message', { message: wireMessage({ senderId: '9', receiverId: '1' }), notification: null });
    socket.fire('im:message', { message: wireMessage({ senderId: '1', receiverId: '3' }), notification: null });
    expect(service.getPrivateMessages('9')).toHaveLength(1);
    expect(service.getPrivateMessages('3')).toHaveLength(1);
    // If messages were filed by sender alone, the one sent from the user's other device would land
    // here, in a conversation of the user with themselves.
    expect(service.getPrivateMessages('1')).toHaveLength(0);
    expect(seen.mock.calls.map((c) => c[0])).toEqual(['9', '3']);
  });

  it('keeps one copy of a message delivered twice', async () => {
    const { service, socket } = await online();
    const m = wireMessage();
    socket.fire('im:message', { message: m, notification: null });
    // A copy with the same messageId stands for the second delivery, so comparing object
    // references would not be enough to drop it.
    socket.fire('im:message', { message: { ...m }, notification: null });
    expect(service.getPrivateMessages('3')).toHaveLength(1);
  });

  it('collects nothing more once disposed, so a replaced service does not keep growing', async () => {
    const { service, socket } = await online();
    service.dispose();
    socket.fire('im:message', { message: wireMessage(), notification: null });
    expect(service.getPrivateMessages('3')).toHaveLength(0);
  });

  it('looks a partner up once and gives the chat identity with the teacher id', async () => {
    const lookup = vi.fn(async (id: string) => ({ id: Number(id), name: '王老师', avatar: '/a.png', teacherId: 1 }));
    const service = new IMService(new MessagingClient(fakeTransport().factory), GoEasy, lookup);
    // Both calls start before the first lookup has answered, so the second has to join the pending
    // one; storing just the finished result would give two lookups. The number 3 and the string
    // "3" count as the same partner, and no connection is needed.
    const [a, b] = await Promise.all([service.findFriendById('3'), service.findFriendById(3)]);
    expect(a).toEqual({ uuid: '3', name: '王老师', avatar: '/a.png', teacherId: 1 });
    expect(b).toBe(a);
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe('sending through the client', () => {
  it('shows a sent message as sending, then success, in the very list element', async () => {
    const { service, client, socket } = await online();
    const list = service.getPrivateMessages('3');
    expect(isReactive(list)).toBe(true);
    list.push(client.im.createTextMessage({ text: '在吗', to: { id: '3', type: 'private', data: { name: '王老师', avatar: '' } } }));
    // Read back from the list to get Vue's reactive proxy of the message. Changing the status on
    // the raw object would not trigger the watcher, nor redraw a screen showing it.
    const shown = list[0]!;
    const states: string[] = [];
    // With `immediate` the first state is recorded before sendMessage is called, so a new message
    // counts as "sending" from its creation. The nextTick further down lets the batched watcher
    // run for the second state.
    watch(
      () => shown.status,
      (s) => states.push(s),
      { immediate: true },
    );
    client.im.sendMessage({ message: shown });
    await flush();
    await nextTick();
    expect(states).toEqual(['sending', 'success']);
    expect(socket.sent('im:send')).toEqual([
      expect.objectContaining({ type: 'text', to: expect.objectContaining({ id: '3', type: 'private' }), payload: { text: '在吗' } }),
    ]);
  });

  it('marks a refused message as failed and keeps it in place', async () => {
    const { service, client, t } = await online();
    // The fake answers the send with an error. The same error object reaches onFailed, while the
    // message stays in the list as "fail", where the user can still see it.
    t.responders.set('im:send', () => ({ ok: false, error: { code: 403, content: 'no' } }));
    const list = service.getPrivateMessages('3');
    list.push(client.im.createTextMessage({ text: 'x', to: { id: '3', type: 'private', data: { name: '', avatar: '' } } }));
    const failed = vi.fn();
    client.im.sendMessage({ message: list[0]!, onFailed: failed });
    await flush();
    expect(list.map((m) => m.status)).toEqual(['fail']);
    expect(failed).toHaveBeenCalledWith({ code: 403, content: 'no' });
  });
});

describe('reconnecting', () => {
  it('catches up on messages that arrived while the connection was down, once each', async () => {
    const { service, t, socket } = await online();
    const before = wireMessage({ timestamp: 1000 });
    socket.fire('im:message', { message: before, notification: null });
    const missed = wireMessage({ timestamp: 2000 });
    // Prepared after the first connect, so these answers serve the reconnect: the conversation
    // list shows a newer last message for partner 3, and the history then returns both the known
    // message and the missed one.
    t.responders.set('im:conversations', () => ({
      ok: true,
      data: {
        conversations: [{ type: 'private', userId: '3', top: false, unread: 2, data: { name: '王老师', avatar: '' }, lastMessage: missed }],
        unreadTotal: 2,
      },
    }));
    t.responders.set('im:history', () => ({ ok: true, data: [before, missed] }));
    const updates = vi.fn();
    service.goEasy.im.on(GoEasy.IM_EVENT.CONVERSATIONS_UPDATED, updates);
    socket.fire('disconnect', 'transport close');
    // A dropped line counts as "connecting", not "disconnected", so connectOnShow keeps the same
    // service during the gap.
    expect(service.goEasy.getConnectionStatus()).toBe('connecting');
    socket.fire('connect');
    await flush();
    // The history page holds timestamps 1000 and 2000, and 1000 was already in the list. Two
    // entries rather than three show that the overlap was matched by id.
    expect(service.getPrivateMessages('3').map((m) => m.timestamp)).toEqual([1000, 2000]);
    expect(updates).toHaveBeenCalledWith(expect.objectContaining({ unreadTotal: 2 }));
  });

  it('holds a message sent while the connection is down and sends it once back', async () => {
    const { service, client, socket } = await online();
    socket.fire('disconnect', 'transport close');
    const list = service.getPrivateMessages('3');
    list.push(client.im.createTextMessage({ text: '断线时发的', to: { id: '3', type: 'private', data: { name: '', avatar: '' } } }));
    client.im.sendMessage({ message: list[0]! });
    await flush();
    expect(socket.sent('im:send')).toHaveLength(0);
    // Holding a message is not a failure: it keeps its "sending" state until the line is back and
    // the server has answered.
    expect(list[0]?.status).toBe('sending');
    socket.fire('connect');
    await flush();
    expect(socket.sent('im:send')).toHaveLength(1);
    expect(list[0]?.status).toBe('success');
  });

  it('subscribes the notice channel again on the new connection', async () => {
    const { client, socket } = await online();
    client.pubsub.subscribe({ channel: 'user_1', onMessage: () => {} });
    await flush();
    socket.fire('disconnect', 'ping timeout');
    socket.fire('connect');
    await flush();
    // The caller subscribed once; the second request comes from the client, since a new connection
    // does not carry over the channels of the old one.
    expect(socket.sent('pubsub:subscribe')).toEqual([{ channel: 'user_1' }, { channel: 'user_1' }]);
  });

  // On a first connect both codes are final: the status becomes "disconnected" and onFailed
  // receives the server's code and text. Code 429 is treated differently once a connection has
  // been up, as the connection-limit tests show.
  it.each([
    ['the session', 4002, 'invalid token'],
    ['too many connections of the session, on a first connect', 429, '该登录的连接过多'],
  ])('stays offline when the server refuses %s', async (_name, code, content) => {
    const t = fakeTransport();
    const client = new MessagingClient(t.factory).getInstance({ host: 'h', appkey: 'k' });
    const failed = vi.fn();
    client.connect({ id: '1', data: { name: '', avatar: '' }, onFailed: failed });
    await flush(0);
    const s = t.last();
    // In socket.io, `active` is false when the server itself refused the connection and the
    // library will not reconnect on its own. Any further try is then up to the client.
    s.active = false;
    s.fire('connect_error', Object.assign(new Error('refused'), { data: { code, content } }));
    expect(client.getConnectionStatus()).toBe('disconnected');
    expect(failed).toHaveBeenCalledWith({ code, content });
  });

  it('asks again, later each time, while the server refuses for a passing fault of its own, and goes online', async () => {
    // Has to precede connect, or the retry delays would run on the real clock.
    vi.useFakeTimers();
    try {
      const t = fakeTransport();
      const client = new MessagingClient(t.factory).getInstance({ host: 'h', appkey: 'k' });
      const failed = vi.fn();
      const connected = vi.fn();
      client.connect({ id: '1', data: { name: '', avatar: '' }, onFailed: failed, onSuccess: connected });
      await vi.advanceTimersByTimeAsync(0);
      const s = t.last();
      const busy = () => {
        s.active = false;
        s.fire('connect_error', Object.assign(new Error('busy'), { data: { code: 500, content: '服务器繁忙，请稍后再试' } }));
      };
      busy();
      expect(client.getConnectionStatus()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.reconnects).toBe(1);
      busy();
      // The delay grows from 1000 to 2000 ms: after the second refusal, 1000 ms still leaves the
      // count at 1, and another 1000 ms brings it to 2.
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.reconnects).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.reconnects).toBe(2);
      s.fire('connect');
      expect(client.getConnectionStatus()).toBe('connected');
      expect(connected).toHaveBeenCalledTimes(1);
      // Refusals with code 500 are not reported to the caller while the client keeps trying, so a
      // short server fault does not look like a failed login.
      expect(failed).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
  it('while a first connect refused for a passing fault waits to ask again, the list fails at once instead of waiting', async () => {
    vi.useFakeTimers();
    try {
      const t = fakeTransport();
      // Keeps the fake from connecting by itself, so the first thing the client hears is the
      // refusal.
      t.options.autoConnect = false;
      const client = new MessagingClient(t.factory).getInstance({ host: 'h', appkey: 'k' });
      client.connect({ id: '1', data: { name: '', avatar: '' } });
      await vi.advanceTimersByTimeAsync(0);
      const s = t.last();
      s.active = false;
      s.fire('connect_error', Object.assign(new Error('busy'), { data: { code: 500, content: '服务器繁忙，请稍后再试' } }));
      const listed = vi.fn();
      client.im.latestConversations({ onSuccess: listed, onFailed: listed });
      await vi.advanceTimersByTimeAsync(0);
      // Only time 0 has been advanced since the call, so the answer cannot be the result of a
      // wait. The retry goes on regardless: one second later the socket is asked to connect again.
      expect(listed).toHaveBeenCalledWith({ code: 408, content: 'not connected' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.reconnects).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the session’s connection limit', () => {
  // Plays the refusal for too many connections; `active` is cleared first because the client then
  // has to schedule the next try itself.
  const crowded = (s: FakeSocket) => {
    s.active = false;
    s.fire('connect_error', Object.assign(new Error('crowded'), { data: { code: 429, content: '该登录的连接过多' } }));
  };

  // Brings a client up, drops the line and has the reconnect refused with 429. It switches to fake
  // timers and leaves them on, so callers run it inside a `try` whose `finally` restores the real
  // ones.
  async function droppedAndCrowded() {
    vi.useFakeTimers();
    const t = fakeTransport();
    const client = new MessagingClient(t.factory).getInstance({ host: 'h', appkey: 'k' });
    const ended = vi.fn();
    client.connect({ id: '1', data: { name: '', avatar: '' }, onEnded: ended });
    await vi.advanceTimersByTimeAsync(0);
    const s = t.last();
    s.fire('disconnect', 'transport close');
    crowded(s);
    return { client, s, ended };
  }

  it('a reconnect refused for it asks again later, waiting longer each time, and goes online', async () => {
    try {
      const { client, s } = await droppedAndCrowded();
      expect(client.getConnectionStatus()).toBe('connecting');
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.reconnects).toBe(1);
      crowded(s);
      // The first wait is 5000 ms and the second 10000: after 9000 ms the count is still 1, and
      // the last 1000 ms make it 2. These waits are longer than those after a code 500, which
      // begin at 1000 ms.
      await vi.advanceTimersByTimeAsync(9000);
      expect(s.reconnects).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.reconnects).toBe(2);
      s.fire('connect');
      expect(client.getConnectionStatus()).toBe('connected');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops asking once the user logs out', async () => {
    try {
      const { client, s } = await droppedAndCrowded();
      client.disconnect();
      // Two minutes is far beyond the 5000 ms wait that was pending, so a count of 0 means that
      // disconnect cancelled the retry rather than postponed it.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.reconnects).toBe(0);
      expect(client.getConnectionStatus()).toBe('disconnected');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a later try refused for its token ends the session, as an end told to a live connection does', async () => {
    try {
      const { client, s, ended } = await droppedAndCrowded();
      await vi.advanceTimersByTimeAsync(5000);
      s.active = false;
      s.fire('connect_error', Object.assign(new Error('refused'), { data: { code: 4002, content: '请先登录' } }));
      // Since this connection had been up before, the refusal arrives through onEnded. Callers can
      // therefore handle an ended session in one place, whether it shows on a live line or on a
      // retry.
      expect(ended).toHaveBeenCalledWith({ code: 4002, content: '请先登录' });
      expect(client.getConnectionStatus()).toBe('disconnected');
      await vi.advanceTimersByTimeAsync(120_000);
      expect(s.reconnects).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('pinning and deleting with the line down', () => {
  // One signature for the three actions, so the same expectations run over each of them.
  type Act = (client: MessagingClient, cb: { onSuccess: () => void; onFailed: (f: { code: number }) => void }) => void;
  const acts: Array<[string, Act]> = [
    ['pin', (c, cb) => c.im.topPrivateConversation({ userId: '3', top: true, ...cb })],
    ['unpin', (c, cb) => c.im.topPrivateConversation({ userId: '3', top: false, ...cb })],
    ['delete', (c, cb) => c.im.removePrivateConversation({ userId: '3', ...cb })],
  ];

  it.each(acts)('%s fails at once while the line is coming back, sends nothing and leaves the list', async (_name, act) => {
    const { client, socket } = await online();
    socket.fire('disconnect', 'transport close');
    const failed = vi.fn();
    act(client, { onSuccess: () => {}, onFailed: failed });
    // "transport close" leaves the client trying to reconnect, the state in which sendMessage
    // would hold its message. These actions give 408 instead and are not queued.
    await flush();
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ code: 408 }));
    // back online, the action that failed is not sent after all
    socket.fire('connect');
    await flush();
    expect([...socket.sent('im:topConversation'), ...socket.sent('im:removeConversation')]).toEqual([]);
  });

  it('fails at once with no network, before the connection notices; a read mark waits for the line instead', async () => {
    const { client, socket } = await online();
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const failed = vi.fn();
      // Called while the client still believes it is connected: the failure has to come from
      // navigator.onLine, not from the connection status.
      client.im.removePrivateConversation({ userId: '3', onFailed: failed });
      socket.fire('disconnect', 'transport close');
      // One spy serves success and failure, so "not called" means that the read mark is still
      // waiting, with no outcome yet.
      const read = vi.fn();
      client.im.markPrivateMessageAsRead({ userId: '3', onSuccess: read, onFailed: read });
      await flush();
      expect(failed).toHaveBeenCalledWith(expect.objectContaining({ code: 408 }));
      expect(read).not.toHaveBeenCalled();
      // The network has to be back before "connect" is fired. The second restore in `finally`
      // covers an expectation that failed earlier, and repeating it does no harm.
      offline.mockRestore();
      socket.fire('connect');
      await flush();
      expect(socket.sent('im:markRead')).toHaveLength(1);
      expect(socket.sent('im:removeConversation')).toEqual([]);
    } finally {
      offline.mockRestore();
    }
  });
});

describe('conversation and badge rules', () => {
  // Null stands for "no badge" and makes renderUnreadBadge remove it. Large totals are not
  // shortened: 120 is shown in full.
  it.each([
    [0, null],
    [7, '7'],
    [120, '120'],
  ])('an unread total of %s gives the badge %s', (total, text) => {
    expect(badgeText({ unreadTotal: total })).toBe(text);
  });

  // Only text messages show their payload. The other known types give a fixed label even when the
  // payload is empty, and an unknown type such as "location" falls back to a general one.
  it.each([
    ['text', { text: '你好' }, '你好'],
    ['video', {}, '[视频消息]'],
    ['audio', {}, '[语音消息]'],
    ['image', {}, '[图片消息]'],
    ['file', {}, '[文件消息]'],
    ['order', {}, '[自定义消息:订单]'],
    ['location', {}, '[[未识别内容]]'],
  ])('a last message of type %s previews as its text', (type, payload, text) => {
    expect(previewText({ type, payload })).toBe(text);
  });

  // Up to 49 characters the text is kept whole. From 50 on it is cut to 30 characters plus three
  // dots, which gives 33.
  it.each([
    [49, 49],
    [50, 33],
  ])('a text of %s characters gives a notification body of %s', (n, len) => {
    const body = notificationBody('字'.repeat(n));
    expect(body).toHaveLength(len);
    if (n >= 50) expect(body.endsWith('...')).toBe(true);
  });

  // The first message has a time line regardless of any gap. A later one gets it when more than
  // 300000 ms (five minutes) have passed since the message before it; exactly 300000 is not
  // enough.
  it.each([
    [300000, [true, false]],
    [300001, [true, true]],
  ])('messages %s ms apart show time lines %j', (gap, lines) => {
    const list = [{ timestamp: 1000 }, { timestamp: 1000 + gap }];
    expect(list.map((_, i) => showsTimeLine(list, i))).toEqual(lines);
  });

  // The text "null" counts as no teacher, just like a real null or an empty string. Numbers come
  // back as strings, so callers can test the result for emptiness and compare it as text.
  it.each([
    [null, ''],
    ['', ''],
    ['null', ''],
    [1, '1'],
    ['7', '7'],
  ])('teacher id %j names a teacher: %j', (id, out) => {
    expect(realTeacherId(id)).toBe(out);
  });
});

describe('mergeHistory', () => {
  // Short ids and timestamps keep each row readable: the expected order of the ids is the order of
  // time.
  const m = (id: string, t: number) => wireMessage({ messageId: id, timestamp: t });
  it.each([
    ['an empty list takes the page as it is', [], [m('a', 1), m('b', 2)], ['a', 'b']],
    ['an older page goes in front', [m('c', 3)], [m('a', 1), m('b', 2)], ['a', 'b', 'c']],
    ['a message that arrived live while the page loaded is not doubled', [m('b', 2)], [m('a', 1), m('b', 2)], ['a', 'b']],
    [
      'a page that overlaps the live ones keeps time order',
      [m('a', 1), m('d', 4)],
      [m('b', 2), m('c', 3), m('d', 4)],
      ['a', 'b', 'c', 'd'],
    ],
  ])('%s', (_name, list, page, ids) => {
    // mergeHistory changes the array it is given, which keeps the shared list's identity for the
    // screens that hold it. The copy protects the table row from that change.
    const target = [...list];
    mergeHistory(target, page);
    expect(target.map((x) => x.messageId)).toEqual(ids);
  });
});
