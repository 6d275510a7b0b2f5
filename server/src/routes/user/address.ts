/*
 * Lists, reads and saves addresses for the signed-in user. Every route passes the session's user
 * id to the address service next to what the client sent.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { emptyBody, route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';
import { requireUser } from '../../http/guards.ts';
import { addressInfo, myAddresses, saveAddress } from '../../services/addresses.ts';

export async function addressRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'user/getMyAddress', async (req) => ok(await myAddresses(ctx, requireUser(req).id)), { preValidation: emptyBody });

  // `addressId` is the client's choice; the user id goes with it so the service can tell whose
  // address is asked for.
  route(app, 'user/getAddressInfo', async (req, body) => ok(await addressInfo(ctx, requireUser(req).id, body.addressId)));

  route(app, 'user/saveAddressInfo', async (req, body) => ok(await saveAddress(ctx, requireUser(req).id, body), '保存成功'));
}
