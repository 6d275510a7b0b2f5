// The refund panel: the figures of one order (the amount is the server's own rule) and
// "提交申请", busy while its request runs.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import { refundFigures, type OrderRecord, type RefundFigures } from '@venquil/domain';
import { callApi } from '@/common/callApi';
import { log } from '@/common/log';
import { showToast } from '@/platform/ui';

export interface RefundOptions {
  /** after an accepted commit, with the order's id; default nothing */
  onCommitted?: (orderId: number) => void;
}

export interface Refund {
  show: Ref<boolean>;
  busy: Ref<boolean>;
  orderInfo: Ref<OrderRecord | null>;
  figures: Ref<RefundFigures>;
  /** fills the figures from an order and opens the panel */
  open(order: OrderRecord): void;
  close(): void;
  /** "提交申请" */
  submit(): Promise<void>;
}

const NO_FIGURES: RefundFigures = { refundAmount: 0, totalAmount: 0, hourAmount: 0, completeAmount: 0, totalHours: 0, completeHours: 0 };

export function useRefund(options: RefundOptions = {}): Refund {
  const show = ref(false);
  const busy = ref(false);
  const orderInfo = ref<OrderRecord | null>(null) as Ref<OrderRecord | null>;
  const figures = ref<RefundFigures>({ ...NO_FIGURES });

  async function submit(): Promise<void> {
    const order = orderInfo.value;
    if (!order?.id || busy.value) return;
    busy.value = true;
    try {
      const r = await callApi(endpoints.order.commitRefund, { orderId: order.id });
      if (r.code === 1) {
        show.value = false;
        options.onCommitted?.(order.id);
      } else {
        showToast('提交失败');
      }
    } catch (err) {
      // refused: the request layer has shown why; order and panel stay as they were
      log('refund not committed', err);
    } finally {
      busy.value = false;
    }
  }

  return {
    show,
    busy,
    orderInfo,
    figures,
    open(order) {
      orderInfo.value = order;
      figures.value = refundFigures(order);
      show.value = true;
    },
    close() {
      show.value = false;
    },
    submit,
  };
}
