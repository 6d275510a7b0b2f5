// Queries of the teacher's sign-ins (service_check) and the families' grades of them.
import type { Insertable, Selectable } from 'kysely';
import { ORDER_STATUS, SERVICEABLE_STATES } from '@venquil/domain';
import type { Db } from '../db/index.ts';
import type { ServiceCheckTable } from '../db/tables/order.ts';
import type { OrderDetailTimeTable, OrderTable } from '../db/tables/order.ts';
import { countedPage } from './paging.ts';

export interface CheckListRow {
  id: number;
  orderId: number;
  week: number;
  serviceDate: string;
  checkTime: string;
  headImage: string;
  nickName: string;
  evaluationId: number | null;
  level: number | null;
  gradeOntime: number | null;
  gradeAttitude: number | null;
  gradeProfessional: number | null;
  comment: string | null;
}

/** One page of a teacher's sign-ins, newest first, each with the family's evaluation if any. */
export async function teacherChecks(
  db: Db,
  teacherId: number,
  limit: number,
  offset: number,
): Promise<{ rows: CheckListRow[]; total: number }> {
  return countedPage(
    db
      .selectFrom('serviceCheck')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacherId', '=', teacherId),
    offset,
    () =>
      db
        .selectFrom('serviceCheck as c')
        .innerJoin('user as u', 'u.id', 'c.userId')
        .leftJoin('evaluation as e', 'e.checkId', 'c.id')
        .select([
          'c.id',
          'c.orderId',
          'c.week',
          'c.serviceDate',
          'c.checkTime',
          'u.headImage',
          'u.nickName',
          'e.id as evaluationId',
          'e.level',
          'e.gradeOntime',
          'e.gradeAttitude',
          'e.gradeProfessional',
          'e.comment',
        ])
        .where('c.teacherId', '=', teacherId)
        .orderBy('c.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

/** The sign-ins of an order (all of them; an order has at most a few hundred). */
export async function orderChecks(
  db: Db,
  orderId: number,
): Promise<{ id: number; week: number; serviceDate: string; createdAt: number; rated: boolean }[]> {
  const rows = await db
    .selectFrom('serviceCheck as c')
    .leftJoin('evaluation as e', 'e.checkId', 'c.id')
    .select(['c.id', 'c.week', 'c.serviceDate', 'c.createdAt', 'e.id as evaluationId'])
    .where('c.orderId', '=', orderId)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    week: Number(r.week),
    serviceDate: r.serviceDate,
    createdAt: Number(r.createdAt),
    rated: r.evaluationId !== null,
  }));
}

/** Per order, its sign-ins not rated yet that were made after `since` (epoch ms). */
export async function unratedSince(db: Db, orderIds: number[], since: number): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (orderIds.length === 0) return out;
  const rows = await db
    .selectFrom('serviceCheck as c')
    .leftJoin('evaluation as e', 'e.checkId', 'c.id')
    .select(['c.orderId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.orderId', 'in', orderIds)
    .where('e.id', 'is', null)
    .where('c.createdAt', '>', since)
    .groupBy('c.orderId')
    .execute();
  for (const r of rows) out.set(r.orderId, Number(r.n));
  return out;
}

/** Inserts a sign-in; answers its id, or null when the order already has one for that day. */
export async function insertCheck(db: Db, check: Insertable<ServiceCheckTable>): Promise<number | null> {
  const r = await db
    .insertInto('serviceCheck')
    .values(check)
    .onConflict((oc) => oc.columns(['orderId', 'serviceDate']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r?.id ?? null;
}

/** The latest sign-ins (of one teacher), newest first, with the family's grade if any (the operator's list). */
export async function recentChecks(db: Db, limit: number, teacherId?: number) {
  let q = db
    .selectFrom('serviceCheck as c')
    .leftJoin('evaluation as e', 'e.checkId', 'c.id')
    .select(['c.id', 'c.orderId', 'c.teacherId', 'c.serviceDate', 'c.checkTime', 'c.hours', 'e.level'])
    .orderBy('c.id', 'desc')
    .limit(limit);
  if (teacherId !== undefined) q = q.where('c.teacherId', '=', teacherId);
  return q.execute();
}

/**
 * Moves a serviceable order past one signed day: the days and hours left, in service, or completed
 * with its last day. Answers whether the order was still serviceable.
 */
export async function recordServedDay(
  db: Db,
  orderId: number,
  fields: { remainDays: number; remainHours: number; completed: boolean; completeTime: string },
): Promise<boolean> {
  const moved = await db
    .updateTable('order')
    .set({
      remainDays: fields.remainDays,
      remainHours: fields.remainHours,
      orderStatus: fields.completed ? ORDER_STATUS.COMPLETED : ORDER_STATUS.IN_SERVICE,
      completeTime: fields.completeTime,
    })
    .where('id', '=', orderId)
    .where('orderStatus', 'in', [...SERVICEABLE_STATES])
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

export async function addServiceHours(db: Db, teacherId: number, hours: number): Promise<void> {
  await db
    .updateTable('teacher')
    .set((eb) => ({ serviceHours: eb('serviceHours', '+', hours) }))
    .where('id', '=', teacherId)
    .execute();
}

export type TeacherOrderRow = Selectable<OrderTable> & { headImage: string; nickName: string };

/** One page of a teacher's orders in the given states, newest first, with the family's face and name, and the total. */
export async function teacherOrders(
  db: Db,
  teacherId: number,
  states: readonly number[],
  limit: number,
  offset: number,
): Promise<{ rows: TeacherOrderRow[]; total: number }> {
  return countedPage(
    db
      .selectFrom('order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacherId', '=', teacherId)
      .where('orderStatus', 'in', states),
    offset,
    () =>
      db
        .selectFrom('order')
        .innerJoin('user', 'user.id', 'order.userId')
        .selectAll('order')
        .select(['user.headImage', 'user.nickName'])
        .where('order.teacherId', '=', teacherId)
        .where('order.orderStatus', 'in', states)
        .orderBy('order.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

/** The booked times of several orders, in booking order. */
export async function timesOf(db: Db, orderIds: readonly number[]): Promise<Selectable<OrderDetailTimeTable>[]> {
  return db.selectFrom('orderDetailTime').selectAll().where('orderId', 'in', orderIds).orderBy('id').execute();
}

/** Completes the serviceable orders whose service ended by `endedBy`; answers how many. */
export async function completeEndedBy(db: Db, endedBy: number, completeTime: string): Promise<number> {
  const r = await db
    .updateTable('order')
    .set({ orderStatus: ORDER_STATUS.COMPLETED, completeTime })
    .where('orderStatus', 'in', [...SERVICEABLE_STATES])
    .where('serviceEnd', '>', 0)
    .where('serviceEnd', '<=', endedBy)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}
