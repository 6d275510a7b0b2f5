// Orders: the booking, its weekdays, the signed service days and refunds.
import type { Generated } from 'kysely';

export interface OrderTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  addressId: number | null;
  /** -1 cancelled, 0 unpaid, 1 paid, 2 in progress, 3 completed, 4 refund in progress, 5 refunded */
  orderStatus: number;
  title: string;
  image: string;
  orderType: number;
  memo: string;
  /** fen */
  totalFee: number;
  couponAmount: number;
  payType: number;
  priceHour: number;
  commissionRate: number;
  weeks: number;
  days: number;
  hours: number;
  remainDays: number;
  remainHours: number;
  receiverAddress: string;
  receiverName: string;
  receiverPhone: string;
  createTime: string;
  payTime: string;
  completeTime: string;
  /** when the latest refund was asked for; '' none */
  refundTime: Generated<string>;
  /** epoch ms until which an unpaid order holds its times */
  holdUntil: number;
  /** epoch ms when this family's chain of replacing unpaid orders with the teacher began; 0 = older row */
  holdStarted: Generated<number>;
  /** epoch ms from which a paid order no longer holds its weekdays (the day after its last service day); 0 not known yet */
  serviceEnd: Generated<number>;
}

export interface OrderDetailTimeTable {
  id: Generated<number>;
  orderId: number;
  week: number;
  startTime: string;
  endTime: string;
  hours: number;
  days: number;
}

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

export interface OrderTables {
  order: OrderTable;
  orderDetailTime: OrderDetailTimeTable;
  serviceCheck: ServiceCheckTable;
  refund: RefundTable;
  refundNotice: RefundNoticeTable;
}
