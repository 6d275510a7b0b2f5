/*
 * Turns a request's `token` header into the account and session state that the guards act on,
 * matching sessions by the token's digest.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import type { UserTable } from '../db/tables/user.ts';
import type { Selectable } from 'kysely';
import { insertSession, sessionUser } from '../repositories/sessions.ts';

export type UserRow = Selectable<UserTable>;

export interface Caller {
  user: UserRow | null;
  /** 'none' no token or unknown token, 'expired' a token past its lifetime, 'ok' a live session */
  state: 'none' | 'expired' | 'ok';
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

/**
 * Unsalted, so a token gives the same digest at sign-in and at lookup; changing the algorithm or
 * encoding would orphan every stored session.
 */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Issues a session token for a user; only its hash is stored. */
export async function createSession(db: Db, userId: number, days: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await insertSession(db, { tokenHash: hashToken(token), userId, createdAt: now, expiresAt: now + days * 86_400_000 });
  return token;
}

export async function resolveToken(db: Db, token: string | undefined): Promise<Caller> {
  // Issued tokens are 43 characters (32 bytes in base64url), so the 200 limit spares hashing and a
  // query for oversized input.
  if (!token || typeof token !== 'string' || token.length > 200) return { user: null, state: 'none' };
  const row = await sessionUser(db, hashToken(token));
  if (!row) return { user: null, state: 'none' };
  const { expiresAt, ...user } = row;
  // An expired session also yields a null user, so callers must test `state` first to tell it from
  // no session.
  if (Number(expiresAt) < Date.now()) return { user: null, state: 'expired' };
  return { user, state: 'ok' };
}

export function headerToken(req: FastifyRequest): string | undefined {
  const t = req.headers.token;
  return Array.isArray(t) ? t[0] : t;
}
