// Creating orders. The server prices every order itself from the teacher's price and the booked
// times; totals sent by the app are ignored. The checks and the insert share one transaction that
// holds the teacher's lock, so two families can never both book the same time.
import { orderPrice, orderTimesProblem, orderTotals, PAUSED_TEXT, type CreateOrderBody } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import type { UserRow } from '../http/identity.ts';
import { ownAddress } from '../repositories/addresses.ts';
import { busyTimes, expireUnpaid, insertOrder, lockTeacher, teacherTimes, UNPAID } from '../repositories/orders.ts';
import { holdFor } from './orderHolds.ts';
import { dateTimeText } from './clock.ts';

export { holdMillis } from './orderHolds.ts';

/** Creates an unpaid order that holds its times for the configured while; answers its id. */
export async function createOrder(ctx: AppContext, user: UserRow, body: CreateOrderBody): Promise<number> {
  const weeks = body.orderDetail.weeks;
  const times = body.orderDetailTime.map((t) => ({ week: t.week, startTime: t.startTime, endTime: t.endTime }));
  return ctx.db.transaction().execute(async (trx) => {
    const teacher = await lockTeacher(trx, ctx.dialect, body.itemId);
    if (!teacher) refuse('规划师不存在');
    if (Number(teacher.isReceiving) === 0) refuse(PAUSED_TEXT);
    if (teacher.userId === user.id) refuse('不能预约自己');
    const address = await ownAddress(trx, user.id, body.addressId);
    if (!address) refuse('请选择地址');

    const now = Date.now();
    await expireUnpaid(trx, now, teacher.id);
    const entries = await teacherTimes(trx, teacher.id);
    const busy = await busyTimes(trx, teacher.id, now, user.id);
    const problem = orderTimesProblem(entries, busy, times);
    if (problem) refuse(problem);

    // one unpaid order per family and teacher, a few per family, and a pause after many lapsed ones
    const hold = await holdFor(ctx, trx, user.id, teacher.id, now);

    const { days, hours } = orderTotals(times, weeks);
    const priceHour = Number(teacher.price);
    return insertOrder(
      trx,
      {
        userId: user.id,
        teacherId: teacher.id,
        addressId: address.id,
        orderStatus: UNPAID,
        title: `${teacher.name} 上门服务`,
        image: teacher.thumbnailImage || teacher.image,
        orderType: 0,
        memo: (body.memo ?? '').trim(),
        totalFee: orderPrice(priceHour, hours),
        couponAmount: 0,
        payType: 0,
        priceHour,
        commissionRate: Number(teacher.commissionRate),
        weeks,
        days,
        hours,
        remainDays: days,
        remainHours: hours,
        receiverAddress: `${address.address} ${address.detail}`,
        receiverName: address.name,
        receiverPhone: address.phone,
        createTime: dateTimeText(now, ctx.config.timeZone),
        payTime: '',
        completeTime: '',
        holdUntil: hold.until,
        holdStarted: hold.started,
      },
      times.map((t) => {
        const perDay = orderTotals([t], 1).hours;
        return { week: t.week, startTime: t.startTime, endTime: t.endTime, hours: perDay, days: weeks };
      }),
    );
  });
}
