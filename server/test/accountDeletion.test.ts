import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginAnswer } from '@venquil/domain';
import { sendPrivateMessage } from '../src/services/messaging.ts';
import { demoFile, readDemoCodes } from '../src/services/sms.ts';
import { OPEN_ORDER_MSG, REFUND_REVIEW_MSG } from '../src/services/accountDeletion.ts';
import { createTeacher, createUser, insertOrderRow, makeApp, post, uploadFile, type TestApp, type TestUser } from './helpers.ts';
import { textTo } from './realtimeClient.ts';

let t: TestApp;
beforeAll(async () => {
  // a new login straight after the deletion code, without the resend gap
  t = await makeApp({ env: { SMS_RESEND_SECONDS: '0' } });
});
afterAll(async () => {
  await t.close();
});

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

async function codeFor(user: TestUser): Promise<string> {
  const sent = await post<string>(t.app, 'user/sendDeletionCode', {}, user.token);
  expect(sent.code, sent.msg).toBe(1);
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
    await sendPrivateMessage(t.ctx, family.id, textTo(teacherUser.id, '我家的地址是…'));
    await sendPrivateMessage(t.ctx, teacherUser.id, textTo(family.id, '收到'));
    const second = await post<LoginAnswer>(t.app, 'user/getUserInfos', {}, family.token);
    expect(second.code).toBe(1);

    const vcode = await codeFor(family);
    expect(await post(t.app, 'user/deleteAccount', { vcode: vcode === '000000' ? '000001' : '000000' }, family.token)).toMatchObject({
      code: 0,
    });
    expect(await post(t.app, 'user/deleteAccount', { vcode }, family.token)).toMatchObject({ code: 1, msg: '账号已注销' });

    expect(await post(t.app, 'user/getUserInfos', {}, family.token)).toMatchObject({ code: 500102 });
    const row = await t.ctx.db.selectFrom('user').selectAll().where('id', '=', family.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: '', nickName: '已注销用户', headImage: '', openId: null, role: 'deleted' });
    const kept = await t.ctx.db
      .selectFrom('order')
      .select(['id', 'orderStatus', 'receiverName', 'receiverPhone', 'receiverAddress'])
      .where('userId', '=', family.id)
      .orderBy('id')
      .execute();
    expect(kept).toEqual([
      { id: done, orderStatus: 3, receiverName: '已注销用户', receiverPhone: '', receiverAddress: '' },
      { id: unpaid, orderStatus: -1, receiverName: '已注销用户', receiverPhone: '', receiverAddress: '' },
    ]);
    expect(await t.ctx.db.selectFrom('payment').select('orderId').where('userId', '=', family.id).execute()).toEqual([{ orderId: done }]);
    for (const table of ['address', 'fav', 'session'] as const) {
      expect(await t.ctx.db.selectFrom(table).select('id').where('userId', '=', family.id).execute()).toEqual([]);
    }
    const messages = await t.ctx.db
      .selectFrom('imMessage')
      .select('senderId')
      .where((eb) => eb.or([eb('senderId', '=', family.id), eb('receiverId', '=', family.id)]))
      .execute();
    expect(messages).toEqual([{ senderId: teacherUser.id }]);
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
    expect(login.data.id).not.toBe(family.id);
    expect(login.data.nickName).not.toBe('小明妈妈');
    const addresses = await post<unknown[]>(t.app, 'user/getMyAddress', {}, login.data.token);
    expect(addresses.data ?? []).toEqual([]);
  });

  it.each([
    ['a paid order', 1, OPEN_ORDER_MSG],
    ['an order in service', 2, OPEN_ORDER_MSG],
    ['a refund under review', 4, REFUND_REVIEW_MSG],
  ])('is refused with %s, and nothing changes', async (_name, status, msg) => {
    const family = await createUser(t.ctx);
    const teacherId = await createTeacher(t.ctx);
    await order(family.id, teacherId, status);
    expect(await post(t.app, 'user/sendDeletionCode', {}, family.token)).toMatchObject({ code: 0, msg });
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' }, family.token)).toMatchObject({ code: 0, msg });
    expect(await post(t.app, 'user/getUserInfos', {}, family.token)).toMatchObject({ code: 1 });
  });

  it('asks an account without a bound phone to bind one first (the binding session code)', async () => {
    const user = await createUser(t.ctx, { phone: '' });
    expect(await post(t.app, 'user/sendDeletionCode', {}, user.token)).toMatchObject({ code: 500205 });
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' }, user.token)).toMatchObject({ code: 500205 });
    expect(await post(t.app, 'user/getUserInfos', {}, user.token)).toMatchObject({ code: 1 });
  });

  it("is refused for a teacher's account and without a session", async () => {
    const teacherUser = await createUser(t.ctx);
    await createTeacher(t.ctx, { userId: teacherUser.id });
    expect(await post(t.app, 'user/sendDeletionCode', {}, teacherUser.token)).toMatchObject({ code: 0, msg: '规划师账号请联系客服注销' });
    expect(await post(t.app, 'user/deleteAccount', { vcode: '123456' })).toMatchObject({ code: 500102 });
  });
});

describe("a deleted account's avatar", () => {
  async function withAvatar(): Promise<{ family: TestUser; avatar: string }> {
    const family = await createUser(t.ctx);
    const data = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2a7' } })
      .png()
      .toBuffer();
    const up = await uploadFile(t.app, family.token, [{ name: 'file', filename: 'me.png', type: 'image/png', data }]);
    expect(up.code, up.msg).toBe(1);
    const set = await post(t.app, 'user/updateUserBaseInfo', { headImage: up.data.fullPath }, family.token);
    expect(set.code, set.msg).toBe(1);
    return { family, avatar: new URL(up.data.fullPath).pathname };
  }
  const served = async (address: string) => (await t.app.inject({ method: 'GET', url: address })).statusCode;

  it('is no longer served at its address, and its upload record goes with it', async () => {
    const { family, avatar } = await withAvatar();
    expect(await served(avatar)).toBe(200);
    expect(await post(t.app, 'user/deleteAccount', { vcode: await codeFor(family) }, family.token)).toMatchObject({ code: 1 });
    expect(await served(avatar)).toBe(404);
    expect(await t.ctx.db.selectFrom('upload').select('id').where('userId', '=', family.id).execute()).toEqual([]);
  });

  it('stays while another record shows the same file: a complaint it filed keeps its evidence', async () => {
    const { family, avatar } = await withAvatar();
    const other = await createUser(t.ctx);
    const filed = await post(t.app, 'system/saveComplaint', { targetId: other.id, content: '冒充客服', image1: avatar }, family.token);
    expect(filed.code, filed.msg).toBe(1);
    expect(await post(t.app, 'user/deleteAccount', { vcode: await codeFor(family) }, family.token)).toMatchObject({ code: 1 });
    expect(await served(avatar)).toBe(200);
  });
});
