/*
 * Tests the realtime service from the outside: socket clients connect to a started server, send
 * im: and pubsub: events, and check both the acknowledgement and what is pushed to other
 * connections. The database is read or written directly where a client cannot see or set up a
 * state. Most tests share one server and its data, so they make their own users and look only at
 * those. Tests that need other settings start an app of their own. A listener has to be in place
 * before the call that triggers its push, because the push may overtake the acknowledgement.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_CODE, type ImMessage } from '@venquil/domain';
import { dateTimeText } from '../src/services/clock.ts';
import { conversationsOf, sendPrivateMessage } from '../src/services/messaging.ts';
import type { AppContext } from '../src/context.ts';
import { bookMondayMorning, createTeacher, createUser, insertOrderRow, makeApp, post, type TestUser } from './helpers.ts';
import {
  call,
  closeClients,
  collect,
  connectAs,
  connectRaw,
  newMessageId,
  next,
  ok,
  startServer,
  textTo,
  type LiveApp,
} from './realtimeClient.ts';

/**
 * Set in beforeAll, while the it.each tables are built earlier, when the tests are collected.
 * Table rows that need the server therefore reach it from inside a function.
 */
let s: LiveApp;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});
// Closes the clients only; the server and its data stay for the next test.
afterEach(() => closeClients());

/**
 * Counts by sender and messageId together, the pair under which a resend is recognised below.
 */
async function storedCount(ctx: AppContext, senderId: number, messageId: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('imMessage')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('senderId', '=', senderId)
    .where('messageId', '=', messageId)
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver returns a count as a string, whatever the type parameter says, so it is
  // converted before toBe compares it.
  return Number(r.n);
}

/**
 * Adds the upload's row and writes no file. The returned name is what goes behind /uploads/ in a
 * message.
 */
async function ownUpload(ctx: AppContext, owner: number, kind: 'image' | 'video' | 'audio', ext: string): Promise<string> {
  // 16 random bytes make 32 hex digits, the same shape as the all-zero name in the refused cases,
  // so that one fails for being unknown and not for its form.
  const name = `202612/${crypto.randomBytes(16).toString('hex')}.${ext}`;
  await ctx.db
    .insertInto('upload')
    .values({ userId: owner, storedName: name, kind, mime: `${kind}/${ext}`, size: 10, coverName: null, createdAt: Date.now() })
    .execute();
  return name;
}

/**
 * Inserts an order directly, because a booking made through the API could not have been paid at a
 * chosen time in the past.
 */
async function paidOrder(ctx: AppContext, familyId: number, teacherId: number, minutesAgo: number, orderStatus = 1): Promise<number> {
  // The column holds local time as text, so the instant is written in the server's configured
  // zone. With minutesAgo 31 it lies 1,860,000 ms back. Below status 1 the text is empty and
  // minutesAgo has no effect.
  const payTime = orderStatus >= 1 ? dateTimeText(Date.now() - minutesAgo * 60_000, ctx.config.timeZone) : '';
  return insertOrderRow(ctx, {
    userId: familyId,
    teacherId,
    orderStatus,
    totalFee: 10000,
    priceHour: 10000,
    hours: 1,
    remainDays: 1,
    remainHours: 1,
    createTime: payTime,
    payTime,
  });
}

/**
 * What the family's app publishes. It serves as a request and is not what the teacher receives.
 */
const orderNotice = JSON.stringify({ content: '您收到一个订单，点击查看', toType: 'order' });
/**
 * What the teacher receives. Only toType differs from the text above, which is how a test can tell
 * the server's notice from a passed-on one.
 */
const serverNotice = JSON.stringify({ content: '您收到一个订单，点击查看', toType: 'order_new' });
const serverWords = { title: '收到一个订单', body: '您收到一个订单，点击查看' };

describe('connection', () => {
  it('accepts a session token for its own user', async () => {
    const a = await createUser(s.ctx);
    const socket = await connectAs(s.ctx, s.url, a);
    expect(socket.connected).toBe(true);
  });

  // The second column picks the way the handshake is spoiled, the third is the code the client
  // must see.
  it.each([
    ['a token of A claiming id B', 'claim', REALTIME_CODE.ID_MISMATCH],
    ['another app key', 'appkey', REALTIME_CODE.INVALID_APPKEY],
    ['an unknown token', 'token', REALTIME_CODE.INVALID_TOKEN],
    ['an expired session', 'expired', REALTIME_CODE.TOKEN_EXPIRED],
    ['no auth at all', 'none', REALTIME_CODE.BAD_REQUEST],
  ])('refuses %s', async (_name, kind, code) => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const key = s.ctx.config.realtimeAppKey;
    // The session row stays and only its expiry moves a second into the past, so this case is told
    // apart from an unknown token.
    if (kind === 'expired')
      await s.ctx.db
        .updateTable('session')
        .set({ expiresAt: Date.now() - 1000 })
        .where('userId', '=', a.id)
        .execute();
    // All variants are built and one is picked by kind. The expired one is a correct handshake,
    // since its fault lies in the database; none sends no auth at all.
    const auth = {
      claim: { appkey: key, token: a.token, id: b.id },
      appkey: { appkey: 'someone-else', token: a.token, id: a.id },
      token: { appkey: key, token: 'not-a-session', id: a.id },
      expired: { appkey: key, token: a.token, id: a.id },
      none: undefined,
    }[kind];
    await expect(connectRaw(s.url, auth)).rejects.toMatchObject({ code });
  });
});

