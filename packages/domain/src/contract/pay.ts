import { AppPayOrderBody, CreateOrderBody } from '../booking.ts';
import { QueryPayResultBody, type PayResult } from '../payResult.ts';
import { endpoint } from './define.ts';

export const payEndpoints = {
  /** the new order's id */
  'pay/createOrder': endpoint<number>()(CreateOrderBody),
  /** the wallet's parameters as a JSON text */
  'pay/appPayOrder': endpoint<string>()(AppPayOrderBody),
  /** the caller's own order as the server holds it */
  'pay/queryPayResult': endpoint<PayResult>()(QueryPayResultBody),
} as const;
