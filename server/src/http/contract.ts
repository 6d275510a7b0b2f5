// Routes are registered from the shared contract, so a body schema is named once and the
// handler's body type follows from it.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from 'typebox';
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
 * The envelope around an answer schema. Refusals go out through the same serialiser with `data`
 * null, and the envelope stays open so nothing a handler adds is dropped.
 */
export function envelopeSchema(answer: TSchema): TSchema {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Union([answer, Type.Null()]) }, { additionalProperties: true });
}

/**
 * Registers `key` (`area/op`) on the scope of its area (`/api/<area>`), validating the body with
 * the contract's schema and, where the contract declares one, serialising the answer with its
 * answer schema.
 */
export function route<K extends EndpointKey>(app: FastifyInstance, key: K, handler: EndpointHandler<K>, extras: RouteExtras = {}): void {
  const { body, answer } = contract[key];
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    opPath(key),
    { ...extras, schema: { body, ...(answer ? { response: { 200: envelopeSchema(answer) } } : {}) } },
    // the schema above has validated the body, so it has the contract's type
    (req, reply) => handler(req, req.body as BodyOf<K>, reply),
  );
}