describe('a session that ends while connected', () => {
  it('stops answering and drops the connection once the session is gone', async () => {
    // With a recheck interval of 0 the first call after the deletion already meets the check, so
    // the test need not wait.
    const live = await startServer({ env: { REALTIME_SESSION_RECHECK_MS: '0' } });
    try {
      const a = await createUser(live.ctx);
      const sa = await connectAs(live.ctx, live.url, a);
      expect((await call(sa, 'im:conversations', {})).ok).toBe(true);
      await live.ctx.db.deleteFrom('session').where('userId', '=', a.id).execute();
      // Registered before the call, as the disconnect may follow right behind the answer.
      const dropped = new Promise((resolve) => sa.once('disconnect', resolve));
      // The caller still gets its refusal, and only then has to lose the connection.
      expect(await call(sa, 'im:conversations', {})).toMatchObject({ ok: false, error: { code: REALTIME_CODE.INVALID_TOKEN } });
      await dropped;
    } finally {
      // The clients go before the server they are connected to; the afterEach hook would run only
      // after this block.
      closeClients();
      await live.close();
    }
  });
});

describe('private messages', () => {
  it('stores, acknowledges with the server time stamp and delivers to every connection of the receiver', async () => {
    const a = await createUser(s.ctx, { nickName: '甲' });
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    const sb1 = await connectAs(s.ctx, s.url, b);
    const sb2 = await connectAs(s.ctx, s.url, b);
    // Both connections of the receiver listen before anything is sent, so neither push can slip
    // by.
    const got = [next(sb1, 'im:message'), next(sb2, 'im:message')];
    const listB = next(sb1, 'im:conversationChanged');

    const before = Date.now();
    const body = textTo(b.id, '你好[微笑]');
    const sent = await ok(call(sa, 'im:send', body));
    // Ids are numbers in the database but strings in messages, hence the String calls.
    expect(sent).toMatchObject({
      messageId: body.messageId,
      type: 'text',
      senderId: String(a.id),
      receiverId: String(b.id),
      status: 'success',
      payload: { text: '你好[微笑]' },
    });
    // Server and test share one clock here, so the stamp cannot lie before the moment of sending.
    expect(sent.timestamp).toBeGreaterThanOrEqual(before);

    const [d1, d2, updated] = await Promise.all([got[0]!, got[1]!, listB]);
    for (const d of [d1, d2]) {
      // The receiver gets the very message the sender was acknowledged, time stamp included.
      expect(d.message).toEqual(sent);
      expect(d.notification).toEqual({ title: '甲发来一条消息', body: '你好[微笑]' });
    }
    expect(updated.unreadTotal).toBe(1);
    expect(updated.conversation).toMatchObject({
      type: 'private',
      userId: String(a.id),
      unread: 1,
      top: false,
      data: { name: '甲' },
      lastMessage: { messageId: body.messageId },
    });
  });

  it("hands a sent message to the sender's other connections, without a notice, and not back to the sending one", async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const phone = await connectAs(s.ctx, s.url, a);
    const desk = await connectAs(s.ctx, s.url, a);
    await connectAs(s.ctx, s.url, b);
    // collect keeps gathering for as long as the test runs, while next settles on the first event.
    // Showing that nothing came needs the former.
    const onPhone = collect(phone, 'im:message');
    const onDesk = next(desk, 'im:message');

    const sent = await ok(call(phone, 'im:send', textTo(b.id, '从手机发的')));
    // Its own message is no news to the sender, so the copy for the other device carries no
    // notification.
    expect(await onDesk).toEqual({ message: sent, notification: null });
    // the deliveries have gone out once a later call of the same connection is answered
    await ok(call(phone, 'im:conversations', {}));
    expect(onPhone).toEqual([]);
  });

  it('stores a resend with the same messageId once and answers the stored message', async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    const body = textTo(b.id, 'once');
    const first = await ok(call(sa, 'im:send', body));
    // The second text differs on purpose. Equal answers then prove that the stored message came
    // back and was not overwritten.
    const again = await ok(call(sa, 'im:send', { ...body, payload: { text: 'changed' } }));
    expect(again).toEqual(first);
    expect(await storedCount(s.ctx, a.id, body.messageId)).toBe(1);
    const sb = await connectAs(s.ctx, s.url, b);
    // The resend must not count twice for the receiver either.
    expect((await ok(call(sb, 'im:conversations', {}))).unreadTotal).toBe(1);
  });

  it('accepts media stored by this server', async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    const sb = await connectAs(s.ctx, s.url, b);
    // Picture and video are given with the server's full address, the voice file with the bare
    // path; both forms have to be accepted.
    const img = `${s.url}/uploads/${await ownUpload(s.ctx, a.id, 'image', 'jpg')}`;
    const video = `${s.url}/uploads/${await ownUpload(s.ctx, a.id, 'video', 'mp4')}`;
    const voice = `/uploads/${await ownUpload(s.ctx, a.id, 'audio', 'm4a')}`;
    const bodies = [
      { messageId: newMessageId(), type: 'image' as const, to: { id: b.id, type: 'private' as const }, payload: { url: img } },
      {
        messageId: newMessageId(),
        type: 'video' as const,
        to: { id: String(b.id), type: 'private' as const },
        payload: { video: { url: video, duration: 3 }, thumbnail: { url: img } },
      },
      {
        messageId: newMessageId(),
        type: 'audio' as const,
        to: { id: b.id, type: 'private' as const },
        payload: { url: voice, duration: 4 },
      },
    ];
    // Each send is awaited before the next, which fixes the order the history is compared with.
    for (const body of bodies) expect((await call(sa, 'im:send', body)).ok).toBe(true);
    const history = await ok(call(sb, 'im:history', { userId: a.id }));
    expect(history.map((m) => m.type)).toEqual(['image', 'video', 'audio']);
  });

  // Each case builds its message from the sender and the receiver. The text limit is probed one
  // past its edge: 701 characters where 700 are allowed.
  it.each([
    ['to oneself', (me: TestUser) => textTo(me.id, 'hi'), REALTIME_CODE.FORBIDDEN],
    ['to a user who does not exist', () => textTo(99999999, 'hi'), REALTIME_CODE.NOT_FOUND],
    ['to a group', () => ({ ...textTo(1, 'hi'), to: { id: 'g1', type: 'group' as const } }), REALTIME_CODE.FORBIDDEN],
    ['a text longer than 700 characters', (_: TestUser, b: TestUser) => textTo(b.id, '字'.repeat(701)), REALTIME_CODE.BAD_REQUEST],
    ['a text of blanks only', (_: TestUser, b: TestUser) => textTo(b.id, '   '), REALTIME_CODE.BAD_REQUEST],
    ['a messageId the client did not make properly', (_: TestUser, b: TestUser) => textTo(b.id, 'hi', 'x'), REALTIME_CODE.BAD_REQUEST],
    [
      'a picture from another site',
      (_: TestUser, b: TestUser) => ({
        messageId: newMessageId(),
        type: 'image' as const,
        to: { id: b.id, type: 'private' as const },
        payload: { url: 'https://evil.example/uploads/202612/00000000000000000000000000000000.jpg' },
      }),
      REALTIME_CODE.BAD_REQUEST,
    ],
    [
      'an upload address that names no stored file',
      (_: TestUser, b: TestUser) => ({
        messageId: newMessageId(),
        type: 'image' as const,
        to: { id: b.id, type: 'private' as const },
        payload: { url: `${s.url}/uploads/202612/00000000000000000000000000000000.jpg` },
      }),
      REALTIME_CODE.BAD_REQUEST,
    ],
  ])('refuses a message %s and stores nothing', async (_name, make, code) => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    const body = make(a, b);
    // Some bodies do not fit the event's type, which is the point of the case, hence the cast.
    const answer = await call(sa, 'im:send', body as Parameters<typeof call<'im:send'>>[2]);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    // An error answer alone would not show that nothing was written, so the table is asked as
    // well.
    expect(await storedCount(s.ctx, a.id, body.messageId)).toBe(0);
  });

  it('refuses a video whose file is a picture', async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    // The upload exists and belongs to the sender, so neither can be the reason for the refusal.
    // It is stored as an image, though, and the message offers it as the video.
    const img = `${s.url}/uploads/${await ownUpload(s.ctx, a.id, 'image', 'jpg')}`;
    const answer = await call(sa, 'im:send', {
      messageId: newMessageId(),
      type: 'video',
      to: { id: b.id, type: 'private' },
      payload: { video: { url: img }, thumbnail: { url: img } },
    });
    expect(answer).toMatchObject({ ok: false, error: { code: REALTIME_CODE.BAD_REQUEST } });
  });
});

