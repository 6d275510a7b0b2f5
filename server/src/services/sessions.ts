// Ending sessions: logout, "log out other devices", and (for account deletion and phone change)
// every session of an account. A session ends at once: its row goes, so its token answers
// 500102 on the next call, and its realtime connections are closed in every process.
import type { AppContext } from '../context.ts';
import { hashToken } from '../http/identity.ts';
import { deleteSessions } from '../repositories/sessions.ts';

async function endRows(ctx: AppContext, userId: number | null, tokenHash: string | null, keepHash: string | null): Promise<string[]> {
  const hashes = await deleteSessions(ctx.db, { userId, tokenHash, keepHash });
  if (hashes.length > 0) await ctx.realtime?.endSessions(hashes);
  return hashes;
}

/** Ends the session of this token, if it is one; answers whether it was. */
export async function endSession(ctx: AppContext, token: string): Promise<boolean> {
  return (await endRows(ctx, null, hashToken(token), null)).length > 0;
}

/** Ends every session of the account but the one of `keepToken`; answers how many ended. */
export async function endOtherSessions(ctx: AppContext, userId: number, keepToken: string): Promise<number> {
  return (await endRows(ctx, userId, null, hashToken(keepToken))).length;
}

/** Ends every session of the account (account deletion, phone change); answers how many ended. */
export async function endAllSessions(ctx: AppContext, userId: number): Promise<number> {
  const ended = (await endRows(ctx, userId, null, null)).length;
  // a connection whose session row was already gone still belongs to this account
  await ctx.realtime?.endUser(userId);
  return ended;
}
