// Routes are registered from the shared contract, so a body schema is named once and the
// handler's body type follows from it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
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

/**
 * Registers `key` (`area/op`) on the scope of its area (`/api/<area>`), validating the body with
 * the contract's schema.
 */
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: EndpointHandler<K>, extras: RouteExtras = {}): void {
  const op = key.slice(key.indexOf('/') + 1);
  app.post('/' + op, { ...extras, schema: { body: contract[key].body } }, (req, reply) =>
    // the schema above has validated the body, so it has the contract's type
    handler(req, req.body as BodyOf<K>, reply),
  );
}
