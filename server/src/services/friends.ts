// Whose chat profile a caller may look up by id: not any account (ids are guessable), only the
// people a chat can be about: teachers, customer service, and accounts the caller already shares
// a conversation or an order with.
import type { AppContext } from '../context.ts';
import type { UserRow } from '../http/identity.ts';
import { haveOrderBetween, haveTalked, roleOf } from '../repositories/friends.ts';
import { pairKeyOf } from '../repositories/messaging.ts';

export const SERVICE_ROLE = 'service';

export async function mayLookUp(ctx: AppContext, caller: UserRow, targetId: number): Promise<boolean> {
  if (targetId === caller.id || caller.role === SERVICE_ROLE) return true;
  const target = await roleOf(ctx.db, targetId);
  if (!target) return false;
  if (target.teacherId !== null || target.role === SERVICE_ROLE) return true;
  if (await haveTalked(ctx.db, pairKeyOf(caller.id, targetId))) return true;
  // an order between the two: one booked the other's teacher record
  return haveOrderBetween(ctx.db, caller.id, targetId);
}
