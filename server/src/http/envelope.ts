import type { ApiEnvelope } from '@venquil/domain';

export const CODE = {
  OK: 1,
  REFUSED: 0,
  NO_SESSION: 500102,
  SESSION_EXPIRED: 500105,
  NO_PHONE: 500205,
} as const;

export function ok<T>(data: T, msg = 'success'): ApiEnvelope<T> {
  return { code: CODE.OK, msg, data };
}

/** A refusal the user can act on; answered with HTTP 200 and the given code. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.REFUSED,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, code: number = CODE.REFUSED): never {
  throw new Refusal(msg, code);
}
