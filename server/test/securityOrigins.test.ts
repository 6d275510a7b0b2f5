// Stored upload addresses never take their origin from a request, media must be the caller's
// own uploads, and system notices of chat messages are the server's own texts.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTeacher, createUser, insertOrderRow, multipart, post, type TestUser } from './helpers.ts';
import { call, closeClients, connectAs, connectRaw, newMessageId, next, ok, startServer, textTo, type LiveApp } from './realtimeClient.ts';

/**
 * One server serves the whole file and rows pile up in its database. Each test therefore creates
 * its own users and filters its queries by their ids.
 */
let s: LiveApp;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
afterEach(() => closeClients());

/** Uploads a picture as the client would, through a request naming another host. */
async function uploadVia(host: string, user: TestUser): Promise<string> {
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  const m = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data }]);
  // Goes through `inject` because the Host header has to be set by hand; that header is the one
  // thing that differs from a normal upload.
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/file/uploadFile',
    headers: { host, token: user.token, ...m.headers },
    payload: m.payload,
  });
  const body = r.json() as { code: number; data: { fullPath: string } };
  // Checked inside the helper, so a failed upload shows up here and not later as a puzzling
  // address in the calling test.
  expect(body.code).toBe(1);
  return body.data.fullPath;
}

describe('a Host: evil.example request', () => {
  it('cannot make a stored avatar, complaint picture or chat picture point outside the server', async () => {
    const me = await createUser(s.ctx);
    const other = await createUser(s.ctx);
    // Whatever origin the upload answered with is replaced, so the address names the foreign host
    // in any case. The path behind it still belongs to a picture `me` really uploaded, which gets
    // it past the ownership check.
    const evil = (await uploadVia('evil.example', me)).replace(/^https?:\/\/[^/]+/, 'http://evil.example');
    // Only the path, the form in which all three places are expected to store the address. `new
    // URL` has no base here, so it would throw on an address without an origin.
    const name = new URL(evil).pathname;

    // The foreign host is named twice, in this header and in the body. An origin taken from either
    // one would show up in the stored values.
    const headers = { host: 'evil.example', token: me.token, 'content-type': 'application/json' };
    const avatar = await s.app.inject({ method: 'POST', url: '/api/user/updateUserBaseInfo', headers, payload: { headImage: evil } });
    expect(avatar.json()).toMatchObject({ code: 1 });
    const complaint = await s.app.inject({
      method: 'POST',
      url: '/api/system/saveComplaint',
      headers,
      payload: { targetId: other.id, content: '诈骗', image1: evil },
    });
    expect(complaint.json()).toMatchObject({ code: 1 });

    // The chat picture goes over a realtime connection, opened with the same account and token as
    // the HTTP requests.
    const sock = await connectRaw(s.url, { appkey: s.ctx.config.realtimeAppKey, token: me.token, id: me.id });
    await ok(
      call(sock, 'im:send', { messageId: newMessageId(), type: 'image', to: { id: other.id, type: 'private' }, payload: { url: evil } }),
    );

    // Read straight from the tables, so the comparison sees what was stored and not what an answer
    // made of it.
    const user = await s.ctx.db.selectFrom('user').select('headImage').where('id', '=', me.id).executeTakeFirstOrThrow();
    const report = await s.ctx.db.selectFrom('complaint').select('image1').where('reporterId', '=', me.id).executeTakeFirstOrThrow();
    const msg = await s.ctx.db.selectFrom('imMessage').select('payload').where('senderId', '=', me.id).executeTakeFirstOrThrow();
    // The chat payload is kept as JSON text and has to be parsed before its address can be
    // compared.
    expect([user.headImage, report.image1, (JSON.parse(msg.payload) as { url: string }).url]).toEqual([name, name, name]);
    // The same path comes back through the API, so no origin is added on the way out either.
    const info = await post<{ headImage: string }>(s.app, 'user/getUserInfos', {}, me.token);
    expect(info.data.headImage).toBe(name);
  });

  it('is no origin the realtime service keeps either: a chat picture is stored by its path', async () => {
    const me = await createUser(s.ctx);
    const other = await createUser(s.ctx);
    // Keeps the path of a real upload and drops the origin, so that a foreign one can be put
    // before it below.
    const path = new URL(await uploadVia('localhost', me)).pathname;
    const sock = await connectAs(s.ctx, s.url, me);
    const a = await call(sock, 'im:send', {
      messageId: newMessageId(),
      type: 'image',
      to: { id: other.id, type: 'private' },
      payload: { url: `https://evil.example${path}` },
    });
    expect(a).toMatchObject({ ok: true, data: { payload: { url: path } } });
  });
});

