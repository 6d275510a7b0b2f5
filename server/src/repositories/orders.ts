// Order queries of the booking area. Other areas that need to know which times a teacher holds
// (busy times on the detail screen, the advanced filter) use busyTimes so that every screen and
// the order checks agree.
import { sql, type Expression, type ExpressionBuilder, type Insertable, type Selectable, type SqlBool } from 'kysely';
import { HOLDING_STATES, ORDER_STATUS, serviceSpan, type BusyTime, type ServiceWeekday, type TeacherTimeEntry } from '@venquil/domain';
import type { Db, DialectName } from '../db/index.ts';
import type { Database } from '../db/types.ts';
import { addDays, zoneDayStart } from '../services/clock.ts';
import type { OrderDetailTimeTable, OrderTable } from '../db/tables/order.ts';
import type { TeacherTable } from '../db/tables/teacher.ts';
import { countedPage } from './paging.ts';

export type OrderRow = Selectable<OrderTable>;
export type TeacherRow = Selectable<TeacherTable>;

export { HOLDING_STATES };
export const UNPAID = ORDER_STATUS.UNPAID;
export const CANCELLED = ORDER_STATUS.CANCELLED;
export const PAID = ORDER_STATUS.PAID;

/**
 * Reads the teacher row so that nothing else can change the teacher's bookings until this
 * transaction ends: PostgreSQL locks the row; SQLite takes its single write lock with a no-op write
 * (a read-first transaction could fail to upgrade instead of waiting).
 */
export async function lockTeacher(trx: Db, dialect: DialectName, teacherId: number): Promise<TeacherRow | undefined> {
  if (dialect === 'postgres') {
    return trx.selectFrom('teacher').selectAll().where('id', '=', teacherId).forUpdate().executeTakeFirst();
  }
  await trx
    .updateTable('teacher')
    .set((eb) => ({ isReceiving: eb.ref('isReceiving') }))
    .where('id', '=', teacherId)
    .execute();
  return trx.selectFrom('teacher').selectAll().where('id', '=', teacherId).executeTakeFirst();
}

/** In the order teacher/queryTeacherTime answers them, so a later entry wins the same way. */
export async function teacherTimes(db: Db, teacherId: number): Promise<TeacherTimeEntry[]> {
  const rows = await db
    .selectFrom('teacherTime')
    .select(['type', 'start', 'end', 'weeks'])
    .where('teacherId', '=', teacherId)
    .orderBy('type')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ type: Number(r.type), start: r.start, end: r.end, weeks: r.weeks }));
}

/**
 * The one rule of which orders hold a teacher's weekdays at `now` (epoch ms): a paid, served or
 * refund-pending order until its last service day is over (`serviceEnd`, 0 while not known), and an
 * unpaid one within its hold. `exceptUnpaidOf` leaves out that user's own unpaid orders.
 */
export function holdsTeacherTime(eb: ExpressionBuilder<Database, 'order'>, now: number, exceptUnpaidOf?: number): Expression<SqlBool> {
  const unpaidHeld = [eb('order.orderStatus', '=', UNPAID), eb('order.holdUntil', '>', now)];
  if (exceptUnpaidOf !== undefined) unpaidHeld.push(eb('order.userId', '<>', exceptUnpaidOf));
  return eb.or([
    eb.and([eb('order.orderStatus', 'in', [...HOLDING_STATES]), eb.or([eb('order.serviceEnd', '=', 0), eb('order.serviceEnd', '>', now)])]),
    eb.and(unpaidHeld),
  ]);
}

/**
 * The booked stretches of a teacher: every time of an order that holds it (holdsTeacherTime).
 * `exceptUnpaidOf` leaves out that user's own unpaid orders (a family's new order replaces its
 * earlier unpaid one).
 */
export async function busyTimes(db: Db, teacherId: number, now: number, exceptUnpaidOf?: number): Promise<BusyTime[]> {
  const rows = await db
    .selectFrom('orderDetailTime as t')
    .innerJoin('order', 'order.id', 't.orderId')
    .select(['t.week', 't.endTime'])
    .where('order.teacherId', '=', teacherId)
    .where((eb) => holdsTeacherTime(eb, now, exceptUnpaidOf))
    .orderBy('t.id')
    .execute();
  return rows.map((r) => ({ week: Number(r.week), endTime: r.endTime }));
}

/**
 * Sets when a paid order stops holding its weekdays: the start of the day after its last service
 * day in the zone. Answers that moment, or 0 when the order has no pay day or booked weekday.
 */
