import type { Static, TSchema } from 'typebox';

/** One endpoint: the body schema the server validates and the answer's `data` type. */
export interface Endpoint<B extends TSchema = TSchema, A = unknown> {
  readonly body: B;
  /** optional JSON schema of the answer's `data`; the server serialises with it when given */
  readonly answer?: TSchema;
  /** type-only marker for the answer; never set at run time */
  readonly __answer?: A;
}

/**
 * `endpoint<AnswerType>()(BodySchema)`: curried so the body schema is inferred while the answer
 * type is named.
 */
export function endpoint<A>() {
  // an answer schema must describe the answer type, or the server would send something else
  return <B extends TSchema, S extends TSchema>(body: B, answer?: S & (Static<S> extends A ? unknown : never)): Endpoint<B, A> =>
    answer ? { body, answer } : { body };
}

export type BodyOfEndpoint<E> = E extends Endpoint<infer B, unknown> ? Static<B> : never;
export type AnswerOfEndpoint<E> = E extends Endpoint<TSchema, infer A> ? A : never;
