// The teacher centre: the teacher's own header and income, one paged list per kind (orders of the
// chosen tab, sign-ins with the families' grades) and the sign-in panel.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import {
  weekSummary,
  type AnswerOf,
  type ApiEnvelope,
  type BodyOf,
  type CertLevel,
  type EndpointKey,
  type SignInDay,
  type Teacher,
  type TeacherIncome,
  type TeacherOrder,
  type TeacherServiceCheck,
  type WeekSummary,
} from '@venquil/domain';
import { callApi } from '@/common/callApi';
import { usePaging, type PagingRequest, type PagingResult } from '@/composables/list/usePaging';
import { shrinkingPages } from '@/composables/list/shrinkingPages';
import { stopPullDownRefresh } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

/** A teacher's order with the week texts the card shows. */
export type CentreOrder = TeacherOrder & WeekSummary;

/** The tab row: three order tabs and the sign-ins ("客户评价", −1). */
export const CENTRE_TABS = [
  { name: '正在进行', value: 0 },
  { name: '客户评价', value: -1 },
  { name: '已完成', value: 1 },
  { name: '用户退款', value: 2 },
] as const;
export const CHECKS_TAB = -1;

export interface SigninState {
  orderId: number;
  /** the chosen weekday; '' none yet (0 is Sunday, a real choice) */
  week: number | '';
  weekArray: SignInDay[];
}

/** Calls one endpoint; the default is `callApi`. */
export type CentreCall = <K extends EndpointKey>(key: K, body: BodyOf<K>) => Promise<ApiEnvelope<AnswerOf<K>>>;

export interface UseTeacherCentreOptions {
  /** how endpoints are called; default `callApi` */
  call?: CentreCall;
  /** how list pages are asked for; default `myRequest.post` */
  request?: PagingRequest;
}

