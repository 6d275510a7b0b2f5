/*
 * Lets the operator inspect orders and payment notices and cancel unpaid orders whose hold has
 * ended. The two listings print one tab-separated row per record, with amounts turned from
 * hundredths into 元, and a plain sentence when there is nothing to show.
 */
import type { AppContext } from '../context.ts';
import { expireUnpaid, recentOrders } from '../repositories/orders.ts';
import { recentPaymentNotices } from '../repositories/payments.ts';
import { userIdByPhone } from '../repositories/users.ts';
import type { CliCommand } from './types.ts';

async function userOfPhone(ctx: AppContext, phone: string): Promise<number> {
  const id = await userIdByPhone(ctx.db, phone);
  // Failing here matters: an undefined id would drop the filter and list the orders of all
  // families under a mistyped phone.
  if (!id) throw new Error(`no user with phone ${phone}`);
  return id;
}

export const bookingCommands: CliCommand[] = [
  {
    name: ['orders', 'list'],
    usage: 'orders list [phone]        the latest 50 orders (of one family)',
    async run(ctx, [phone]) {
      const rows = await recentOrders(ctx.db, 50, phone ? await userOfPhone(ctx, phone) : undefined);
      for (const o of rows) {
        // A totalFee of 12345 prints as 123.45 元; an order without a pay time shows a dash.
        console.log(
          [
            o.id,
            `state ${o.orderStatus}`,
            `user ${o.userId}`,
            `teacher ${o.teacherId}`,
            `${(o.totalFee / 100).toFixed(2)} 元`,
            o.createTime,
            o.payTime || '-',
          ].join('\t'),
        );
      }
      if (rows.length === 0) console.log('no orders');
    },
  },
  {
    name: ['orders', 'expire'],
    usage: 'orders expire              cancel unpaid orders whose hold has run out',
    async run(ctx) {
      console.log(`${await expireUnpaid(ctx.db, Date.now())} order(s) cancelled`);
    },
  },
  {
    name: ['payments', 'notices'],
    usage: 'payments notices [all]     payments that arrived for orders no longer unpaid (to refund); all: every notice',
    // Only the exact word "all" lifts the outcome filter; another word leaves it in place.
    async run(ctx, [all]) {
      // paid but not applied: these are the ones the operator refunds
      const rows = await recentPaymentNotices(ctx.db, 100, all === 'all' ? undefined : ['order_cancelled', 'order_not_unpaid']);
      for (const n of rows) {
        // receivedAt goes through Number because Date would parse a numeric string as a date text,
        // not as milliseconds. The time prints in UTC.
        console.log(
          [
            n.id,
            n.provider,
            n.outTradeNo,
            n.transactionId,
            `${(n.amount / 100).toFixed(2)} 元`,
            n.outcome,
            new Date(Number(n.receivedAt)).toISOString(),
          ].join('\t'),
        );
      }
      if (rows.length === 0) console.log('no notices');
    },
  },
];
