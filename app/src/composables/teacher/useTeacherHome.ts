// The home list: waits for a network, then loads the first page, the certificate levels and the
// service location (the point distances are measured from) once.
import { endpoints } from '@venquil/domain';
import { computed, reactive, ref, watch, type ComputedRef, type Ref } from 'vue';
import { TEACHER_SORT, type Address, type CertLevel, type Teacher, type TeacherListItem } from '@venquil/domain';
import { tui } from '@/common/tui';
import { distanceText, hasPosition } from '@/common/distance';
import { getLocatedPlace } from '@/platform/location';
import { getNetworkType } from '@/platform/network';
import { useSessionStore } from '@/store/session';
import { usePaging, type PagingResult } from '@/composables/list/usePaging';
import { useCertLevels } from './useTeacherCard';
import { callOnce } from '@/common/earlyCall';
import { HOME_FIRST_PAGE } from './prefetchTeacher';
import { isSavedAddress, serviceLocationAt, setServiceLocation as rememberLocation } from './serviceLocation';
import { useTeacherSort, type TeacherSort } from './useTeacherSort';

export { nearestAddress } from './serviceLocation';

export interface NowLocation {
  name: string;
  latitude: number;
  longitude: number;
}

export interface TeacherHome {
  paging: PagingResult<TeacherListItem>;
  /** "综合" / "距离最近"; switching reloads the list from page 1 */
  sort: TeacherSort;
  certLevels: Ref<CertLevel[]>;
  nowLocation: NowLocation;
  addressInfo: Ref<Address>;
  dataLoaded: Ref<boolean>;
  /** the service location's address and detail, or '' while none is known */
  locationText: ComputedRef<string>;
  /** the distance text of a card ('' while the phone's position or the service location is unknown) */
  distanceOf: (t: Pick<Teacher, 'latitude' | 'longitude'>) => string;
  /** runs the start step now and every `intervalMs` until the first load has started */
  start: (intervalMs?: number) => void;
  stop: () => void;
  /** the other cards' pictures wait until the first card's has loaded (or failed, or 3 s passed) */
  holdPictures: Ref<boolean>;
  firstPictureDone: () => void;
  selectAddress: (a: Address) => void;
}

export function useTeacherHome(): TeacherHome {
  const session = useSessionStore();
  const sort = useTeacherSort(() => void paging.restart());
  const paging = usePaging({
    endpoint: endpoints.teacher.queryTeacherList,
    rows: HOME_FIRST_PAGE.rows,
    body: () => ({ ...sort.sortBody(), text: '' }),
    // the first page may have been asked for while the screen's chunk loaded
    request: (o) => callOnce(endpoints.teacher.queryTeacherList, o.data),
  });
  const { certLevels, loadCertLevels } = useCertLevels();
  const nowLocation = reactive<NowLocation>({ name: '', latitude: 0, longitude: 0 });
  const addressInfo = ref<Address>({});
  const dataLoaded = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  // on a slow line the first picture, the largest thing on the screen, does not share it
  const holdPictures = ref(true);
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  function firstPictureDone(): void {
    holdPictures.value = false;
    clearTimeout(holdTimer);
  }
  watch(
    () => paging.list.value[0],
    (first) => {
      if (!first || !holdPictures.value) return;
      if (!first.thumbnailImage) firstPictureDone();
      else holdTimer ??= setTimeout(firstPictureDone, 3000);
    },
  );

  function setServiceLocation(a: Address): void {
    addressInfo.value = a;
    rememberLocation(session, a);
    // nearest first is measured from the service location: a new one reorders the list
    if (sort.sortType.value === TEACHER_SORT.nearest) void paging.restart();
  }

  // the account's saved address leaves with it: the next visitor gets the phone's own place
  watch(
    () => (session.hasLogin ? String(session.userInfo.id ?? '') : ''),
    (now, before) => {
      if (now === before || !isSavedAddress(addressInfo.value)) return;
      setServiceLocation(
        nowLocation.latitude
          ? { address: nowLocation.name, detail: '', latitude: nowLocation.latitude, longitude: nowLocation.longitude }
          : {},
      );
    },
  );

  async function loadServiceLocation(): Promise<void> {
    // a service location chosen before this tab was first shown (on an address list reloaded above it)
    const chosen = hasPosition(session.localAddress) ? session.localAddress : null;
    if (chosen) addressInfo.value = chosen;
    const place = await getLocatedPlace();
    if (!place) return;
    nowLocation.name = place.name;
    nowLocation.latitude = place.latitude;
    nowLocation.longitude = place.longitude;
    if (chosen) return;
    setServiceLocation(await serviceLocationAt(place, session.hasLogin));
  }

  function startStep(): void {
    const type = getNetworkType();
    if (type === 'unknown' || type === 'none' || dataLoaded.value) return;
    void paging.load();
    void loadCertLevels();
    void loadServiceLocation();
    dataLoaded.value = true;
    console.log('网络已接通...');
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(intervalMs = 500): void {
    startStep();
    if (dataLoaded.value || timer !== undefined) return;
    timer = setInterval(() => {
      if (dataLoaded.value) {
        stop();
        return;
      }
      startStep();
    }, intervalMs);
  }

  const locationText = computed(() => {
    const a: Address = addressInfo.value;
    return `${a.address ?? ''}${a.detail ?? ''}`;
  });

  function distanceOf(t: Pick<Teacher, 'latitude' | 'longitude'>): string {
    const a = addressInfo.value;
    if (!nowLocation.latitude || !hasPosition(a) || !hasPosition(t)) return '';
    return distanceText(tui.getDistance(Number(a.latitude), Number(a.longitude), Number(t.latitude), Number(t.longitude)));
  }

  return {
    paging,
    sort,
    certLevels,
    nowLocation,
    addressInfo,
    dataLoaded,
    locationText,
    distanceOf,
    start,
    stop,
    holdPictures,
    firstPictureDone,
    selectAddress: setServiceLocation,
  };
}
