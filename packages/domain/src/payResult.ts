// What the payment and result screens ask the server about an order: its amount and whether the
// server has it as paid (a wallet's success alone does not make an order paid).
import { Type, type Static } from 'typebox';
import { RecordIdField } from './envelope.ts';

export const QueryPayResultBody = Type.Object({
  orderId: RecordIdField,
});
export type QueryPayResultBody = Static<typeof QueryPayResultBody>;

export interface PayResult {
  orderId: number;
  orderStatus: number;
  /** fen */
  totalFee: number;
  /** the server holds the order as paid (or further along) */
  paid: boolean;
  /** the order was cancelled (its hold ran out, or it was given up) */
  cancelled: boolean;
}
