/*
 * Drives account deletion through the app's own endpoints and then looks at the database and the
 * served upload addresses to see what went and what stayed. One app is started for the whole run,
 * and each test creates its own users, so the checks filter by those ids. A deletion takes two
 * calls, one that sends a code to the bound phone and one that hands it back; `codeFor` does the
 * first and reads the code from the demo file. The first group covers personal data, codes and
 * refusals, the second the uploaded files.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '@venquil/domain';
import { sendPrivateMessage } from '../src/services/messaging.ts';
import { demoFile, readDemoCodes } from '../src/services/sms.ts';
import { OPEN_ORDER_MSG, REFUND_REVIEW_MSG } from '../src/services/accountDeletion.ts';
import { createTeacher, createUser, insertOrderRow, makeApp, post, uploadFile, type TestApp, type TestUser } from './helpers.ts';
import { newMessageId, textTo } from './realtimeClient.ts';

let t: TestApp;
beforeAll(async () => {
  // a new login straight after the deletion code, without the resend gap
  t = await makeApp({ env: { SMS_RESEND_SECONDS: '0' } });
});
afterAll(async () => {
  await t.close();
});

/**
 * Inserts the row directly, so a test can start from any status without paying or serving first.
 * The receiver fields are filled in for every status, which lets a later check see them blanked.
 * Only status 0 gets a hold, 600,000 ms or ten minutes ahead, so it is still running during the
 * test.
 */
async function order(familyId: number, teacherId: number, orderStatus: number): Promise<number> {
  return insertOrderRow(t.ctx, {
    userId: familyId,
    teacherId,
    orderStatus,
    totalFee: 10000,
    priceHour: 10000,
    hours: 1,
    receiverAddress: '市民中心B区3楼',
    receiverName: '王女士',
    receiverPhone: '13812345678',
    createTime: '2026-12-01 09:00:00',
    payTime: orderStatus > 0 ? '2026-12-01 09:01:00' : '',
    holdUntil: orderStatus === 0 ? Date.now() + 600_000 : 0,
  });
}

/**
 * Asks for a deletion code as this user and returns it. The demo file is looked up by phone, so
 * the code must be read before another one is requested for the same number. With no entry the
 * result is an empty string.
 */