describe('conversations', () => {
  it('unread counts and unreadTotal follow send, read and delete, on every connection of the user', async () => {
    const a = await createUser(s.ctx);
    const c = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const sa = await connectAs(s.ctx, s.url, a);
    const sc = await connectAs(s.ctx, s.url, c);
    const sb = await connectAs(s.ctx, s.url, b);
    const sbOther = await connectAs(s.ctx, s.url, b);

    await ok(call(sa, 'im:send', textTo(b.id, '1')));
    await ok(call(sa, 'im:send', textTo(b.id, '2')));
    await ok(call(sc, 'im:send', textTo(b.id, '3')));
    let list = await ok(call(sb, 'im:conversations', {}));
    expect(list.unreadTotal).toBe(3);
    // Newest conversation first: c wrote last. The type test narrows the union, because only
    // private conversations have a userId.
    expect(list.conversations.map((x) => [x.type === 'private' && x.userId, x.unread])).toEqual([
      [String(c.id), 1],
      [String(a.id), 2],
    ]);

    // the other connection gets each changed conversation and the new total
    const pushed = collect(sbOther, 'im:conversationChanged');
    // Reads the last push each time it is called. Pushes from the sends above may still be on
    // their way, so the tests poll this value instead of counting events.
    const latestTotal = () => pushed[pushed.length - 1]?.unreadTotal;
    let change = await ok(call(sb, 'im:markRead', { type: 'private', userId: a.id }));
    // Reading a's two messages takes the total from 3 to 1.
    expect(change).toMatchObject({ userId: String(a.id), unreadTotal: 1, conversation: { userId: String(a.id), unread: 0 } });
    // The acknowledgement on one socket says nothing about arrival on another, so this waits for
    // the push.
    await expect.poll(latestTotal).toBe(1);

    change = await ok(call(sb, 'im:removeConversation', { type: 'private', userId: c.id }));
    // Removing c's conversation takes its one unread message along, from 1 to 0, and the null
    // tells clients to drop the entry.
    expect(change).toMatchObject({ userId: String(c.id), unreadTotal: 0, conversation: null });
    list = await ok(call(sb, 'im:conversations', {}));
    expect(list.conversations.map((x) => x.type === 'private' && x.userId)).toEqual([String(a.id)]);
    await expect.poll(latestTotal).toBe(0);
    expect(pushed.at(-1)).toMatchObject({ userId: String(c.id), conversation: null });

    // a removed conversation comes back with the next message, counting from zero
    await ok(call(sc, 'im:send', textTo(b.id, '4')));
    list = await ok(call(sb, 'im:conversations', {}));
    expect(list.unreadTotal).toBe(1);
    // Message 3 was unread when the conversation was removed. A count of 2 here would mean that it
    // had come back.
    expect(list.conversations[0]).toMatchObject({ userId: String(c.id), unread: 1, lastMessage: { payload: { text: '4' } } });

    // the sender's own side never counts its own messages
    expect((await ok(call(sa, 'im:conversations', {}))).unreadTotal).toBe(0);
  });

  it('lists pinned conversations first, then by last message', async () => {
    const me = await createUser(s.ctx);
    const [x, y, z] = [await createUser(s.ctx), await createUser(s.ctx), await createUser(s.ctx)];
    const t0 = Date.now() - 10_000;
    // Stored directly with chosen times a millisecond apart. Sent over sockets, two of them could
    // fall on the same millisecond and leave the order open.
    for (const [i, u] of [x, y, z].entries()) await sendPrivateMessage(s.ctx, u.id, textTo(me.id, `m${i}`), t0 + i);
    const sm = await connectAs(s.ctx, s.url, me);
    const order = (r: { conversations: { type: string; userId?: string }[] }) => r.conversations.map((c) => c.userId);
    expect(order(await ok(call(sm, 'im:conversations', {})))).toEqual([z, y, x].map((u) => String(u.id)));
    const pinned = await ok(call(sm, 'im:topConversation', { type: 'private', userId: x.id, top: true }));
    expect(pinned.conversation).toMatchObject({ userId: String(x.id), top: true });
    // x has the oldest message but is pinned, so it leads; z and y keep their order by time behind
    // it.
    expect(order(await ok(call(sm, 'im:conversations', {})))).toEqual([x, z, y].map((u) => String(u.id)));
    await ok(call(sm, 'im:topConversation', { type: 'private', userId: x.id, top: false }));
    // Unpinning has to restore the plain order by time, with x last again.
    expect(order(await ok(call(sm, 'im:conversations', {})))).toEqual([z, y, x].map((u) => String(u.id)));
  });

  it('greets the demo family from the customer-service account', async () => {
    // The shared server is started without this option, so the demo accounts need an app of their
    // own.
    const demo = await makeApp({ seedDemo: true });
    try {
      // The seed hands out the ids, so both accounts are found by phone number.
      const family = await demo.ctx.db.selectFrom('user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
      const service = await demo.ctx.db.selectFrom('user').select('id').where('phone', '=', '13800000009').executeTakeFirstOrThrow();
      const list = await conversationsOf(demo.ctx, family.id);
      expect(list).toMatchObject({
        unreadTotal: 1,
        conversations: [{ userId: String(service.id), unread: 1, lastMessage: { type: 'text', senderId: String(service.id) } }],
      });
    } finally {
      await demo.close();
    }
  });

  it.each([
    [
      'pin a conversation that does not exist',
      'im:topConversation' as const,
      { type: 'private' as const, userId: 99999999, top: true },
      REALTIME_CODE.NOT_FOUND,
    ],
    [
      'pin a group conversation',
      'im:topConversation' as const,
      { type: 'group' as const, groupId: 'g1', top: true },
      REALTIME_CODE.FORBIDDEN,
    ],
    ['mark a conversation read without a partner', 'im:markRead' as const, { type: 'private' as const }, REALTIME_CODE.BAD_REQUEST],
  ])('refuses to %s', async (_name, event, body, code) => {
    const me = await createUser(s.ctx);
    const sm = await connectAs(s.ctx, s.url, me);
    // Event and body come from a table as separate values, so the compiler cannot match them up.
    expect(await call(sm, event, body as never)).toMatchObject({ ok: false, error: { code } });
  });
});

describe('history', () => {
  it("pages back oldest first without skipping messages that share a time stamp, and only the caller's own", async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const c = await createUser(s.ctx);
    const t0 = 1_700_000_000_000;
    // 25 messages; numbers 4 to 6 share one time stamp, which falls on the first page's edge
    const stamps = Array.from({ length: 25 }, (_, i) => t0 + (i >= 4 && i <= 6 ? 4 : i) * 1000);
    // Even numbers come from a and odd ones from b, so a page has to join both directions of the
    // conversation.
    for (const [i, ts] of stamps.entries()) await sendPrivateMessage(s.ctx, i % 2 ? b.id : a.id, textTo(i % 2 ? a.id : b.id, `m${i}`), ts);
    // Falls between m0 and m1 and involves a, so a query that looked at one partner only would
    // bring it up.
    await sendPrivateMessage(s.ctx, c.id, textTo(a.id, 'not yours'), t0 + 500);

    const sb = await connectAs(s.ctx, s.url, b);
    const texts = (ms: ImMessage[]) => ms.map((m) => (m.type === 'text' ? m.payload.text : ''));
    // The time given lies past m24 at t0 + 24000, so this is the newest page.
    const page1 = await ok(call(sb, 'im:history', { userId: a.id, lastTimestamp: t0 + 100_000 }));
    // the 20 newest reach down to m5; m4 shares m5's stamp and comes along
    expect(texts(page1)).toEqual(Array.from({ length: 21 }, (_, i) => `m${i + 4}`));
    // The next page starts from the oldest stamp received, t0 + 4000, and leaves out that stamp
    // itself. This loses nothing only because the first page carried all messages sharing it; what
    // is left is m0 to m3.
    const page2 = await ok(call(sb, 'im:history', { userId: a.id, lastTimestamp: page1[0]!.timestamp }));
    // Joined, the pages must give each number once and in order, which rules out both gaps and
    // repeats.
    expect([...texts(page2), ...texts(page1)]).toEqual(Array.from({ length: 25 }, (_, i) => `m${i}`));
    // Nothing lies before m0, and the end is an empty list instead of an error.
    expect(await ok(call(sb, 'im:history', { userId: a.id, lastTimestamp: page2[0]!.timestamp }))).toEqual([]);

    const sc = await connectAs(s.ctx, s.url, c);
    // c has never written with b. The messages b has with a must not show up here.
    expect(texts(await ok(call(sc, 'im:history', { userId: b.id })))).toEqual([]);
  });

  it('without a time answers the newest page by its own clock, also a message stamped a little ahead', async () => {
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    const now = Date.now();
    await sendPrivateMessage(s.ctx, a.id, textTo(b.id, 'a minute ago'), now - 60_000);
    // stored by another process whose clock runs ahead of this one
    await sendPrivateMessage(s.ctx, a.id, textTo(b.id, 'just now'), now + 20_000);
    const sb = await connectAs(s.ctx, s.url, b);
    // No lastTimestamp is sent, so the server picks the bound itself.
    const latest = await ok(call(sb, 'im:history', { userId: a.id }));
    expect(latest.map((m) => (m.type === 'text' ? m.payload.text : ''))).toEqual(['a minute ago', 'just now']);
  });

  it('answers 401 when history is switched off', async () => {
    const off = await startServer({ env: { REALTIME_HISTORY: 'off' } });
    try {
      const a = await createUser(off.ctx);
      const b = await createUser(off.ctx);
      const sa = await connectAs(off.ctx, off.url, a);
      // The request is well formed and both users exist, so the switch is what it is refused for.
      expect(await call(sa, 'im:history', { userId: b.id, lastTimestamp: Date.now() })).toMatchObject({
        ok: false,
        error: { code: REALTIME_CODE.HISTORY_DISABLED },
      });
    } finally {
      closeClients();
      await off.close();
    }
  });
});

