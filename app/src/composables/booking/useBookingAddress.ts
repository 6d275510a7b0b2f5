// Service addresses: the list (plain or selection mode) and the add / edit form.
import { endpoints } from '@venquil/domain';
import { ref, type Ref } from 'vue';
import type { Address } from '@venquil/domain';
import { api } from '@/common/api';
import { log } from '@/common/log';
import { navigateBack } from '@/platform/navigation';
import { chooseLocation } from '@/platform/locationChooser';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';
import { answeredByBackend, callApi } from '@/common/callApi';
import { setServiceLocation } from '@/composables/teacher/serviceLocation';

export interface AddressList {
  isSelect: Ref<number>;
  list: Ref<Address[]>;
  noAddress: Ref<boolean>;
  loadData(): void;
  /** In selection mode, hands the address to the screen below and goes back to it. */
  pick(a: Address): void;
}

export function useAddressList(): AddressList {
  const session = useSessionStore();
  const isSelect = ref(0);
  const list = ref<Address[]>([]);
  const noAddress = ref(false);

  function loadData(): void {
    if (!session.hasLogin) return;
    callApi(endpoints.user.getMyAddress, {})
      .then((r) => {
        list.value = Array.isArray(r.data) ? r.data : [];
        noAddress.value = list.value.length === 0;
      })
      .catch((err: unknown) => log('addresses not loaded', err));
  }

  function pick(a: Address): void {
    if (isSelect.value !== 1) return;
    const below = api.prePage<{ selectAddress?: (a: Address) => void }>();
    if (below?.selectAddress) below.selectAddress(a);
    // the home tab below has not been shown yet (this screen was reloaded): it starts from this choice
    else setServiceLocation(session, a);
    navigateBack();
  }

  return { isSelect, list, noAddress, loadData, pick };
}

export function emptyAddress(): Required<Omit<Address, 'id'>> & Pick<Address, 'id'> {
  return { id: undefined, name: '', sex: 1, phone: '', address: '', detail: '', latitude: 0, longitude: 0 };
}

/** The first failed check of the form, in the order it shows its fields; '' when it can be saved. */
export function addressProblem(a: Address): string {
  if (!a.name?.trim()) return '请填写姓名';
  if (!a.phone?.trim()) return '请填写手机号';
  if (!a.address?.trim()) return '请选择地址';
  if (!a.detail?.trim()) return '请填写门牌号';
  return '';
}

export interface AddressForm {
  form: Ref<ReturnType<typeof emptyAddress>>;
  saving: Ref<boolean>;
  load(id: string): void;
  choosePlace(): Promise<void>;
  save(): Promise<void>;
}

export function useAddressForm(): AddressForm {
  const form = ref(emptyAddress());
  const saving = ref(false);

  function load(id: string): void {
    if (!id) return;
    callApi(endpoints.user.getAddressInfo, { addressId: Number(id) })
      .then((r) => {
        if (r.data) form.value = { ...emptyAddress(), ...r.data };
      })
      .catch((err: unknown) => log('address not loaded', err));
  }

  async function choosePlace(): Promise<void> {
    const f = form.value;
    const place = await chooseLocation(f.latitude || f.longitude ? { latitude: f.latitude, longitude: f.longitude, name: f.address } : {});
    if (!place) return;
    f.address = place.name;
    f.latitude = place.latitude;
    f.longitude = place.longitude;
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    const problem = addressProblem(form.value);
    if (problem) {
      showToast(problem);
      return;
    }
    saving.value = true;
    showLoading({ title: '请稍候...', mask: true });
    try {
      const r = await callApi(endpoints.user.saveAddressInfo, { ...form.value, id: form.value.id ?? '' }, { toastError: true });
      hideLoading();
      if (r.code === 1) {
        api.prePage<{ loadData?: () => void }>()?.loadData?.();
        navigateBack();
      } else {
        showToast(r.msg);
      }
    } catch (err) {
      hideLoading();
      // a refusal already shows the server's reason, and a session code opens the login screen:
      // only a save that got no answer at all is the system's fault
      if (!answeredByBackend(err)) showToast('系统错误！');
      log('address not saved', err);
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, load, choosePlace, save };
}