async function codeFor(user: TestUser): Promise<string> {
  const sent = await post<string>(t.app, 'user/sendDeletionCode', {}, user.token);
  expect(sent.code, sent.msg).toBe(1);
  // The answer shows the number masked: an eleven-digit phone keeps its first three and last four
  // digits.
  expect(sent.data).toBe(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`);
  return readDemoCodes(demoFile(t.ctx))[user.phone]?.code ?? '';
}

describe("deleting one's own account", () => {
  it('removes the personal data, keeps the orders anonymised, ends the sessions and frees the phone', async () => {
    const family = await createUser(t.ctx, { nickName: '小明妈妈' });
    const teacherUser = await createUser(t.ctx);
    const teacherId = await createTeacher(t.ctx, { userId: teacherUser.id });
    const address = await post<number>(
      t.app,
      'user/saveAddressInfo',
      { name: '王女士', phone: '13812345678', address: '市民中心', detail: 'B区3楼', latitude: 22.5, longitude: 114 },
      family.token,
    );
    expect(address.code, address.msg).toBe(1);
    await t.ctx.db.insertInto('fav').values({ userId: family.id, teacherId, createdAt: '' }).execute();
    // One finished and one unpaid order: neither blocks the deletion, but they end differently, as
    // the check on the kept rows shows.
    const done = await order(family.id, teacherId, 3);
    const unpaid = await order(family.id, teacherId, 0);
    await t.ctx.db
      .insertInto('payment')
      .values({
        orderId: done,
        userId: family.id,
        provider: 'sandbox',
        outTradeNo: `t${done}`,
        amount: 10000,
        state: 1,
        transactionId: 'x',
        createdAt: 1,
        paidAt: 2,
      })
      .execute();
    // One message in each direction, because deletion treats what the account sent differently
    // from what it received.
    await sendPrivateMessage(t.ctx, family.id, textTo(teacherUser.id, '我家的地址是…'));
    await sendPrivateMessage(t.ctx, teacherUser.id, textTo(family.id, '收到'));
    // Proves that the token works before the deletion, so its refusal afterwards is due to the
    // deletion.
    const second = await post<LoginAnswer>(t.app, 'user/getUserInfos', {}, family.token);
    expect(second.code).toBe(1);

    const vcode = await codeFor(family);
    // The wrong code is chosen to differ from the real one even if that happens to be 000000. The
    // real code is accepted right after, so one failed try does not use it up.
    expect(await post(t.app, 'user/deleteAccount', { vcode: vcode === '000000' ? '000001' : '000000' }, family.token)).toMatchObject({
      code: 0,
    });
    expect(await post(t.app, 'user/deleteAccount', { vcode }, family.token)).toMatchObject({ code: 1, msg: '账号已注销' });

    expect(await post(t.app, 'user/getUserInfos', {}, family.token)).toMatchObject({ code: 500102 });
    // The user row itself stays, stripped of phone, name, picture and openId, so the `userId` in
    // the kept orders and payments still points at a row.
    const row = await t.ctx.db.selectFrom('user').selectAll().where('id', '=', family.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: '', nickName: '已注销用户', headImage: '', openId: null, role: 'deleted' });
    const kept = await t.ctx.db
      .selectFrom('order')
      .select(['id', 'orderStatus', 'receiverName', 'receiverPhone', 'receiverAddress'])
      .where('userId', '=', family.id)
      .orderBy('id')
      .execute();
    // The finished order keeps its status 3 while the unpaid one goes from 0 to -1. Both lose the
    // receiver's details.
    expect(kept).toEqual([
      { id: done, orderStatus: 3, receiverName: '已注销用户', receiverPhone: '', receiverAddress: '' },
      { id: unpaid, orderStatus: -1, receiverName: '已注销用户', receiverPhone: '', receiverAddress: '' },
    ]);
    // The payment record stays whole under the old user id; the sandbox payment belongs to the
    // finished order.
    expect(await t.ctx.db.selectFrom('payment').select('orderId').where('userId', '=', family.id).execute()).toEqual([{ orderId: done }]);
    for (const table of ['address', 'fav', 'session'] as const) {
      expect(await t.ctx.db.selectFrom(table).select('id').where('userId', '=', family.id).execute()).toEqual([]);
    }
    const messages = await t.ctx.db
      .selectFrom('imMessage')
      .select('senderId')
      .where((eb) => eb.or([eb('senderId', '=', family.id), eb('receiverId', '=', family.id)]))
      .execute();
    // Only the teacher's message is left: what the account sent is deleted, what others sent to it
    // is not.
    expect(messages).toEqual([{ senderId: teacherUser.id }]);
    // Conversations go on both sides, including the one the teacher owned with this account as
    // partner.
    expect(
      await t.ctx.db
        .selectFrom('imConversation')
        .select('id')
        .where((eb) => eb.or([eb('ownerId', '=', family.id), eb('partnerId', '=', family.id)]))
        .execute(),
    ).toEqual([]);

    // the same phone makes a new, empty account
    const sent = await post(t.app, 'system/getVerificationCode', { phone: family.phone });
    expect(sent.code, sent.msg).toBe(1);
    const login = await post<LoginAnswer>(t.app, 'user/phoneLogin', {
      phone: family.phone,
      vcode: readDemoCodes(demoFile(t.ctx))[family.phone]?.code ?? '',
    });
    expect(login.code, login.msg).toBe(1);
    // A different id shows that the login made a new account instead of reviving the old row,
    // which no longer holds the phone.
    expect(login.data.id).not.toBe(family.id);
    expect(login.data.nickName).not.toBe('小明妈妈');
    // The address saved earlier belonged to the old id and must not show up here. A missing list
    // counts as empty.
    const addresses = await post<unknown[]>(t.app, 'user/getMyAddress', {}, login.data.token);
    expect(addresses.data ?? []).toEqual([]);
  });

  it('takes only its own code, and neither code voids the other: a login code asked for the phone meanwhile still logs in', async () => {
    const family = await createUser(t.ctx);
    const first = await codeFor(family);
    // someone types the number on the login screen while the deletion code is on its way
    expect(await post(t.app, 'system/getVerificationCode', { phone: family.phone })).toMatchObject({ code: 1 });
    // Read after the login request and before the next deletion code, since both kinds land under
    // the same phone in the demo file.
    const login = readDemoCodes(demoFile(t.ctx))[family.phone]?.code ?? '';
    // Each code is tried at the other's endpoint. These failed tries must not spoil the login
    // code, which is used successfully further down.
    expect(await post(t.app, 'user/phoneLogin', { phone: family.phone, vcode: first })).toMatchObject({ code: 0 });
    expect(await post(t.app, 'user/deleteAccount', { vcode: login }, family.token)).toMatchObject({ code: 0 });
    // a new deletion code replaces the first one only
    const second = await codeFor(family);
    // The same id comes back, so this is a login to the existing account, not a new registration.
    expect(await post<LoginAnswer>(t.app, 'user/phoneLogin', { phone: family.phone, vcode: login })).toMatchObject({
      code: 1,
      data: { id: family.id },
    });
    // The replaced code fails first and the newest one still works after it. The order matters, as
    // a successful deletion would end the session and make the other check meaningless.
    expect(await post(t.app, 'user/deleteAccount', { vcode: first }, family.token)).toMatchObject({ code: 0 });
    expect(await post(t.app, 'user/deleteAccount', { vcode: second }, family.token)).toMatchObject({ code: 1 });
  });

  // Statuses 1, 2 and 4 block the deletion, whereas the first test shows that 0 and 3 do not.
  it.each([
    ['a paid order', 1, OPEN_ORDER_MSG],
    ['an order in service', 2, OPEN_ORDER_MSG],
    ['a refund under review', 4, REFUND_REVIEW_MSG],
  ])('is refused with %s, and nothing changes', async (_name, status, msg) => {
    const family = await createUser(t.ctx);
    const teacherId = await createTeacher(t.ctx);
    await order(family.id, teacherId, status);
    expect(await post(t.app, 'user/sendDeletionCode', {}, family.token)).toMatchObject({ code: 0, msg });
    // No code was ever sent, so 123456 is arbitrary. Getting the order's message instead of a
    // complaint about the code shows that the orders are checked first.
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' }, family.token)).toMatchObject({ code: 0, msg });
    expect(await post(t.app, 'user/getUserInfos', {}, family.token)).toMatchObject({ code: 1 });
  });

  // Both steps answer with the binding code, yet the session goes on working for other calls, so
  // the user can still bind a phone.
  it('asks an account without a bound phone to bind one first (the binding session code)', async () => {
    const user = await createUser(t.ctx, { phone: '' });
    expect(await post(t.app, 'user/sendDeletionCode', {}, user.token)).toMatchObject({ code: 500205 });
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' }, user.token)).toMatchObject({ code: 500205 });
    expect(await post(t.app, 'user/getUserInfos', {}, user.token)).toMatchObject({ code: 1 });
  });

  it("is refused for a teacher's account and without a session", async () => {
    const teacherUser = await createUser(t.ctx);
    // Linking a teacher record to the user is what makes this a teacher's account for the check
    // below.
    await createTeacher(t.ctx, { userId: teacherUser.id });
    expect(await post(t.app, 'user/sendDeletionCode', {}, teacherUser.token)).toMatchObject({ code: 0, msg: '规划师账号请联系客服注销' });
    // Called without a token, this gives the same 500102 that a deleted account's old token gets.
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' })).toMatchObject({ code: 500102 });
  });
});

describe("a deleted account's uploads", () => {
  const picture = (background: string) =>
    sharp({ create: { width: 64, height: 64, channels: 3, background } })
      .png()
      .toBuffer();
  /** A tenth of a second of silence as 8 kHz, 16-bit mono PCM. */
  function wav(): Buffer {
    // 1600 bytes are 800 samples of 2 bytes, and at 8000 samples a second that is 0.1 s.
    const data = Buffer.alloc(1600);
    const h = Buffer.alloc(44);
    h.write('RIFF', 0, 'latin1');
    // The RIFF size leaves out the first 8 bytes of the file: 44 + 1600 - 8 = 1636, the same as 36
    // + 1600.
    h.writeUInt32LE(36 + data.length, 4);
    h.write('WAVEfmt ', 8, 'latin1');
    h.writeUInt32LE(16, 16);
    h.writeUInt16LE(1, 20);
    h.writeUInt16LE(1, 22);
    h.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 samples x 1 channel x 2 bytes = 16000. It has to agree with the rate
    // before it and the frame size of 2 after it.
    h.writeUInt32LE(16000, 28);
    h.writeUInt16LE(2, 32);
    h.writeUInt16LE(16, 34);
    h.write('data', 36, 'latin1');
    h.writeUInt32LE(data.length, 40);
    return Buffer.concat([h, data]);
  }
  // the smallest bytes that sniff as MP4; kept as sent, with a placeholder cover
  const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(16)]);

  // Uploads one file with a cover requested. The full address is what profiles and messages carry;
  // the bare path is what `served` asks for and what the stored names are compared with.
  async function upload(user: TestUser, filename: string, type: string, data: Buffer) {
    const up = await uploadFile(t.app, user.token, [
      { name: 'file', filename, type, data },
      { name: 'isCover', data: 'true' },
    ]);
    expect(up.code, up.msg).toBe(1);
    return { url: up.data.fullPath, path: new URL(up.data.fullPath).pathname, cover: up.data.fullCoverPath };
  }
  async function setAvatar(user: TestUser, url: string) {
    const set = await post(t.app, 'user/updateUserBaseInfo', { headImage: url }, user.token);
    expect(set.code, set.msg).toBe(1);
  }
  const served = async (address: string) => (await t.app.inject({ method: 'GET', url: address })).statusCode;
  const uploadsOf = (userId: number) => t.ctx.db.selectFrom('upload').select('storedName').where('userId', '=', userId).execute();

  it('are no longer served: every avatar it had and the media of the chat messages it sent, with their records', async () => {
    const family = await createUser(t.ctx);
    const teacherUser = await createUser(t.ctx);
    // The older avatar is replaced before the deletion, so the user row no longer names it. It
    // must be removed all the same.
    const older = await upload(family, 'old.png', 'image/png', await picture('#a72'));
    await setAvatar(family, older.url);
    const current = await upload(family, 'me.png', 'image/png', await picture('#2a7'));
    await setAvatar(family, current.url);
    const photo = await upload(family, 'p.png', 'image/png', await picture('#27a'));
    const voice = await upload(family, 'v.wav', 'audio/wav', wav());
    const clip = await upload(family, 'c.mp4', 'video/mp4', mp4);
    const to = { id: teacherUser.id, type: 'private' as const };
    const size = { size: 1, width: 64, height: 64 };
    for (const body of [
      { type: 'image' as const, payload: { url: photo.url, name: 'p.png', contentType: 'image/png', ...size } },
      { type: 'audio' as const, payload: { url: voice.url, duration: 1, size: 1, contentType: 'audio/wav' } },
      {
        type: 'video' as const,
        payload: {
          video: { url: clip.url, name: 'c.mp4', duration: 1, contentType: 'video/mp4', ...size },
          thumbnail: { url: clip.cover, width: 64, height: 64 },
        },
      },
    ])
      await sendPrivateMessage(t.ctx, family.id, { messageId: newMessageId(), to, notification: { title: '', body: '' }, ...body });
    // a long clip whose conversion never ran: its source waits beside the address
    const source = '202601/' + 'cd'.repeat(16) + '-src.mp4';
    fs.mkdirSync(path.join(t.ctx.config.uploadDir, '202601'), { recursive: true });
    fs.writeFileSync(path.join(t.ctx.config.uploadDir, source), mp4);
    // The stored name is the source's without `-src`, and no file exists under it yet, as with a
    // clip still waiting for conversion.
    const waiting = await t.ctx.db
      .insertInto('upload')
      .values({
        userId: family.id,
        storedName: source.replace('-src', ''),
        kind: 'video',
        mime: 'video/mp4',
        size: 1,
        coverName: null,
        createdAt: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Written straight to the table, past `recordVideo`, which would queue a conversion and could
    // move the source away during the test.
    await t.ctx.db
      .insertInto('uploadVideo')
      .values({ uploadId: waiting.id, status: 'processing', sourceName: source, updatedAt: 1 })
      .execute();

    const addresses = [older.path, current.path, photo.path, voice.path, clip.path, new URL(clip.cover).pathname, `/uploads/${source}`];
    // Each address must answer 200 first; otherwise the 404 after the deletion would prove
    // nothing. The second argument names the address that fails.
    for (const a of addresses) expect(await served(a), a).toBe(200);
    expect(await post(t.app, 'user/deleteAccount', { vcode: await codeFor(family) }, family.token)).toMatchObject({ code: 1 });
    for (const a of addresses) expect(await served(a), a).toBe(404);
    expect(await uploadsOf(family.id)).toEqual([]);
    // Looked up by upload id, because the upload row that ties the video to its user is already
    // gone.
    expect(await t.ctx.db.selectFrom('uploadVideo').select('uploadId').where('uploadId', '=', waiting.id).execute()).toEqual([]);
  });

  it('keep what another record still shows: the evidence of a complaint it filed, a picture someone else sent', async () => {
    const family = await createUser(t.ctx);
    const other = await createUser(t.ctx);
    const avatar = await upload(family, 'me.png', 'image/png', await picture('#2a7'));
    await setAvatar(family, avatar.url);
    const evidence = await upload(family, 'e.png', 'image/png', await picture('#a27'));
    // The avatar is given as a bare path and the other picture as a full address, so both ways of
    // naming a file must count as a reference.
    const filed = await post(
      t.app,
      'system/saveComplaint',
      { targetId: other.id, content: '冒充客服', image1: avatar.path, image2: evidence.url },
      family.token,
    );
    expect(filed.code, filed.msg).toBe(1);
    const shown = await upload(family, 'shown.png', 'image/png', await picture('#7a2'));
    // another account's row that names the file (set by the operator, say)
    await t.ctx.db.updateTable('user').set({ headImage: shown.path }).where('id', '=', other.id).execute();
    // The counterpart to the three kept files: uploaded by the same account but named by no other
    // record, so it has to go.
    const gone = await upload(family, 'gone.png', 'image/png', await picture('#72a'));

    expect(await post(t.app, 'user/deleteAccount', { vcode: await codeFor(family) }, family.token)).toMatchObject({ code: 1 });
    expect(await served(avatar.path)).toBe(200);
    expect(await served(new URL(evidence.url).pathname)).toBe(200);
    expect(await served(shown.path)).toBe(200);
    expect(await served(gone.path)).toBe(404);
    // The kept files also keep their upload rows under the deleted user's id. The query sets no
    // order, so both lists are sorted before they are compared.
    const kept = (await uploadsOf(family.id)).map((u) => `/uploads/${u.storedName}`).sort();
    expect(kept).toEqual([avatar.path, new URL(evidence.url).pathname, shown.path].sort());
  });
});
