// The four income reports: yesterday's entries, entries waiting for a payout, the payouts, and
// the entries of one payout. One paged list each (20 a page) and, on the first three, the summary.
import { endpoints } from '@venquil/domain';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { dayText, type IncomeEntry, type PayoutEntry, type TeacherIncome } from '@venquil/domain';
import { callApi } from '@/common/callApi';
import { usePaging, type PagingRequest, type PagingResult } from '@/composables/list/usePaging';

export type IncomeReportKind = 'yesterday' | 'waiting' | 'paid' | 'payout';

export interface IncomeReportOptions {
  kind: IncomeReportKind;
  /** the payout whose entries are listed ('payout' only) */
  payId?: () => number;
  /** how list pages are asked for; default `myRequest.post` */
  request?: PagingRequest;
}

export interface IncomeReport<T> {
  paging: PagingResult<T>;
  teacherIncome: Ref<Partial<TeacherIncome>>;
  /** the header figure in fen; undefined until known */
  figure: ComputedRef<number | undefined>;
  /** "yyyy年M月d日" of the day yesterday's figure counts, from the server's calendar */
  date: ComputedRef<string>;
  /** the payout's amount ('payout' only), from the query */
  totalAmount: Ref<number>;
  load(): void;
}

export function useIncomeReport(options: IncomeReportOptions & { kind: 'paid' }): IncomeReport<PayoutEntry>;
export function useIncomeReport(options: IncomeReportOptions): IncomeReport<IncomeEntry>;
export function useIncomeReport(options: IncomeReportOptions): IncomeReport<IncomeEntry> | IncomeReport<PayoutEntry> {
  const teacherIncome = ref<Partial<TeacherIncome>>({});
  const totalAmount = ref(0);
  const body = (): Record<string, unknown> => {
    if (options.kind === 'yesterday') return { type: 0 };
    if (options.kind === 'waiting') return { type: 1 };
    if (options.kind === 'payout') return { payId: options.payId?.() ?? 0 };
    return {};
  };
  const paging = usePaging<
    typeof endpoints.teacher.teacherPayList | typeof endpoints.teacher.teacherIncomeList,
    IncomeEntry | PayoutEntry,
    IncomeEntry | PayoutEntry
  >({
    endpoint: options.kind === 'paid' ? endpoints.teacher.teacherPayList : endpoints.teacher.teacherIncomeList,
    rows: 20,
    body,
    request: options.request,
  });

  const figure = computed(() => {
    const i = teacherIncome.value;
    if (options.kind === 'payout') return totalAmount.value;
    if (options.kind === 'yesterday') return i.yesterdayIncome;
    if (options.kind === 'waiting') return i.waitIncome;
    return i.totalIncome === undefined ? undefined : Number(i.totalIncome) - Number(i.waitIncome ?? 0);
  });

  async function loadIncome(): Promise<void> {
    try {
      const r = await callApi(endpoints.teacher.teacherIncome, {});
      if (typeof r.data === 'object' && r.data !== null) teacherIncome.value = r.data;
    } catch (err) {
      console.warn('income not loaded', err);
    }
  }

  return {
    paging,
    teacherIncome,
    figure,
    date: computed(() => dayText(teacherIncome.value.yesterday)),
    totalAmount,
    load: () => {
      void paging.load();
      if (options.kind !== 'payout') void loadIncome();
    },
  } as IncomeReport<IncomeEntry> | IncomeReport<PayoutEntry>;
}
