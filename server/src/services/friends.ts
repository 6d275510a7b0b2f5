// Whose chat profile a caller may look up by id: not any account (ids are guessable), only the
// people a chat can be about: teachers, customer service, and accounts the caller already shares
// a conversation or an order with.
import type { AppContext } from '../context.ts';
import type { UserRow } from '../http/identity.ts';
import { pairKeyOf } from '../repositories/messaging.ts';

export const SERVICE_ROLE = 'service';

export async function mayLookUp(ctx: AppContext, caller: UserRow, targetId: number): Promise<boolean> {
  if (targetId === caller.id || caller.role === SERVICE_ROLE) return true;
  const db = ctx.db;
  const target = await db.selectFrom('user as u').leftJoin('teacher as t', 't.userId', 'u.id')
    .select(['u.role', 't.id as teacherId']).where('u.id', '=', targetId).executeTakeFirst();
  if (!target) return false;
  if (target.teacherId !== null || target.role === SERVICE_ROLE) return true;
  const talked = await db.selectFrom('imMessage').select('id').where('pairKey', '=', pairKeyOf(caller.id, targetId)).limit(1).executeTakeFirst();
  if (talked) return true;
  // an order between the two: one booked the other's teacher record
  const ordered = await db.selectFrom('order as o').innerJoin('teacher as t', 't.id', 'o.teacherId').select('o.id')
    .where((eb) => eb.or([
      eb.and([eb('o.userId', '=', caller.id), eb('t.userId', '=', targetId)]),
      eb.and([eb('o.userId', '=', targetId), eb('t.userId', '=', caller.id)]),
    ]))
    .limit(1).executeTakeFirst();
  return !!ordered;
}
