// Payments with their providers and every notice received.
import type { Generated } from 'kysely';

/** One payment attempt of an order with one provider; its outTradeNo is what the provider knows. */
export interface PaymentTable {
  id: Generated<number>;
  orderId: number;
  userId: number;
  provider: string;
  outTradeNo: string;
  /** fen */
  amount: number;
  /** 0 waiting, 1 paid */
  state: number;
  transactionId: string;
  createdAt: number;
  paidAt: number;
}

/** Every verified payment notification, kept whatever became of it. */
export interface PaymentNoticeTable {
  id: Generated<number>;
  provider: string;
  outTradeNo: string;
  transactionId: string;
  amount: number;
  /** 'paid' | 'repeat' | 'order_cancelled' | 'amount_mismatch' | 'unknown_trade' */
  outcome: string;
  receivedAt: number;
}

export interface PayTables {
  payment: PaymentTable;
  paymentNotice: PaymentNoticeTable;
}