export interface TeacherCentre {
  teacherInfo: Ref<Partial<Teacher>>;
  certLevels: Ref<CertLevel[]>;
  teacherIncome: Ref<Partial<TeacherIncome>>;
  statusType: Ref<number>;
  orders: PagingResult<CentreOrder>;
  checks: PagingResult<TeacherServiceCheck>;
  showSignin: Ref<boolean>;
  signinObj: Ref<SigninState>;
  signing: Ref<boolean>;
  /** the list of the chosen tab */
  current(): PagingResult<CentreOrder> | PagingResult<TeacherServiceCheck>;
  load(): void;
  loadTeacher(): void;
  loadIncome(): Promise<void>;
  changeTab(value: number): void;
  pullDown(): void;
  reachBottom(): void;
  toSignin(order: Pick<TeacherOrder, 'id'>): Promise<void>;
  chooseWeek(week: number): void;
  submitSignin(): Promise<void>;
  closeSignin(): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const emptySignin = (): SigninState => ({ orderId: 0, week: '', weekArray: [] });

export function useTeacherCentre(options: UseTeacherCentreOptions = {}): TeacherCentre {
  const call: CentreCall = options.call ?? callApi;
  const store = useSessionStore();
  const teacherInfo = ref<Partial<Teacher>>({});
  const certLevels = ref<CertLevel[]>([]);
  const teacherIncome = ref<Partial<TeacherIncome>>({});
  const statusType = ref(0);
  const showSignin = ref(false);
  const signinObj = ref<SigninState>(emptySignin());
  const signing = ref(false);

  const orders = usePaging<typeof endpoints.order.teacherOrderList, CentreOrder, TeacherOrder>({
    endpoint: endpoints.order.teacherOrderList,
    rows: 10,
    body: () => ({ statusType: statusType.value }),
    map: (o) => ({ ...o, ...weekSummary(o.detailTimeList) }),
    // orders leave "正在进行" and "用户退款" while shown (completed, refunded, a refund turned down)
    // and new ones arrive on top: later pages follow the total and never show a card twice
    request: shrinkingPages(options.request, { followTotal: true }).request,
    key: (o) => o.id,
  });
  const checks = usePaging({
    endpoint: endpoints.order.teacherCheckList,
    rows: 20,
    request: options.request,
    // sign-ins only ever arrive, on top (newest first): one made meanwhile pushes a card shown
    // already onto the next page
    key: (c) => c.id,
  });
  const current = () => (statusType.value === CHECKS_TAB ? checks : orders);

  const teacherId = () => Number(store.userInfo.teacherId ?? 0);

  async function loadIncome(): Promise<void> {
    try {
      const r = await call(endpoints.teacher.teacherIncome, { id: teacherId() });
      if (isRecord(r.data)) teacherIncome.value = r.data;
    } catch (err) {
      console.warn('income not loaded', err);
    }
  }

  function loadTeacher(): void {
    if (!store.hasLogin || !teacherId()) return;
    void (async () => {
      try {
        const r = await callApi(endpoints.teacher.queryTeacherInfo, { id: teacherId() });
        if (isRecord(r.data)) teacherInfo.value = r.data;
        const levels = await callApi(endpoints.system.getCertLevels, {});
        if (Array.isArray(levels.data)) certLevels.value = levels.data;
      } catch (err) {
        console.warn('teacher header not loaded', err);
      }
    })();
    void loadIncome();
  }

  function changeTab(value: number): void {
    statusType.value = value;
    // the new tab's first page even while the old tab's page is loading
    if (store.hasLogin) void current().restart();
  }

  async function toSignin(order: Pick<TeacherOrder, 'id'>): Promise<void> {
    const asked = order.id;
    signinObj.value = { orderId: asked, week: '', weekArray: [] };
    showSignin.value = true;
    try {
      const r = await call(endpoints.order.availableOrderTime, { orderId: asked });
      // a late answer for an order whose panel was closed meanwhile fills nothing
      if (signinObj.value.orderId !== asked || !Array.isArray(r.data)) return;
      signinObj.value.weekArray = r.data;
      const first = r.data[0];
      if (first) signinObj.value.week = first.week;
    } catch (err) {
      console.warn('sign-in days not loaded', err);
    }
  }

  function closeSignin(): void {
    showSignin.value = false;
    signinObj.value = emptySignin();
  }

  async function submitSignin(): Promise<void> {
    const { orderId, week } = signinObj.value;
    if (week === '' || !orderId) {
      showToast('请选择数据');
      return;
    }
    if (signing.value) return;
    signing.value = true;
    try {
      const r = await call(endpoints.order.teacherCheck, { orderId, week });
      if (r.code !== 1) {
        showToast(r.msg);
        return;
      }
      const card = orders.list.value.find((o) => o.id === orderId);
      if (card) card.userNotCheckCount = 1;
      // closed while the answer was on its way, the panel may now be another order's
      if (signinObj.value.orderId === orderId) closeSignin();
      // days left, hours and income changed on the server (a last day completes the order)
      void orders.restart();
      void loadIncome();
    } catch (err) {
      // the request layer has shown the refusal; the panel stays open for another try
      console.warn('sign-in refused', err);
    } finally {
      signing.value = false;
    }
  }

  return {
    teacherInfo,
    certLevels,
    teacherIncome,
    statusType,
    orders,
    checks,
    showSignin,
    signinObj,
    signing,
    current,
    load: () => {
      loadTeacher();
      if (store.hasLogin) void orders.load();
    },
    loadTeacher,
    loadIncome,
    changeTab,
    pullDown: () => {
      loadTeacher();
      if (!store.hasLogin) {
        stopPullDownRefresh();
        return;
      }
      void current().pullDownRefresh();
    },
    reachBottom: () => {
      if (store.hasLogin) void current().loadMore();
    },
    toSignin,
    chooseWeek: (week) => {
      signinObj.value.week = week;
    },
    submitSignin,
    closeSignin,
  };
}