/** The start of the day after the order's last service day, in the zone; null when it has none. */
function serviceEndOf(payTime: string, days: ServiceWeekday[], weeks: number, timeZone: string): number | null {
  const span = serviceSpan(payTime, days, weeks);
  return span ? zoneDayStart(addDays(span.last, 1), timeZone) : null;
}

export async function setServiceEnd(db: Db, orderId: number, timeZone: string): Promise<number> {
  const order = await db.selectFrom('order').select(['payTime', 'weeks']).where('id', '=', orderId).executeTakeFirst();
  if (!order) return 0;
  const days = await db.selectFrom('orderDetailTime').select(['week', 'startTime']).where('orderId', '=', orderId).execute();
  const end = serviceEndOf(
    order.payTime,
    days.map((d) => ({ week: Number(d.week), startTime: d.startTime })),
    Number(order.weeks),
    timeZone,
  );
  if (end === null) return 0;
  await db.updateTable('order').set({ serviceEnd: end }).where('id', '=', orderId).execute();
  return end;
}

const FILL_CHUNK = 500;

/**
 * Fills in the service end of every paid order that has none (rows older than the column), a
 * chunk at a time with one read of their days and one write per chunk, so that a large backlog
 * takes seconds, not a round trip per order. Answers how many were filled.
 */
export async function fillServiceEnds(db: Db, timeZone: string): Promise<number> {
  let filled = 0;
  for (let after = 0; ;) {
    const orders = await db
      .selectFrom('order')
      .select(['id', 'payTime', 'weeks'])
      .where('orderStatus', 'in', [...HOLDING_STATES])
      .where('serviceEnd', '=', 0)
      .where('payTime', '<>', '')
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_CHUNK)
      .execute();
    const last = orders.at(-1);
    if (!last) return filled;
    after = last.id;
    const days = new Map<number, ServiceWeekday[]>();
    const dayRows = await db
      .selectFrom('orderDetailTime')
      .select(['orderId', 'week', 'startTime'])
      .where(
        'orderId',
        'in',
        orders.map((o) => o.id),
      )
      .execute();
    for (const d of dayRows) days.set(d.orderId, [...(days.get(d.orderId) ?? []), { week: Number(d.week), startTime: d.startTime }]);
    const ends: [number, number][] = [];
    for (const o of orders) {
      const end = serviceEndOf(o.payTime, days.get(o.id) ?? [], Number(o.weeks), timeZone);
      if (end !== null) ends.push([o.id, end]);
    }
    if (!ends.length) continue;
    // the ends are whole numbers computed here; cast so PostgreSQL types the parameters
    const byId = sql<number>`case ${sql.ref('id')} ${sql.join(
      ends.map(([id, end]) => sql`when ${id} then cast(${end} as bigint)`),
      sql` `,
    )} end`;
    await db
      .updateTable('order')
      .set({ serviceEnd: byId })
      .where(
        'id',
        'in',
        ends.map(([id]) => id),
      )
      .execute();
    filled += ends.length;
  }
}

