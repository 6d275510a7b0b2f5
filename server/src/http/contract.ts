// Routes are registered from the shared contract, so a body schema is named once and the
// handler's body type follows from it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { contract, type AnswerOf, type ApiEnvelope, type BodyOf, type EndpointKey } from '@venquil/domain';

export type EndpointHandler<K extends EndpointKey> = (
  req: FastifyRequest,
  body: BodyOf<K>,
  reply: FastifyReply,
) => Promise<ApiEnvelope<AnswerOf<K>>>;

export interface RouteExtras {
  /** e.g. `emptyBody`, so a bare POST reads as an empty object */
  preValidation?: RouteShorthandOptions['preValidation'];
}

/** The operation part of a key, the path under its area's prefix: 'pay/createOrder' → '/createOrder'. */
export function opPath(key: EndpointKey): string {
  return key.slice(key.indexOf('/'));
}

/** A request without any body counts as an empty object, so a bare POST reads as "no conditions". */
export async function emptyBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

/**
 * Registers `key` (`area/op`) on the scope of its area (`/api/<area>`), validating the body with
 * the contract's schema.
 */
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: EndpointHandler<K>, extras: RouteExtras = {}): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    opPath(key),
    { ...extras, schema: { body: contract[key].body } },
    // the schema above has validated the body, so it has the contract's type
    (req, reply) => handler(req, req.body as BodyOf<K>, reply),
  );
}
