import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  BindPhoneBody, GetPhoneBody, GetUserInfosBody, MpLoginBody, PhoneLoginBody, PreBindBody, type UserInfosAnswer,
} from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { accountRecord, bindPhone, phoneLogin, updateBaseInfo } from '../../services/auth.ts';
import { getPhone, mpLogin, preBind } from '../../services/signin.ts';

function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

// A body's userId is never trusted: every operation here acts on the caller of the token header.
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: PhoneLoginBody }>('/phoneLogin', { schema: { body: PhoneLoginBody } }, async (req) =>
    ok(await phoneLogin(ctx, req.body.phone.trim(), req.body.vcode.trim()), '登录成功'));

  app.post<{ Body: BindPhoneBody }>('/bindPhone', { schema: { body: BindPhoneBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await bindPhone(ctx, user, req.body.phone.trim(), req.body.vcode.trim()), '绑定成功');
  });

  app.post<{ Body: GetUserInfosBody }>('/getUserInfos', { schema: { body: GetUserInfosBody } }, async (req) => {
    const account = await accountRecord(ctx, requireUser(req));
    const answer: UserInfosAnswer = { ...account, account };
    return ok(answer);
  });

  route(app, 'user/updateUserBaseInfo', async (req, body) =>
    ok(await updateBaseInfo(ctx, requireUser(req), { nickName: body.nickName, headImage: body.headImage, origin: origin(req) }), '保存成功'));

  app.post<{ Body: MpLoginBody }>('/mpLogin', { schema: { body: MpLoginBody } }, async (req) => ok(await mpLogin(ctx, req.body), '登录成功'));

  app.post<{ Body: GetPhoneBody }>('/getPhone', { schema: { body: GetPhoneBody } }, async (req) =>
    ok(await getPhone(ctx, req.body.code, req.body.encryptedData_phone, req.body.iv_phone)));

  app.post<{ Body: PreBindBody }>('/preBind', { schema: { body: PreBindBody } }, async (req) => {
    await preBind(ctx, requireUser(req), req.body.shareUserId);
    return ok(null);
  });
}
