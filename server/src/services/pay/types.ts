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
