import type { Generated } from 'kysely';

// Column names are camelCase here; the CamelCasePlugin maps them to snake_case in the database.

export interface AddressTable {
  id: Generated<number>;
  userId: number;
  name: string;
  /** 1 "先生", 0 "女士" */
  sex: number;
  phone: string;
  /** place name from the location chooser */
  address: string;
  /** door and room number */
  detail: string;
  /** GCJ-02 degrees */
  latitude: number;
  longitude: number;
  createdAt: string;
  updatedAt: string;
}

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

export interface BookingTables {
  address: AddressTable;
  payment: PaymentTable;
  paymentNotice: PaymentNoticeTable;
}
