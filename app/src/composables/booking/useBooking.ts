// The booking screen: one teacher's bookable days and ranges, the number of weeks, the service
// address and the price, and the order created from them.
import { endpoints, PAUSED_TEXT } from '@venquil/domain';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import {
  orderPrice,
  soonestServiceText,
  type Address,
  type CreateOrderBody,
  type CertLevel,
  type DayEntry,
  type ServiceEntry,
  type SlotGroup,
  type Teacher,
} from '@venquil/domain';
import { log } from '@/common/log';
import { noFreeDayNote } from '@/common/teacherText';
import { navigateTo } from '@/platform/navigation';
import { makePhoneCall } from '@/platform/phone';
import { showToast } from '@/platform/ui';
import { useWeeklySlots, type WeeklySlots } from '@/composables/slots/useWeeklySlots';
import { callApi, isRefusal } from '@/common/callApi';
import { useSessionStore } from '@/store/session';
import { useCustomerService } from '@/composables/message/useCustomerService';

/** One booked weekday as pay/createOrder takes it. */
export interface OrderDetailTime {
  week: number;
  startTime: string;
  endTime: string;
  hours: number;
  days: number;
}

/** The body of pay/createOrder as this screen fills it. */
export type CreateOrderRequest = CreateOrderBody & { orderDetailTime: OrderDetailTime[] };

/** What the order checks look at. */
export interface BookingChoice {
  weekdaySelected: boolean;
  weekendSelected: boolean;
  panels: [{ begin: string; end: string }, { begin: string; end: string }];
  weekCount: number;
  address: Address;
}

/** The first failed check, in the order the screen runs them; '' when the order can be sent. */
export function bookingProblem(c: BookingChoice): string {
  if (!c.weekdaySelected && !c.weekendSelected) return '请选择时间';
  if (c.weekdaySelected && (!c.panels[0].begin || !c.panels[0].end)) return '请选择周一至周五服务时间';
  if (c.weekendSelected && (!c.panels[1].begin || !c.panels[1].end)) return '请选择周末服务时间';
  if (!c.weekCount) return '请选择周次';
  if (!c.address.id) return '请选择地址';
  return '';
}

/** The chosen days with their group's range, weekdays first (Monday to Friday), then Saturday, Sunday. */
export function detailTimes(slots: WeeklySlots, weeks: number): OrderDetailTime[] {
  const out: OrderDetailTime[] = [];
  for (const group of [0, 1] as SlotGroup[]) {
    const p = slots.popupTime[group];
    for (const d of slots.days(group)) {
      if (d.checked) out.push({ week: d.value, startTime: p.begin, endTime: p.end, hours: slots.hoursPerDay(group), days: weeks });
    }
  }
  return out;
}

export interface Booking {
  slots: WeeklySlots;
  teacherId: Ref<string>;
  teacherInfo: Ref<Partial<Teacher>>;
  certLevels: Ref<CertLevel[]>;
  weekCount: Ref<number>;
  address: Ref<Address>;
  servicePhone: Ref<string>;
  totalDays: ComputedRef<number>;
  totalHours: ComputedRef<number>;
  /** fen, rounded half up as the server does */
  totalPrice: ComputedRef<number>;
  nextServiceTime: ComputedRef<string>;
  /** the teacher takes no orders now, so no day is offered */
  paused: ComputedRef<boolean>;
  /** why no day can be chosen (paused, nothing published, all booked), shown where the days are; '' otherwise */
  daysNote: ComputedRef<string>;
  /** pay/createOrder is under way */
  creating: Ref<boolean>;
  load(teacherId: string): void;
  /** The teacher's record, times and bookings again (the screen shows again: times may have been taken, receiving paused or resumed). */
  loadTimes(): void;
  selectAddress(a: Address): void;
  /** Reads the chosen address again: it may have been edited from the list this screen opened. */
  refreshAddress(): void;
  /** "确定" of the time panel */
  confirmPanel(): void;
  /** "支付": checks, creates the order and opens the payment screen */
  submit(): Promise<void>;
  contactService(): Promise<void>;
  callService(): void;
  orderRequest(): CreateOrderRequest;
}

