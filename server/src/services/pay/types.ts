import type { AppContext } from '../../context.ts';

/** What a provider needs to start the payment of one order. */
export interface PayRequest {
  outTradeNo: string;
  /** fen */
  amount: number;
  description: string;
  /** epoch ms after which the wallet must refuse to pay */
  expireAt: number;
}

/** A payment the provider confirmed, read from its verified notification. */
export interface PaidNotice {
  outTradeNo: string;
  transactionId: string;
  /** fen */
  amount: number;
}

export interface PayProvider {
  /** the name kept with each payment ('sandbox', 'wxpay') */
  name: string;
  /** The wallet's parameters for this payment, handed to the app as they are. */
  prepare(ctx: AppContext, req: PayRequest): Promise<Record<string, unknown>>;
}

/** A notification that failed verification; answered as a failure and changes nothing. */
export class NoticeRejected extends Error {
  override name = 'NoticeRejected';
}

/** What a provider needs to pay back (part of) one payment. */
export interface RefundRequest {
  /** the payment's trade number */
  outTradeNo: string;
  /** our number of this refund, unique; the provider treats a repeat as the same refund */
  outRefundNo: string;
  /** fen to pay back */
  refund: number;
  /** fen the payment took */
  total: number;
  reason: string;
}

/** 'processing': accepted, the outcome follows as a refund notice. */
export type RefundProgress = 'processing' | 'success' | 'abnormal' | 'closed';

export interface RefundAnswer {
  state: RefundProgress;
  providerRefundId: string;
  /**
   * A confirmation the provider hands back at once (the sandbox), to be verified and applied like
   * a notice that arrived over the network.
   */
  confirmation?: unknown;
}

/** A refund outcome the provider reported, read from its verified notice. */
export interface RefundNotice {
  outRefundNo: string;
  providerRefundId: string;
  /** fen paid back */
  amount: number;
  state: Exclude<RefundProgress, 'processing'>;
}

/** What the provider says of a refund asked for earlier. */
export interface RefundQueryAnswer {
  state: RefundProgress;
  providerRefundId: string;
  /** fen paid back */
  amount: number;
}

export interface RefundingProvider {
  name: string;
  /** whether this server can pay back through the provider now */
  available(ctx: AppContext): boolean;
  refund(ctx: AppContext, req: RefundRequest): Promise<RefundAnswer>;
  /** asks after a refund whose notice may have been lost; none for providers that answer at once */
  query?(ctx: AppContext, outRefundNo: string): Promise<RefundQueryAnswer>;
}
