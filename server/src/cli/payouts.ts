/*
 * Handles paying teachers, from finished service to recorded transfer. Completing due orders and
 * grouping a month's waiting commission are separate steps the operator starts; a payout is then
 * listed and, once the money has been sent, recorded as paid. The account commands and sign-in
 * listing find a teacher by phone. Amounts are in fen on the command line and 元 in the output.
 */
import { moneyText } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { recentPayouts } from '../repositories/income.ts';
import { recentChecks } from '../repositories/signins.ts';
import { teacherIdByPhone as teacherIdOfPhone } from '../repositories/users.ts';
import { makePayouts, payPayout, previousPeriod, setPayoutAccount } from '../services/payouts.ts';
import { completeDueOrders } from '../services/signins.ts';
import type { CliCommand } from './types.ts';

async function teacherIdByPhone(ctx: AppContext, phone: string): Promise<number> {
  const id = await teacherIdOfPhone(ctx.db, phone);
  // Throwing keeps a mistyped phone from reaching the sign-in listing as undefined, which would
  // show the sign-ins of all teachers.
  if (!id) throw new Error(`no teacher with phone ${phone}`);
  return id;
}

export const payoutCommands: CliCommand[] = [
  {
    name: ['payouts', 'make'],
    usage: "payouts make [yyyy-MM]     group a month's waiting commission into one payout per teacher (default last month)",
    async run(ctx, [period]) {
      // Without an argument the month before the current one is taken, judged in the configured
      // time zone, so the choice near midnight on the first does not depend on the server's own
      // zone.
      const month = period ?? previousPeriod(Date.now(), ctx.config.timeZone);
      const made = await makePayouts(ctx, month);
      for (const m of made) console.log([`payout ${m.payoutId}`, `teacher ${m.teacherId}`, `+${moneyText(m.amount)} 元`].join('\t'));
      // An empty result is normal, for example when no commission is waiting, and exits with 0.
      if (made.length === 0) console.log(`nothing waiting for ${month}`);
    },
  },
  {
    name: ['payouts', 'list'],
    usage: 'payouts list               the latest 50 payouts',
    async run(ctx) {
      const rows = await recentPayouts(ctx.db, 50);
      for (const p of rows) {
        // Status 1 reads as paid and other values as processing. Expected and paid amounts stand
        // side by side because the operator enters the paid one by hand.
        console.log(
          [
            p.id,
            `teacher ${p.teacherId}`,
            p.period,
            p.status === 1 ? 'paid' : 'processing',
            `${moneyText(p.expectAmount)} 元 expected`,
            `${moneyText(p.realAmount)} 元 paid`,
            p.payTime || '-',
          ].join('\t'),
        );
      }
      if (rows.length === 0) console.log('no payouts');
    },
  },
  {
    name: ['payouts', 'pay'],
    usage: 'payouts pay <id> <fen> [account]  record the transfer made for a payout (amount in whole fen)',
    async run(ctx, [id, amount, account]) {
      // Digits only, so an amount typed in 元 such as 12.50 is refused instead of being taken as
      // fen; that sum is entered as 1250.
      if (!id || !amount || !/^\d+$/.test(id) || !/^\d+$/.test(amount)) throw new Error('usage: payouts pay <id> <fen> [account]');
      await payPayout(ctx, Number(id), Number(amount), account);
      console.log(`payout ${id} paid: ${moneyText(Number(amount))} 元`);
    },
  },
  {
    name: ['payout-account', 'set'],
    usage: 'payout-account set <phone> <type> <account>  where a teacher is paid (type 0 WeChat, 1 Alipay, 2 bank card)',
    async run(ctx, [phone, type, account]) {
      // The type is still text at this point, so "0" is truthy and passes the emptiness test; the
      // pattern then limits it to 0, 1 or 2.
      if (!phone || !type || !account || !/^[0-2]$/.test(type)) throw new Error('usage: payout-account set <phone> <0|1|2> <account>');
      await setPayoutAccount(ctx, await teacherIdByPhone(ctx, phone), Number(type), account);
      console.log('payout account set');
    },
  },
  {
    name: ['checks', 'list'],
    usage: 'checks list [phone]        the latest 50 sign-ins (of one teacher), with whether the family rated them',
    async run(ctx, [phone]) {
      const rows = await recentChecks(ctx.db, 50, phone ? await teacherIdByPhone(ctx, phone) : undefined);
      // A null level means no rating yet; it is compared with null so that a level of 0 would
      // still print as rated.
      for (const c of rows)
        console.log(
          [
            c.id,
            `order ${c.orderId}`,
            `teacher ${c.teacherId}`,
            c.serviceDate,
            `${c.hours} h`,
            c.checkTime,
            c.level === null ? 'not rated' : `rated ${c.level}`,
          ].join('\t'),
        );
      if (rows.length === 0) console.log('no sign-ins');
    },
  },
  {
    name: ['orders', 'complete'],
    usage: 'orders complete            complete served orders whose last service day is more than 7 days past',
    async run(ctx) {
      console.log(`${await completeDueOrders(ctx)} order(s) completed`);
    },
  },
];
