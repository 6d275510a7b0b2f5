// Order states and the groups every query and screen reads them by, so the booking checks, the
// family's lists and the teacher centre agree on which orders hold time and which are finished.

export const ORDER_STATUS = {
  CANCELLED: -1,
  UNPAID: 0,
  PAID: 1,
  IN_SERVICE: 2,
  COMPLETED: 3,
  REFUND_REVIEW: 4,
  REFUNDED: 5,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** Paid, in service, or with a refund still undecided: these orders keep their times. */
export const HOLDING_STATES = [ORDER_STATUS.PAID, ORDER_STATUS.IN_SERVICE, ORDER_STATUS.REFUND_REVIEW] as const;
/** The family's "当前订单". */
export const CURRENT_STATES = [ORDER_STATUS.PAID, ORDER_STATUS.IN_SERVICE, ORDER_STATUS.REFUND_REVIEW] as const;
/** The family's "订单记录". */
export const FINISHED_STATES = [ORDER_STATUS.COMPLETED, ORDER_STATUS.REFUNDED] as const;
/** A refund may be asked for (and a teacher may sign in) only in these. */
export const SERVICEABLE_STATES = [ORDER_STATUS.PAID, ORDER_STATUS.IN_SERVICE] as const;

export function isOneOf<T extends number>(states: readonly T[], status: number): status is T {
  return (states as readonly number[]).includes(status);
}
