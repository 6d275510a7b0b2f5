// The user centre's order list: two tabs over one paged list, each order with its week summary,
// and the menu of an order ("退款" / "售后详情") whose entries follow the order's own state.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import { canApplyRefund, hasAfterSale, weekSummary, type OrderRecord, type WeekSummary } from '@venquil/domain';
import { usePaging, type LoadingType, type PagingRequest } from '@/composables/list/usePaging';
import { shrinkingPages } from '@/composables/list/shrinkingPages';

/** An order as the list shows it. */
export type OrderListItem = OrderRecord & WeekSummary;

/** 0 "当前订单", 1 "订单记录". */
export type OrderTab = 0 | 1;

export interface OrderMenuAction {
  text: string;
  /** 0 refund, 1 after-sale detail */
  code: 0 | 1;
  disabled: boolean;
}

/** "退款" only for a paid or in-service order with hours left; "售后详情" once a refund was asked for. */
export function orderMenu(order: OrderRecord): OrderMenuAction[] {
  return [
    { text: '退款', code: 0, disabled: !canApplyRefund(order) },
    { text: '售后详情', code: 1, disabled: !hasAfterSale(order) },
  ];
}

export function withWeekSummary(order: OrderRecord): OrderListItem {
  return { ...order, ...weekSummary(order.detailTimeList) };
}

export interface OrderListOptions {
  /** page size; default 10 */
  rows?: number;
  /** whether someone is logged in; default always */
  loggedIn?: () => boolean;
  /** how a page is asked for; default the request client */
  request?: PagingRequest;
}

export interface OrderList {
  isComplete: Ref<OrderTab>;
  orderList: Ref<OrderListItem[]>;
  loadingType: Ref<LoadingType>;
  /** page 1 of the current tab, dropping any answer still on its way */
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  pullDown(): Promise<void>;
  switchTab(tab: number | string): Promise<void>;
}

export function useOrderList(options: OrderListOptions = {}): OrderList {
  const loggedIn = options.loggedIn ?? (() => true);
  const isComplete = ref<OrderTab>(0);
  const paging = usePaging<typeof endpoints.order.myOrderList, OrderListItem, OrderRecord>({
    endpoint: endpoints.order.myOrderList,
    rows: options.rows ?? 10,
    body: () => ({ isComplete: isComplete.value }),
    map: withWeekSummary,
    key: (o) => o.id,
    // orders leave "当前订单" while it is shown (completed, or refunded on another phone): later
    // pages follow the total, so none is skipped
    request: shrinkingPages(options.request, { followTotal: true }).request,
  });

  async function reload(): Promise<void> {
    if (!loggedIn()) {
      paging.list.value = [];
      return;
    }
    await paging.restart();
  }

  return {
    isComplete,
    orderList: paging.list,
    loadingType: paging.loadingType,
    reload,
    loadMore: () => (loggedIn() ? paging.loadMore() : Promise.resolve()),
    pullDown: () => (loggedIn() ? paging.pullDownRefresh() : reload()),
    async switchTab(tab) {
      const next: OrderTab = Number(tab) === 1 ? 1 : 0;
      // the other tab's orders must not stay under this one, not even when its page fails to load
      if (next !== isComplete.value) paging.list.value = [];
      isComplete.value = next;
      await reload();
    },
  };
}
