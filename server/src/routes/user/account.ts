/*
 * Handles sign-in and the account's own data. `phoneLogin`, `mpLogin` and `getPhone` work from the
 * body alone and ask for no session, while the other routes take the user from `requireUser` and
 * pass it to the auth or sign-in services.
 */
import type { FastifyInstance } from 'fastify';
import type { UserInfosAnswer } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { accountRecord, bindPhone, phoneLogin, updateBaseInfo } from '../../services/auth.ts';
import { getPhone, mpLogin, preBind } from '../../services/signin.ts';
import { headerToken } from '../../http/identity.ts';

// A body's userId is never trusted: every operation here acts on the caller of the token header.
export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'user/phoneLogin', async (_req, body) => ok(await phoneLogin(ctx, body.phone.trim(), body.vcode.trim()), '登录成功'));

  route(app, 'user/bindPhone', async (req, body) => {
    const user = requireUser(req);
    // An absent token is handed on as an empty string, so the service always gets a string.
    return ok(await bindPhone(ctx, user, body.phone.trim(), body.vcode.trim(), headerToken(req) ?? ''), '绑定成功');
  });

  route(app, 'user/getUserInfos', async (req) => {
    const account = await accountRecord(ctx, requireUser(req));
    // The record is sent twice, spread at the top level and again whole under `account`, so
    // clients can read a field in either place. `account` is written last and would win over a
    // record field of that name.
    const answer: UserInfosAnswer = { ...account, account };
    return ok(answer);
  });

  route(app, 'user/updateUserBaseInfo', async (req, body) => {
    const user = requireUser(req);
    // These two fields are picked by name, so anything else in the body stays out of the update.
    return ok(await updateBaseInfo(ctx, user, { nickName: body.nickName, headImage: body.headImage }), '保存成功');
  });

  route(app, 'user/mpLogin', async (_req, body) => ok(await mpLogin(ctx, body), '登录成功'));

  route(app, 'user/getPhone', async (_req, body) => ok(await getPhone(ctx, body.code, body.encryptedData_phone, body.iv_phone)));

  route(app, 'user/preBind', async (req, body) => {
    await preBind(ctx, requireUser(req), body.shareUserId);
    return ok(null);
  });
}
