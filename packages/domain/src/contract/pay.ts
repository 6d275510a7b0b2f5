import { AppPayOrderBody, CreateOrderBody } from '../booking.ts';
import { endpoint } from './define.ts';

export const payEndpoints = {
  /** the new order's id */
  'pay/createOrder': endpoint<number>()(CreateOrderBody),
  /** the wallet's parameters as a JSON text */
  'pay/appPayOrder': endpoint<string>()(AppPayOrderBody),
} as const;