function firstValue(data: unknown): string {
  const list = Array.isArray(data) ? (data as Partial<ServiceEntry>[]) : [];
  return list.length > 0 && list[0]?.value !== undefined && list[0].value !== null ? String(list[0].value) : '';
}

export interface UseBookingOptions {
  /** Whether the booking screen is still the one on top; default always. A created order opens the payment screen only then. */
  onTop?: () => boolean;
}

export function useBooking(options: UseBookingOptions = {}): Booking {
  const slots = useWeeklySlots({ respectEarliest: true, onTooShort: () => showToast('选择的时间至少一个小时') });
  const teacherId = ref('');
  const teacherInfo = ref<Partial<Teacher>>({});
  const certLevels = ref<CertLevel[]>([]);
  const weekCount = ref(1);
  const address = ref<Address>({});
  // the account the address was picked under: it is nobody else's to order with
  let addressOwner = '';
  const session = useSessionStore();
  const servicePhone = ref('');
  const creating = ref(false);

  const chosen = computed<DayEntry[]>(() => slots.chosenDays());
  const hoursPerWeek = computed(() => chosen.value.reduce((sum, d) => sum + slots.hoursPerDay(slots.weekday.includes(d) ? 0 : 1), 0));
  const totalDays = computed(() => chosen.value.length * weekCount.value);
  const totalHours = computed(() => hoursPerWeek.value * weekCount.value);
  const totalPrice = computed(() => orderPrice(Number(teacherInfo.value.price) || 0, totalHours.value));
  const nextServiceTime = computed(() => soonestServiceText(chosen.value.map((d) => d.value)));
  const paused = computed(() => Number(teacherInfo.value.isReceiving) === 0);
  // until the times are in, every day is grey without that saying anything
  const timesApplied = ref(false);
  const daysNote = computed(() => {
    if (paused.value) return PAUSED_TEXT;
    if (!timesApplied.value) return '';
    return noFreeDayNote([...slots.weekday, ...slots.weekend].map((d) => ({ oriTime: d.oriTime, free: !d.disabled })));
  });

  // the latest answer wins: a read on show may overtake the first one
  let teacherRun = 0;
  // `again`: a read on show, quiet on failure, that keeps what is shown unless it has a record
  function readTeacher(id: string, again: boolean): Promise<void> {
    const run = ++teacherRun;
    const info = callApi(endpoints.teacher.queryTeacherInfo, { id: Number(id) }, { toastError: !again }).then((r) => {
      if (run !== teacherRun || (again && !r.data)) return;
      teacherInfo.value = r.data ?? {};
    });
    teacherReady = info.catch(() => undefined);
    return info;
  }

  function load(id: string): void {
    teacherId.value = id;
    const info = readTeacher(id, false);
    info
      .then(() => callApi(endpoints.system.getCertLevels, {}))
      .then((r) => {
        certLevels.value = Array.isArray(r.data) ? r.data : [];
      })
      .catch((err: unknown) => log('teacher not loaded', err));
    callApi(endpoints.system.getServicePhone, {})
      .then((r) => {
        if (r.code === 1) servicePhone.value = firstValue(r.data);
      })
      .catch((err: unknown) => log('service phone not loaded', err));
    readTimes();
  }

  function loadTimes(): void {
    const id = teacherId.value;
    if (!validId(id)) return;
    // the teacher may have paused or resumed receiving meanwhile, which decides whether any day is offered
    readTeacher(id, true).catch((err: unknown) => log('teacher not read again', err));
    readTimes();
  }

  // without a teacher id the times endpoint answers the caller's own teacher record
  const validId = (id: string) => /^[1-9]\d*$/.test(id);

  // the latest answer wins: a reload on show may overtake the first load
  let timesRun = 0;
  let teacherReady: Promise<void> = Promise.resolve();
  function readTimes(): void {
    const id = teacherId.value;
    if (!validId(id)) return;
    const run = ++timesRun;
    // the days stay not selectable until the busy times are in, so nothing is chosen on half the data
    callApi(endpoints.teacher.queryTeacherTime, { teacherId: Number(id) })
      .then(async (times) => {
        const busy = await callApi(endpoints.teacher.teacherDoingTimes, { teacherId: Number(id) });
        await teacherReady;
        if (busy.code !== 1 || run !== timesRun) return;
        // a paused teacher has no day to offer
        const entries = paused.value ? [] : Array.isArray(times.data) ? times.data : [];
        slots.applyTeacherTimes(entries, Array.isArray(busy.data) ? busy.data : []);
        timesApplied.value = true;
      })
      .catch((err: unknown) => log('teacher times not loaded', err));
  }

  function orderRequest(): CreateOrderRequest {
    return {
      itemId: Number(teacherId.value),
      orderType: 0,
      // bookingProblem has refused an order without an address
      addressId: address.value.id ?? 0,
      memo: '',
      orderDetail: { weeks: weekCount.value, days: totalDays.value, hours: totalHours.value },
      orderDetailTime: detailTimes(slots, weekCount.value),
    };
  }

  async function submit(): Promise<void> {
    // a second tap while the order is being created would create a second order
    if (creating.value) return;
    const problem = bookingProblem({
      weekdaySelected: slots.weekdaySelected.value,
      weekendSelected: slots.weekendSelected.value,
      panels: slots.popupTime,
      weekCount: weekCount.value,
      address: address.value,
    });
    if (problem) {
      showToast(problem);
      return;
    }
    creating.value = true;
    const price = totalPrice.value;
    try {
      const r = await callApi(endpoints.pay.createOrder, { ...orderRequest() });
      if (r.code !== 1) return;
      if (!r.data) {
        showToast('订单创建失败');
        return;
      }
      // the family went elsewhere meanwhile: no payment screen over where they went (the unpaid order lapses)
      if (options.onTop && !options.onTop()) return;
      await navigateTo(
        `/pages/details/order/pay?orderId=${encodeURIComponent(String(r.data))}&total_fee=${price}&itemId=${encodeURIComponent(teacherId.value)}`,
      );
    } catch (err) {
      log('order not created', err);
    } finally {
      creating.value = false;
    }
  }

  function refreshAddress(): void {
    const id = address.value.id;
    if (!id) return;
    // logged out, or logged in as another family meanwhile: the address is dropped and one asked for
    if (!session.hasLogin || String(session.userInfo.id ?? '') !== addressOwner) {
      address.value = {};
      return;
    }
    callApi(endpoints.user.getAddressInfo, { addressId: Number(id) }, { toastError: false })
      .then((r) => {
        // a different address picked meanwhile stays
        if (r.code === 1 && r.data && address.value.id === id) address.value = { ...r.data };
      })
      .catch((err: unknown) => {
        // refused: not an address of this account (any more)
        if (isRefusal(err) && address.value.id === id) address.value = {};
        log('address not read again', err);
      });
  }

  const { openCustomerService: contactService } = useCustomerService();

  return {
    slots,
    teacherId,
    teacherInfo,
    certLevels,
    weekCount,
    address,
    servicePhone,
    totalDays,
    totalHours,
    totalPrice,
    nextServiceTime,
    paused,
    daysNote,
    creating,
    load,
    loadTimes,
    selectAddress: (a) => {
      address.value = { ...a };
      addressOwner = String(session.userInfo.id ?? '');
    },
    refreshAddress,
    confirmPanel: () => {
      if (!slots.confirmPanel()) showToast('请选择正确的时间段');
    },
    submit,
    contactService,
    callService: () => {
      if (servicePhone.value) makePhoneCall({ phoneNumber: servicePhone.value });
    },
    orderRequest,
  };
}
