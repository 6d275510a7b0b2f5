// The payment screen: the order's amount as the server holds it, the wallet parameters and the
// wallet. The booked teacher hears of the order from the server once it confirms the payment.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import { log } from '@/common/log';
import { navigateTo } from '@/platform/navigation';
import { requestPayment } from '@/platform/payment';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { callApi } from '@/common/callApi';
import { loadUntilAnswered } from '@/composables/list/retryOnShow';

/** The payment methods the backend knows, by payType. */
export const PAY_PROVIDERS = [
  { type: 0, provider: 'wxpay', name: '微信支付' },
  { type: 1, provider: 'alipay', name: '支付宝支付' },
] as const;

function parseParams(data: unknown): unknown {
  try {
    return JSON.parse(String(data)) as unknown;
  } catch (err) {
    log('wallet parameters unreadable', err);
    return undefined;
  }
}

export interface Payment {
  orderId: Ref<string>;
  itemId: Ref<string>;
  totalFee: Ref<number>;
  payType: Ref<number>;
  load(query: Record<string, string>): void;
  pay(): Promise<void>;
}

export interface UseBookingPayOptions {
  /** Whether the payment screen is still the one on top; default always. The wallet opens only then. */
  onTop?: () => boolean;
}

export function useBookingPay(options: UseBookingPayOptions = {}): Payment {
  const orderId = ref('');
  const itemId = ref('');
  const totalFee = ref(0);
  const payType = ref(0);

  // asked again on show until answered: a visitor sent to log in from here comes back to the amount
  const loadAmount = loadUntilAnswered(async () => {
    const id = Number(orderId.value);
    if (!Number.isInteger(id) || id < 1) return;
    const r = await callApi(endpoints.pay.queryPayResult, { orderId: id });
    if (r.code === 1 && r.data) totalFee.value = r.data.totalFee;
  }, 'order amount');

  function load(query: Record<string, string>): void {
    orderId.value = String(query.orderId ?? '');
    itemId.value = String(query.itemId ?? '');
    // the amount shown is the server's, never the one a link carries
    totalFee.value = 0;
    void loadAmount();
  }

  async function pay(): Promise<void> {
    showLoading({ title: '请稍候...', mask: true });
    let data: unknown;
    try {
      const r = await callApi(endpoints.pay.appPayOrder, { orderId: Number(orderId.value), payType: payType.value });
      data = r.code === 1 ? parseParams(r.data) : undefined;
    } catch (err) {
      // refused or failed: the request layer has shown why
      log('payment not started', err);
      hideLoading();
      return;
    }
    if (data === undefined) {
      showToast('支付失败');
      hideLoading();
      return;
    }
    // the family left the payment screen while waiting: no wallet over where they went
    if (options.onTop && !options.onTop()) {
      hideLoading();
      return;
    }
    const provider = PAY_PROVIDERS.find((p) => p.type === payType.value)?.provider ?? 'wxpay';
    requestPayment({
      provider,
      orderInfo: data,
      success: () => {
        hideLoading();
        setTimeout(() => {
          navigateTo(`/pages/details/order/paySuccess?orderId=${encodeURIComponent(orderId.value)}`).catch((err: unknown) =>
            log('result not opened', err),
          );
        }, 200);
      },
      fail: (err) => {
        log('payment failed', err.errMsg);
        showToast('支付失败');
        hideLoading();
      },
    });
  }

  return { orderId, itemId, totalFee, payType, load, pay };
}