describe('an event the service does not know', () => {
  it('is refused in its acknowledgement, and the connection goes on', async () => {
    const me = await createUser(s.ctx);
    const sm = await connectAs(s.ctx, s.url, me);
    // The cast gets an unknown event name past the typed client. The whole answer is compared,
    // wording included.
    expect(await call(sm, 'im:nothing' as 'im:history', { userId: me.id })).toEqual({
      ok: false,
      error: { code: REALTIME_CODE.BAD_REQUEST, content: '不支持的事件' },
    });
    // without a callback nothing is answered, and nothing breaks
    (sm.emit as (ev: string, body: unknown) => void)('im:nothing', {});
    // An answer on the same socket shows that the event before it did no harm.
    expect((await call(sm, 'im:conversations', {})).ok).toBe(true);
  });
});

// numbers past what the id and time columns hold, which PostgreSQL refuses to compare with them
describe('ids and times past what the columns hold', () => {
  // One more than 2147483647, the largest value of a signed 32-bit integer column.
  const big = '2147483648';
  // The id is tried as a number and as text, and the time as a huge value and as a fraction. The
  // two pubsub rows expect FORBIDDEN, because there the number is part of a channel name that is
  // not open to the caller.
  it.each([
    ['im:send', () => textTo(Number(big), 'hi', newMessageId()) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:markRead', () => ({ type: 'private', userId: big }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:topConversation', () => ({ type: 'private', userId: Number(big), top: true }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:removeConversation', () => ({ type: 'private', userId: big }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:history', () => ({ userId: big }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:history', (me: TestUser) => ({ userId: me.id, lastTimestamp: 1e308 }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:history', (me: TestUser) => ({ userId: me.id, lastTimestamp: 1.5 }) as never, REALTIME_CODE.BAD_REQUEST],
    ['im:conversations', () => ({ cursor: `0:1:${big}` }) as never, REALTIME_CODE.BAD_REQUEST],
    ['pubsub:publish', () => ({ channel: `user_${big}`, message: orderNotice }) as never, REALTIME_CODE.FORBIDDEN],
    ['pubsub:subscribe', () => ({ channel: `user_${big}` }) as never, REALTIME_CODE.FORBIDDEN],
  ])('%s is refused, not a fault', async (event, body, code) => {
    const me = await createUser(s.ctx);
    const sm = await connectAs(s.ctx, s.url, me);
    // A database fault would also stop the event from succeeding, so the exact code matters, not
    // just ok being false.
    expect(await call(sm, event as 'im:send', body(me))).toMatchObject({ ok: false, error: { code } });
  });

  it('still pages conversations with a cursor the server handed out', async () => {
    const me = await createUser(s.ctx);
    const sm = await connectAs(s.ctx, s.url, me);
    // Each message goes to a new user, which makes two conversations, the later one being m1.
    for (let i = 0; i < 2; i++) await ok(call(sm, 'im:send', textTo((await createUser(s.ctx)).id, `m${i}`, newMessageId())));
    const first = await ok(call(sm, 'im:conversations', { limit: 1 }));
    // The same three-part shape as the refused cursor in the table above, so a check on size must
    // not turn away genuine cursors.
    expect(first.next).toMatch(/^0:\d+:\d+$/);
    const second = await ok(call(sm, 'im:conversations', { limit: 1, cursor: first.next ?? '' }));
    // The first page of one held m1, the newest, so the cursor has to lead on to m0.
    expect(second.conversations.map((c) => c.lastMessage?.payload)).toEqual([{ text: 'm0' }]);
  });
});

describe('publish and subscribe', () => {
  // A teacher has two ids here: orders refer to teacherId, while the channel is named after the
  // user account. Swapping them would send a notice to the wrong user or to nobody.
  async function familyAndTeacher() {
    const family = await createUser(s.ctx);
    const teacherUser = await createUser(s.ctx);
    const teacherId = await createTeacher(s.ctx, { userId: teacherUser.id });
    return { family, teacherUser, teacherId, channel: `user_${teacherUser.id}` };
  }

  it.each([
    ["another user's channel", (other: TestUser) => `user_${other.id}`],
    ['a channel of no user', () => 'lobby'],
  ])('refuses a subscription to %s', async (_name, channel) => {
    const me = await createUser(s.ctx);
    const other = await createUser(s.ctx);
    const sm = await connectAs(s.ctx, s.url, me);
    expect(await call(sm, 'pubsub:subscribe', { channel: channel(other) })).toMatchObject({
      ok: false,
      error: { code: REALTIME_CODE.FORBIDDEN },
    });
    // The refusal must not cost the connection its right to the user's own channel.
    expect(await ok(call(sm, 'pubsub:subscribe', { channel: `user_${me.id}` }))).toEqual({ channel: `user_${me.id}` });
  });

  // Each row lacks one condition for a notice: an order, a recent payment, a paid status or the
  // proper text. The accepted cases further down use orders paid one or two minutes ago.
  it.each([
    ['without any order', null, 1, orderNotice],
    ['for an order paid 31 minutes ago', 31, 1, orderNotice],
    ['for an unpaid order', 5, 0, orderNotice],
    ['with a text that is no order notice', 5, 1, 'hello'],
  ])('refuses a notice to the teacher %s', async (_name, minutesAgo, status, message) => {
    const { family, teacherId, channel } = await familyAndTeacher();
    // null stands for no order at all. In the unpaid row the 5 minutes do not count, since
    // paidOrder leaves the pay time empty.
    if (minutesAgo !== null) await paidOrder(s.ctx, family.id, teacherId, minutesAgo, status);
    const sf = await connectAs(s.ctx, s.url, family);
    expect(await call(sf, 'pubsub:publish', { channel, message })).toMatchObject({ ok: false, error: { code: REALTIME_CODE.FORBIDDEN } });
  });

  it("delivers the family app's order notice once per order, in the server's words", async () => {
    const { family, teacherUser, teacherId, channel } = await familyAndTeacher();
    await paidOrder(s.ctx, family.id, teacherId, 2);
    const st = await connectAs(s.ctx, s.url, teacherUser);
    await ok(call(st, 'pubsub:subscribe', { channel }));
    // Gathers everything from here on, while arrived below only marks the first delivery.
    const got = collect(st, 'pubsub:message');
    const sf = await connectAs(s.ctx, s.url, family);
    const arrived = next(st, 'pubsub:message');
    // Has the form of an order notice but other words. Together with the made-up notification it
    // shows that none of the sender's text reaches the teacher.
    const made = JSON.stringify({ content: '老师快来，加钱', toType: 'order' });
    expect(await ok(call(sf, 'pubsub:publish', { channel, message: made, notification: { title: '假标题', body: '假内容' } }))).toEqual({
      channel,
    });
    expect(await arrived).toMatchObject({ channel, content: serverNotice, notification: serverWords });
    // a second publish for the same order is answered, and makes no second notice
    expect(await ok(call(sf, 'pubsub:publish', { channel, message: orderNotice }))).toEqual({ channel });
    // A notice that is not sent cannot be waited for. The marker goes out last instead: once it is
    // there, a second order notice would have arrived before it.
    await s.ctx.realtime!.publishFromServer(channel, 'marker');
    await expect.poll(() => got.length).toBe(2);
    expect(got.map((n) => n.content)).toEqual([serverNotice, 'marker']);
  });

  it("the payment confirmation publishes the order notice itself; the app's publish after it adds none", async () => {
    const { family, teacherUser, teacherId, channel } = await familyAndTeacher();
    // A real booking, unlike the inserted orders above, because this order has to be paid through
    // the endpoints.
    const orderId = await bookMondayMorning(s, family, teacherId);
    const st = await connectAs(s.ctx, s.url, teacherUser);
    await ok(call(st, 'pubsub:subscribe', { channel }));
    const got = collect(st, 'pubsub:message');
    const wallet = await post<string>(s.app, 'pay/appPayOrder', { orderId: orderId, payType: 0 }, family.token);
    // delivered twice, as a wallet's server may
    for (let i = 0; i < 2; i++) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/pay/notify/sandbox',
        headers: { 'content-type': 'application/json' },
        payload: wallet.data,
      });
      expect(r.statusCode).toBe(200);
    }
    // No client has published anything yet, so this notice can only come from the payment.
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toMatchObject({ channel, content: serverNotice, notification: serverWords });
    const sf = await connectAs(s.ctx, s.url, family);
    // The app still publishes after paying, and it has to get a normal answer even though the
    // notice already exists.
    expect(await ok(call(sf, 'pubsub:publish', { channel, message: orderNotice }))).toEqual({ channel });
    await s.ctx.realtime!.publishFromServer(channel, 'marker');
    await expect.poll(() => got.length).toBe(2);
    expect(got.map((n) => n.content)).toEqual([serverNotice, 'marker']);
    // Checks the stored side too: two confirmations and one publish leave a single row for the
    // order. The null filter leaves out notices that belong to no order.
    const kept = await s.ctx.db
      .selectFrom('imNotice')
      .select('orderId')
      .where('receiverId', '=', teacherUser.id)
      .where('orderId', 'is not', null)
      .execute();
    expect(kept).toEqual([{ orderId: orderId }]);
  });

  it('keeps a notice for an offline teacher and delivers it once on the next connect', async () => {
    const { family, teacherUser, teacherId, channel } = await familyAndTeacher();
    await paidOrder(s.ctx, family.id, teacherId, 1);
    const sf = await connectAs(s.ctx, s.url, family);
    await ok(
      call(sf, 'pubsub:publish', {
        channel,
        message: orderNotice,
        notification: { title: '收到一个订单', body: '您收到一个订单，点击查看' },
      }),
    );
    // Published while the teacher has no connection, so both notices have to wait in the database.
    await s.ctx.realtime!.publishFromServer(channel, 'server notice');

    const st = await connectAs(s.ctx, s.url, teacherUser);
    // Both listeners stand before the subscription, so notices handed over with it are not missed.
    const got = collect(st, 'pubsub:message');
    const first = next(st, 'pubsub:message');
    await ok(call(st, 'pubsub:subscribe', { channel }));
    await first;
    await expect.poll(() => got.length).toBe(2);
    // Kept notices come in the order they were made, whether a family or the server published
    // them.
    expect(got.map((n) => n.content)).toEqual([serverNotice, 'server notice']);
    expect(got[0]!.notification).toEqual({ title: '收到一个订单', body: '您收到一个订单，点击查看' });

    // The second connection shows that delivered notices are not kept for another round.
    st.disconnect();
    const again = await connectAs(s.ctx, s.url, teacherUser);
    const later = collect(again, 'pubsub:message');
    await ok(call(again, 'pubsub:subscribe', { channel }));
    const fresh = next(again, 'pubsub:message');
    await s.ctx.realtime!.publishFromServer(channel, 'fresh');
    await fresh;
    // fresh serves as the marker here: had the two old notices been sent again, they would be in
    // the list as well.
    expect(later.map((n) => n.content)).toEqual(['fresh']);
  });
});

