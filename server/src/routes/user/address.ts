import type { FastifyInstance } from 'fastify';
import { GetAddressInfoBody, SaveAddressBody } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { addressInfo, myAddresses, saveAddress } from '../../services/addresses.ts';

export async function addressRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/getMyAddress', async (req) => ok(await myAddresses(ctx, requireUser(req).id)));

  app.post('/getAddressInfo', { schema: { body: GetAddressInfoBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await addressInfo(ctx, user.id, (req.body as GetAddressInfoBody).addressId));
  });

  app.post('/saveAddressInfo', { schema: { body: SaveAddressBody } }, async (req) => {
    const user = requireUser(req);
    return ok(await saveAddress(ctx, user.id, req.body as SaveAddressBody), '保存成功');
  });
}