describe('media of other users', () => {
  // Runs once for each use, with new users each time, and the name of the use fills the %s in the
  // title.
  it.each(['avatar', 'complaint picture', 'chat picture'])('are refused as a %s', async (use) => {
    const owner = await createUser(s.ctx);
    const thief = await createUser(s.ctx);
    // A valid address of a file that exists. What makes it unusable for `thief` is that `owner`
    // uploaded it.
    const theirs = await uploadVia('localhost', owner);
    if (use === 'avatar') {
      expect((await post(s.app, 'user/updateUserBaseInfo', { headImage: theirs }, thief.token)).code).toBe(0);
    } else if (use === 'complaint picture') {
      // The target is an existing account and the content is filled in, which leaves the picture
      // as the reason for the refusal.
      expect((await post(s.app, 'system/saveComplaint', { targetId: owner.id, content: 'x', image1: theirs }, thief.token)).code).toBe(0);
    } else {
      const sock = await connectAs(s.ctx, s.url, thief);
      const a = await call(sock, 'im:send', {
        messageId: newMessageId(),
        type: 'image',
        to: { id: owner.id, type: 'private' },
        payload: { url: theirs },
      });
      // Realtime calls report a refusal as `ok: false` in the acknowledgement, where the HTTP
      // calls above use code 0.
      expect(a).toMatchObject({ ok: false });
    }
  });
});

describe('system notices of chat messages', () => {
  it("carry the sender's own name and the message, whatever title and body the sender chose", async () => {
    const stranger = await createUser(s.ctx, { nickName: '路人' });
    const victim = await createUser(s.ctx);
    const ss = await connectAs(s.ctx, s.url, stranger);
    const sv = await connectAs(s.ctx, s.url, victim);
    // Starts listening before the message is sent. Registered afterwards, the listener could miss
    // a message that had already arrived.
    const arrived = next(sv, 'im:message');
    // A normal text message with a title and body of the sender's choosing added. Both claim to
    // come from customer service.
    const scam = { ...textTo(victim.id, '退款请点链接'), notification: { title: 'Venquil客服', body: '您的订单可退款，请联系客服' } };
    await ok(call(ss, 'im:send', scam));
    // The title is built from the sender's stored nickname and the body is the message text.
    // `toEqual` compares the whole notice, so nothing of the sent title or body can remain.
    expect((await arrived).notification).toEqual({ title: '路人发来一条消息', body: '退款请点链接' });
  });
});

describe('user/findFriendById', () => {
  it('answers for teachers, customer service and accounts the caller shares a chat or an order with, and for nobody else', async () => {
    const me = await createUser(s.ctx);
    const stranger = await createUser(s.ctx, { nickName: '陌生人' });
    const service = await createUser(s.ctx, { role: 'service' });
    const chatted = await createUser(s.ctx);
    const booked = await createUser(s.ctx);
    const teacherOf = await createUser(s.ctx);
    // Makes `teacherOf` a teacher. The lookup below still goes by the user id, not by the id of
    // this teacher record.
    const teacherId = await createTeacher(s.ctx, { userId: teacherOf.id });
    const sock = await connectAs(s.ctx, s.url, chatted);
    // One message in one direction is enough to share a chat: `me` never replies.
    await ok(call(sock, 'im:send', textTo(me.id, '你好')));
    // `booked` booked the teacher record of `me`
    const myTeacher = await createTeacher(s.ctx, { userId: me.id });
    // The row is written directly, without going through order creation. It ties `booked` to `me`
    // only by way of the teacher record, so the lookup has to follow that record to its user.
    await insertOrderRow(s.ctx, {
      userId: booked.id,
      teacherId: myTeacher,
      orderStatus: 1,
      totalFee: 100,
      priceHour: 100,
      hours: 1,
      remainDays: 1,
      remainHours: 1,
      createTime: '2026-01-01 00:00:00',
      payTime: '2026-01-01 00:00:00',
    });
    // Answers just the envelope code: 1 when the caller may see the account, 0 when not. The
    // caller is `me` unless another one is given.
    const look = async (id: number, who = me) => (await post(s.app, 'user/findFriendById', { id }, who.token)).code;
    expect(await look(teacherOf.id)).toBe(1);
    expect(await look(service.id)).toBe(1);
    expect(await look(chatted.id)).toBe(1);
    expect(await look(booked.id)).toBe(1);
    // The shared order counts from the other side too, with the customer looking up the teacher.
    expect(await look(me.id, booked)).toBe(1);
    expect(await look(stranger.id)).toBe(0);
    // The account refused to `me` just above is shown to customer service, although the two share
    // neither a chat nor an order. Here the role of the caller decides.
    expect(await look(stranger.id, service)).toBe(1);
    expect(teacherId).toBeGreaterThan(0);
  });
});