describe('user lookup for the chat', () => {
  it('answers public fields only, with the teacher id of a teacher', async () => {
    // The lookup is plain HTTP and messages are stored through the context, so no listening server
    // is needed.
    const t = await makeApp();
    try {
      const me = await createUser(t.ctx);
      // The empty nickname makes sure that the name in the answer comes from the teacher record.
      const teacherUser = await createUser(t.ctx, { nickName: '' });
      const teacherId = await createTeacher(t.ctx, { userId: teacherUser.id, name: '王老师' });
      const family = await createUser(t.ctx, { nickName: '小明妈妈' });
      const asTeacher = await post(t.app, 'user/findFriendById', { id: String(teacherUser.id) }, me.token);
      // toEqual allows no further fields, so anything private added to the answer fails here. The
      // id is sent as text this time and as a number below.
      expect(asTeacher.data).toEqual({ id: teacherUser.id, name: '王老师', avatar: '', teacherId });
      // a family is answered to whom it has written
      await sendPrivateMessage(t.ctx, family.id, textTo(me.id, '你好'));
      const asFamily = await post(t.app, 'user/findFriendById', { id: family.id }, me.token);
      expect(asFamily.data).toEqual({ id: family.id, name: '小明妈妈', avatar: '', teacherId: null });
      expect(JSON.stringify(asFamily.data)).not.toContain(family.phone);
      expect(await post(t.app, 'user/findFriendById', { id: 99999999 }, me.token)).toMatchObject({ code: 0 });
      // The same lookup without a token gets a code of its own, apart from the 0 for an unknown
      // user.
      expect(await post(t.app, 'user/findFriendById', { id: family.id })).toMatchObject({ code: 500102 });
    } finally {
      await t.close();
    }
  });
});
