import type { AppContext } from '../../context.ts';
import { sandboxProvider, sandboxRefunds } from './sandbox.ts';
import type { PayProvider, RefundingProvider } from './types.ts';
import { wxpayProvider, wxpayRefunds } from './wxpay.ts';

const providers: Record<string, PayProvider> = { sandbox: sandboxProvider, wxpay: wxpayProvider };
const refunders: Record<string, RefundingProvider> = { sandbox: sandboxRefunds, wxpay: wxpayRefunds };

/** The provider config.payProvider names, or null when none is configured. */
export function payProvider(ctx: AppContext): PayProvider | null {
  return providers[ctx.config.payProvider] ?? null;
}

/** The refunds of the provider that took a payment, whatever provider is configured for new ones. */
export function refundProvider(name: string): RefundingProvider | null {
  return refunders[name] ?? null;
}
