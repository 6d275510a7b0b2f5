/*
 * Lets the operator decide on refund requests. Approving starts the repayment, which either
 * finishes at once or waits for the provider's notice; syncing asks the providers about those
 * still open, and rejecting ends the request without repayment.
 */
import { listRefunds } from '../repositories/refunds.ts';
import { approveRefund, rejectRefund, syncRefunds } from '../services/refunds.ts';
import type { CliCommand } from './types.ts';

/**
 * Indexed by the stored status: 0 under review, 1 refunded, 2 rejected.
 */
const STATUS = ['审核中', '已退款', '已驳回'];

function refundId(arg: string | undefined): number {
  const id = Number(arg);
  // A missing argument gives NaN and an empty one 0, so both fail along with "1.5" and "-3".
  if (!Number.isInteger(id) || id < 1) throw new Error('a refund id is needed (see `refunds list`)');
  return id;
}

export const refundsCommands: CliCommand[] = [
  {
    name: ['refunds', 'list'],
    usage: 'refunds list [all]         refunds under review (all: the latest 100)',
    async run(ctx, [all]) {
      // The flag is true unless the word is "all", and then limits the rows to refunds under
      // review.
      const rows = await listRefunds(ctx.db, all !== 'all');
      for (const r of rows) {
        // A refundFee of 1999 prints as 19.99 元; a status outside the table prints as its raw
        // value.
        console.log(
          [
            r.id,
            `order ${r.orderId}`,
            `${(Number(r.refundFee) / 100).toFixed(2)} 元`,
            STATUS[Number(r.status)] ?? r.status,
            r.provider,
            r.providerState || '-',
            r.createTime,
            r.remark || '-',
          ].join('\t'),
        );
      }
      if (rows.length === 0) console.log('no refunds');
    },
  },
  {
    name: ['refunds', 'approve'],
    usage: 'refunds approve <id>       pay a refund back through the provider that took the payment',
    async run(ctx, [id]) {
      const r = await approveRefund(ctx, refundId(id));
      // Any status but 1 means the money is not yet confirmed, so the provider's state is shown.
      console.log(
        Number(r.status) === 1
          ? `refund ${r.id} refunded`
          : `refund ${r.id} sent to ${r.provider} (${r.providerState}); the provider's notice completes it`,
      );
    },
  },
  {
    name: ['refunds', 'sync'],
    usage: 'refunds sync               ask the providers after refunds whose outcome has not arrived',
    async run(ctx) {
      console.log(`${await syncRefunds(ctx, 0)} refund(s) changed`);
    },
  },
  {
    name: ['refunds', 'reject'],
    usage: 'refunds reject <id> [remark]  refuse a refund; the order goes back to its earlier state',
    async run(ctx, [id, ...remark]) {
      // The remark may be several words; without one an empty string is passed.
      await rejectRefund(ctx, refundId(id), remark.join(' '));
      console.log(`refund ${id} rejected`);
    },
  },
];
