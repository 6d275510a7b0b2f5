import type { AppContext } from '../../context.ts';
import { sandboxProvider } from './sandbox.ts';
import type { PayProvider } from './types.ts';
import { wxpayProvider } from './wxpay.ts';

const providers: Record<string, PayProvider> = { sandbox: sandboxProvider, wxpay: wxpayProvider };

/** The provider config.payProvider names, or null when none is configured. */
export function payProvider(ctx: AppContext): PayProvider | null {
  return providers[ctx.config.payProvider] ?? null;
}
