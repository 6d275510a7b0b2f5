import type { Generated } from 'kysely';

/** One service day a teacher signed in for; the family rates it once (evaluation.checkId). */
export interface ServiceCheckTable {
  id: Generated<number>;
  orderId: number;
  teacherId: number;
  /** the family */
  userId: number;
  /** 0 Sunday … 6 Saturday */
  week: number;
  /** yyyy-MM-dd in the configured zone */
  serviceDate: string;
  hours: number;
  /** yyyy-MM-dd HH:mm:ss in the configured zone */
  checkTime: string;
  createdAt: number;
}

/** A refund of an order through the provider that took its payment. */
export interface RefundTable {
  id: Generated<number>;
  orderId: number;
  userId: number;
  paymentId: number;
  provider: string;
  outRefundNo: string;
  /** fen */
  refundFee: number;
  /** 0 under review, 1 refunded, 2 rejected */
  status: Generated<number>;
  /** '' | 'requested' | 'success' | 'abnormal' | 'closed' */
  providerState: Generated<string>;
  providerRefundId: Generated<string>;
  /** the order's state before the refund, restored on rejection */
  prevStatus: number;
  remark: Generated<string>;
  createTime: string;
  completeTime: Generated<string>;
  createdAt: number;
  updatedAt: number;
}

/** Every verified refund notification, kept whatever became of it. */
export interface RefundNoticeTable {
  id: Generated<number>;
  provider: string;
  outRefundNo: string;
  providerRefundId: Generated<string>;
  amount: Generated<number>;
  outcome: string;
  receivedAt: number;
}

export interface AfterSaleTables {
  serviceCheck: ServiceCheckTable;
  refund: RefundTable;
  refundNotice: RefundNoticeTable;
}