/** The order row, locked for the rest of the transaction (as lockTeacher). */
export async function lockOrder(trx: Db, dialect: DialectName, orderId: number): Promise<OrderRow | undefined> {
  if (dialect === 'postgres') {
    return trx.selectFrom('order').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst();
  }
  await trx
    .updateTable('order')
    .set((eb) => ({ orderStatus: eb.ref('orderStatus') }))
    .where('id', '=', orderId)
    .execute();
  return trx.selectFrom('order').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** Cancels unpaid orders whose hold has run out (of one teacher, or all); answers how many. */
export async function expireUnpaid(db: Db, now: number, teacherId?: number): Promise<number> {
  let q = db.updateTable('order').set({ orderStatus: CANCELLED }).where('orderStatus', '=', UNPAID).where('holdUntil', '<=', now);
  if (teacherId !== undefined) q = q.where('teacherId', '=', teacherId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** Cancels a user's unpaid orders with a teacher that book any of the given weekdays. */
export async function cancelUnpaidOn(db: Db, userId: number, teacherId: number, weeks: number[]): Promise<number> {
  const r = await db
    .updateTable('order')
    .set({ orderStatus: CANCELLED })
    .where('userId', '=', userId)
    .where('teacherId', '=', teacherId)
    .where('orderStatus', '=', UNPAID)
    .where('id', 'in', (eb) => eb.selectFrom('orderDetailTime').select('orderId').where('week', 'in', weeks))
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function insertOrder(
  db: Db,
  order: Insertable<OrderTable>,
  times: Omit<Insertable<OrderDetailTimeTable>, 'orderId'>[],
): Promise<number> {
  const { id } = await db.insertInto('order').values(order).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('orderDetailTime')
    .values(times.map((t) => ({ ...t, orderId: id })))
    .execute();
  return id;
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('order').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function orderTimes(db: Db, orderId: number): Promise<Selectable<OrderDetailTimeTable>[]> {
  return db.selectFrom('orderDetailTime').selectAll().where('orderId', '=', orderId).orderBy('id').execute();
}

/** Moves an unpaid order to paid; answers whether this call did it. */
export async function markPaid(db: Db, orderId: number, payTime: string, payType: number): Promise<boolean> {
  const r = await db
    .updateTable('order')
    .set({ orderStatus: PAID, payTime, payType })
    .where('id', '=', orderId)
    .where('orderStatus', '=', UNPAID)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function cancelOrder(db: Db, orderId: number): Promise<void> {
  await db.updateTable('order').set({ orderStatus: CANCELLED }).where('id', '=', orderId).where('orderStatus', '=', UNPAID).execute();
}

/** Newest first, for the operator's listing. */
export async function recentOrders(db: Db, limit: number, userId?: number): Promise<OrderRow[]> {
  let q = db.selectFrom('order').selectAll().orderBy('id', 'desc').limit(limit);
  if (userId !== undefined) q = q.where('userId', '=', userId);
  return q.execute();
}

/** The payment row of a trade, locked for the rest of the transaction (as lockTeacher). */
export async function lockPayment(trx: Db, dialect: DialectName, provider: string, outTradeNo: string) {
  const q = trx.selectFrom('payment').selectAll().where('provider', '=', provider).where('outTradeNo', '=', outTradeNo);
  if (dialect === 'postgres') return q.forUpdate().executeTakeFirst();
  await trx
    .updateTable('payment')
    .set((eb) => ({ state: eb.ref('state') }))
    .where('provider', '=', provider)
    .where('outTradeNo', '=', outTradeNo)
    .execute();
  return q.executeTakeFirst();
}

/** An order with the booked teacher's phone. */
export type OrderWithTeacher = OrderRow & { teacherPhone: string };

/** One page of a family's orders in the given states, newest first, with the total. */
export async function ordersOfUser(
  db: Db,
  userId: number,
  states: readonly number[],
  limit: number,
  offset: number,
): Promise<{ rows: OrderWithTeacher[]; total: number }> {
  const base = db
    .selectFrom('order')
    .where('order.userId', '=', userId)
    .where('order.orderStatus', 'in', [...states]);
  return countedPage(
    base.select((eb) => eb.fn.countAll<number>().as('n')),
    offset,
    () =>
      base
        .innerJoin('teacher', 'teacher.id', 'order.teacherId')
        .selectAll('order')
        .select('teacher.phone as teacherPhone')
        // newest payment first; a family's own orders are few, so this sort stays small
        .orderBy('order.payTime', 'desc')
        .orderBy('order.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  );
}

export async function orderWithTeacher(db: Db, orderId: number): Promise<OrderWithTeacher | undefined> {
  return db
    .selectFrom('order')
    .innerJoin('teacher', 'teacher.id', 'order.teacherId')
    .selectAll('order')
    .select('teacher.phone as teacherPhone')
    .where('order.id', '=', orderId)
    .executeTakeFirst();
}

/** The booked weekdays of several orders in one query, by order id. */
export async function timesOfOrders(db: Db, orderIds: readonly number[]): Promise<Map<number, Selectable<OrderDetailTimeTable>[]>> {
  const byOrder = new Map<number, Selectable<OrderDetailTimeTable>[]>();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('orderDetailTime')
    .selectAll()
    .where('orderId', 'in', [...orderIds])
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byOrder.get(r.orderId) ?? [];
    list.push(r);
    byOrder.set(r.orderId, list);
  }
  return byOrder;
}

/** A family's latest orders with the fields the hold rules read, newest first. */
export async function recentHoldsOf(db: Db, userId: number, limit: number) {
  return db
    .selectFrom('order')
    .select(['id', 'teacherId', 'orderStatus', 'holdUntil', 'holdStarted', 'payTime'])
    .where('userId', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Cancels a family's unpaid orders with a teacher. */
export async function cancelUnpaidWith(db: Db, userId: number, teacherId: number): Promise<void> {
  await db
    .updateTable('order')
    .set({ orderStatus: CANCELLED })
    .where('userId', '=', userId)
    .where('teacherId', '=', teacherId)
    .where('orderStatus', '=', UNPAID)
    .execute();
}

/** The account behind the teacher an order books, if the teacher record has one. */
export async function teacherUserOfOrder(db: Db, orderId: number): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('order as o')
    .innerJoin('teacher as t', 't.id', 'o.teacherId')
    .select('t.userId')
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  return row?.userId;
}
