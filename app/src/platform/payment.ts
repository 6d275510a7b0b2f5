// The wallet bridge. Real WeChat Pay parameters need the WeChat app, which a browser cannot reach,
// so they fail here until a native shell takes over this module. The demo server's sandbox
// parameters open a sheet that shows the amount; paying there delivers the sandbox's notification
// to the server the way a wallet's own server would.
import { createApp } from 'vue';
import { openOverlay } from './navigation/overlays';
import { baseUrl } from '@/config';

export interface PaymentResult {
  errMsg: string;
}

export interface RequestPaymentOptions {
  /** "wxpay" or "alipay" */
  provider: string;
  /** the parameters the backend made for this payment, as they came */
  orderInfo: unknown;
  success?: (res: PaymentResult) => void;
  fail?: (err: PaymentResult) => void;
  complete?: () => void;
}

interface SandboxOrder {
  sandbox: true;
  amount: number;
  description: string;
  notifyUrl: string;
}

class PaymentFailure extends Error {
  override name = 'PaymentFailure';
}

function isSandbox(info: unknown): info is SandboxOrder {
  const o = info as Partial<SandboxOrder> | null;
  return typeof o === 'object' && o !== null && o.sandbox === true && typeof o.notifyUrl === 'string' && Number.isInteger(o.amount);
}

const SHEET_OPEN = 'vq-sandbox-open';

/** The sheet: resolves true when the user pays, false when they cancel. */
async function sandboxSheet(order: SandboxOrder): Promise<boolean> {
  const { default: SandboxWallet } = await import('@/components/booking/SandboxWallet.vue');
  return new Promise<boolean>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // the wallet stands in for another app in front: the page's own waiting indicator is not seen meanwhile
    document.body.classList.add(SHEET_OPEN);
    let done = false;
    const finish = (paid: boolean) => {
      if (done) return;
      done = true;
      document.body.classList.remove(SHEET_OPEN);
      release();
      app.unmount();
      host.remove();
      resolve(paid);
    };
    // the back key cancels the sheet, as the wallet's own back would
    const release = openOverlay(() => finish(false));
    const app = createApp(SandboxWallet, { amount: order.amount, description: order.description, onDone: finish });
    app.mount(host);
  });
}

async function confirmSandbox(order: SandboxOrder): Promise<boolean> {
  // the notify address comes from our own server; never send the parameters anywhere else
  const url = new URL(order.notifyUrl, baseUrl);
  if (url.origin !== new URL(baseUrl).origin) return false;
  const r = await fetch(url.href, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(order) });
  return r.ok;
}

async function pay(options: RequestPaymentOptions): Promise<PaymentResult> {
  if (options.provider !== 'wxpay') throw new PaymentFailure('requestPayment:fail provider not supported');
  if (!isSandbox(options.orderInfo)) throw new PaymentFailure('requestPayment:fail wallet not available');
  if (!(await sandboxSheet(options.orderInfo))) throw new PaymentFailure('requestPayment:fail cancel');
  if (!(await confirmSandbox(options.orderInfo))) throw new PaymentFailure('requestPayment:fail');
  return { errMsg: 'requestPayment:ok' };
}

export function requestPayment(options: RequestPaymentOptions): void {
  pay(options)
    .then(
      (res) => options.success?.(res),
      (err: unknown) => {
        const errMsg =
          err instanceof PaymentFailure ? err.message : `requestPayment:fail ${err instanceof Error ? err.message : String(err)}`;
        options.fail?.({ errMsg });
      },
    )
    .finally(() => options.complete?.());
}
