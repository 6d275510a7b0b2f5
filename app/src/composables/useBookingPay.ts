// The payment screen: the wallet parameters of the order, the wallet, and the notice that tells
// the booked teacher an order has arrived.
import { ref, type Ref } from 'vue';
import { userChannel } from '@venquil/domain';
import { pushTypeOrder } from '@/config';
import { log } from '@/common/log';
import { connectOnShow } from '@/lib/connectOnShow';
import { goEasy } from '@/platform/messaging';
import { navigateTo } from '@/platform/navigation';
import { requestPayment } from '@/platform/payment';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { callApi } from '@/common/callApi';

/** The payment methods the backend knows, by payType. */
export const PAY_PROVIDERS = [
  { type: 0, provider: 'wxpay', name: '微信支付' },
  { type: 1, provider: 'alipay', name: '支付宝支付' },
] as const;

export const ORDER_NOTICE_TEXT = '您收到一个订单，点击查看';
export const ORDER_NOTICE_TITLE = '收到一个订单';

export interface NoticePublish {
  channel: string;
  message: string;
  notification: { title: string; body: string };
}

/** What is published to a user's notice channel for a text; null for a blank text. */
export function orderNotice(targetUserId: string | number, text: string, toType: string = pushTypeOrder): NoticePublish | null {
  if (!text.trim()) return null;
  const body = text.length >= 50 ? `${text.slice(0, 30)}...` : text;
  return { channel: userChannel(targetUserId), message: JSON.stringify({ content: text, toType }), notification: { title: ORDER_NOTICE_TITLE, body } };
}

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

export function useBookingPay(): Payment {
  const orderId = ref('');
  const itemId = ref('');
  const totalFee = ref(0);
  const payType = ref(0);
  // the booked teacher's own user, whose channel the notice goes to
  let teacherUser: Promise<string> = Promise.resolve('');

  function lookUpTeacherUser(id: string): Promise<string> {
    if (!id) return Promise.resolve('');
    return callApi('teacher/queryTeacherInfo', { id: Number(id) }, { toastError: false })
      .then((r) => (r.data?.userId ? String(r.data.userId) : ''))
      .catch((err: unknown) => {
        log('teacher of the order not found', err);
        return '';
      });
  }

  function load(query: Record<string, string>): void {
    orderId.value = String(query.orderId ?? '');
    itemId.value = String(query.itemId ?? '');
    totalFee.value = Number(query.total_fee) || 0;
    teacherUser = lookUpTeacherUser(itemId.value);
  }

  async function publishNotice(): Promise<void> {
    const userId = (await teacherUser) || (await lookUpTeacherUser(itemId.value));
    const notice = userId ? orderNotice(userId, ORDER_NOTICE_TEXT) : null;
    if (!notice) return;
    // a booking opened from a link or after a reload never passed a tab that brings the client online
    connectOnShow();
    // whether the notice arrives does not change the payment
    goEasy.pubsub.publish({ ...notice, onSuccess: () => log('order notice published'), onFailed: (e) => log('order notice not published', e) });
  }

  async function pay(): Promise<void> {
    showLoading({ title: '请稍候...', mask: true });
    let data: unknown;
    try {
      const r = await callApi('pay/appPayOrder', { orderId: Number(orderId.value), payType: payType.value });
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
    const provider = PAY_PROVIDERS.find((p) => p.type === payType.value)?.provider ?? 'wxpay';
    requestPayment({
      provider,
      orderInfo: data,
      success: () => {
        hideLoading();
        setTimeout(() => {
          navigateTo(`/pages/details/order/paySuccess?orderId=${encodeURIComponent(orderId.value)}`).catch((err: unknown) => log('result not opened', err));
        }, 200);
        void publishNotice();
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
