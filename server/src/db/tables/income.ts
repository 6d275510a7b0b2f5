import type { Generated } from 'kysely';

/** The teacher's commission for one signed-in day. */
export interface IncomeTable {
  id: Generated<number>;
  teacherId: number;
  orderId: number;
  checkId: number;
  /** the family */
  userId: number;
  /** fen */
  amount: number;
  createTime: string;
  /** yyyy-MM-dd in the configured zone */
  earnedDay: string;
  /** null while waiting for a payout */
  payoutId: number | null;
  createdAt: number;
}

/** One month's transfer to a teacher. */
export interface PayoutTable {
  id: Generated<number>;
  teacherId: number;
  /** 0 processing, 1 paid */
  status: Generated<number>;
  /** yyyy-MM */
  period: string;
  /** fen */
  expectAmount: number;
  realAmount: Generated<number>;
  receiptType: Generated<number>;
  toAccount: Generated<string>;
  receiptAccount: Generated<string>;
  payTime: Generated<string>;
  createdAt: number;
}

/** Where a teacher's payouts go; set by the operator. */
export interface PayoutAccountTable {
  id: Generated<number>;
  teacherId: number;
  receiptType: number;
  account: string;
  updatedAt: number;
}

export interface IncomeTables {
  income: IncomeTable;
  payout: PayoutTable;
  payoutAccount: PayoutAccountTable;
}