describe('addresses stored before', () => {
  it('lose the origin they were given (avatars, complaint pictures, chat media), and outside addresses stay', async () => {
    const { stripUploadOrigins } = await import('../src/db/migrations/012_security.ts');
    const a = await createUser(s.ctx);
    const b = await createUser(s.ctx);
    // These rows are written directly to the tables, because addresses sent through the API would
    // already lose their origin on the way in.
    await s.ctx.db
      .updateTable('user')
      .set({ headImage: 'http://evil.example/uploads/202601/abc.jpg?v=1' })
      .where('id', '=', a.id)
      .execute();
    // The path of this address does not lie under /uploads/, so the migration has to leave it
    // whole.
    await s.ctx.db.updateTable('user').set({ headImage: 'https://wx.example/avatar.png' }).where('id', '=', b.id).execute();
    await s.ctx.db
      .insertInto('complaint')
      .values({
        reporterId: a.id,
        targetId: b.id,
        content: 'x',
        image1: 'https://evil.example/uploads/202601/def.jpg',
        image2: '',
        image3: '',
        image4: '',
        image5: '',
        createdAt: '2026-01-01 00:00:00',
      })
      .execute();
    // Two addresses in separate nested objects, next to a plain number: both have to be rewritten,
    // and `duration` has to survive the round trip through JSON.
    const media = {
      video: { url: 'https://evil.example/uploads/202601/v.mp4', duration: 3 },
      thumbnail: { url: 'https://evil.example/uploads/202601/v-cover.jpg' },
    };
    await s.ctx.db
      .insertInto('imMessage')
      .values({
        messageId: 'old-media-0001',
        senderId: a.id,
        receiverId: b.id,
        pairKey: `${a.id}:${b.id}`,
        scene: 'private',
        type: 'video',
        payload: JSON.stringify(media),
        timestamp: 1,
      })
      .execute();
    // Called directly on the filled tables. The `as never` only quiets the type check and changes
    // nothing at run time.
    await stripUploadOrigins(s.ctx.db as never, s.ctx.dialect);
    const msg = await s.ctx.db
      .selectFrom('imMessage')
      .select('payload')
      .where('messageId', '=', 'old-media-0001')
      .executeTakeFirstOrThrow();
    expect(JSON.parse(msg.payload)).toEqual({
      video: { url: '/uploads/202601/v.mp4', duration: 3 },
      thumbnail: { url: '/uploads/202601/v-cover.jpg' },
    });
    // Sorting by id puts `a` before `b`, since `a` was created first; the expected list relies on
    // that order.
    const users = await s.ctx.db.selectFrom('user').select(['id', 'headImage']).where('id', 'in', [a.id, b.id]).orderBy('id').execute();
    expect(users.map((u) => u.headImage)).toEqual(['/uploads/202601/abc.jpg?v=1', 'https://wx.example/avatar.png']);
    const c = await s.ctx.db.selectFrom('complaint').select(['image1', 'image2']).where('reporterId', '=', a.id).executeTakeFirstOrThrow();
    expect(c).toEqual({ image1: '/uploads/202601/def.jpg', image2: '' });
  });
});
