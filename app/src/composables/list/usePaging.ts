// The one paging pattern every list screen follows: page numbers from 1, one load at a time,
// pull-down replaces the list, the footer reads "more" / "loading" / "noMore".
import { ref, type Ref } from 'vue';
import type { AnswerOf, ApiEnvelope, BodyOf, EndpointKey, PageResult } from '@venquil/domain';
import { myRequest } from '@/common/myRequest';
import { stopPullDownRefresh } from '@/platform/navigation';
import { hideLoading } from '@/platform/ui';

/** State of the list footer. */
export type LoadingType = 'more' | 'loading' | 'noMore';

/** "refresh" restarts at page 1 and replaces the list when the answer comes; '' appends the next page. */
export type PagingMode = 'refresh' | '';

/** How a page is asked for; the default is `myRequest.post`. */
export type PagingRequest = (options: { url: string; data: Record<string, unknown> }) => Promise<ApiEnvelope<unknown>>;

/** The record of a list endpoint's pages. */
export type PageItemOf<K extends EndpointKey> = AnswerOf<K> extends PageResult<infer R> ? R : never;
/** The body fields of a list endpoint besides `page` and `rows`. */
export type PageBodyOf<K extends EndpointKey> = Omit<BodyOf<K>, 'page' | 'rows'>;

/** `K` the endpoint, `T` a list entry, `R` a received record (default: the endpoint's). */
export interface PagingOptions<K extends EndpointKey, T = PageItemOf<K>, R = PageItemOf<K>> {
  /** the list endpoint from the contract, e.g. endpoints.teacher.myFavList */
  endpoint: K;
  /** page size sent as `rows`; default 20 */
  rows?: number;
  /** further body fields, read at every request; default none */
  body?: () => PageBodyOf<K>;
  /** turns each received record into a list entry before it is appended; default: as received */
  map?: (item: R) => T;
  /** called with every accepted page answer (before the list changes), e.g. to read `total`; default none */
  onPage?: (data: PageResult<R>, mode: PagingMode) => void;
  /** how long a pull-down animation may run at most, in ms; default 5000 */
  pullDownTimeout?: number;
  /** the request function; default `myRequest.post` */
  request?: PagingRequest;
  /**
   * identifies an entry: a next page leaves out entries already shown (records added on the
   * backend since page 1 push earlier ones onto the next page); default none
   */
  key?: (item: T) => unknown;
}

export interface PagingResult<T> {
  /** the records loaded so far, in the order received */
  list: Ref<T[]>;
  /** number of the next page to ask for */
  pageIndex: Ref<number>;
  /** the footer state */
  loadingType: Ref<LoadingType>;
  /**
   * Loads a page. Dropped (resolves at once) while another load runs. `loadingFlag` 1 says the caller
   * put up the modal loading indicator, which a refresh then hides instead of stopping the pull-down.
   */
  load: (mode?: PagingMode, loadingFlag?: number) => Promise<void>;
  /**
   * Page 1 again even while a load runs (a tab or filter changed): the answer of the load it
   * supersedes is discarded, so the list never shows the earlier tab's entries.
   */
  restart: () => Promise<void>;
  /** the next page (bottom reached); also asks once more after "noMore" */
  loadMore: () => Promise<void>;
  /** page 1 again, list replaced on the answer */
  refresh: () => Promise<void>;
  /** a pull-down: refresh, and stop the pull-down animation after `pullDownTimeout` whatever happens */
  pullDownRefresh: () => Promise<void>;
  /**
   * The first page again when none has arrived yet: for a screen's show, after the login screen
   * opened over its first load or the network was gone. Does nothing once a page came.
   */
  retryFirstPage: () => Promise<void>;
}

/** Whether an answer's `data` is a page of records. */
export function isPage<R>(data: unknown): data is PageResult<R> {
  return typeof data === 'object' && data !== null && Array.isArray((data as PageResult<R>).list);
}

export function usePaging<K extends EndpointKey, T = PageItemOf<K>, R = PageItemOf<K>>(options: PagingOptions<K, T, R>): PagingResult<T> {
  const rows = options.rows ?? 20;
  const url: string = options.endpoint;
  // Each refresh starts a new generation; an answer of an older one changes nothing.
  let generation = 0;
  // A failed refresh keeps the entries on screen but has already put `pageIndex` back to 1, so the
  // next load must replace them rather than append page 1 a second time.
  let replaceNext = false;
  let arrived = false;
  const request: PagingRequest = options.request ?? ((o) => myRequest.post(o) as Promise<ApiEnvelope<unknown>>);
  const list = ref([]) as Ref<T[]>;
  const pageIndex = ref(1);
  const loadingType = ref<LoadingType>('more');

  function settle(mode: PagingMode, loadingFlag: number): void {
    if (mode !== 'refresh') return;
    if (loadingFlag === 1) hideLoading();
    else stopPullDownRefresh();
  }

  async function load(mode: PagingMode = '', loadingFlag = 0, supersede = false): Promise<void> {
    if (loadingType.value === 'loading' && !supersede) return;
    if (mode === 'refresh') {
      generation += 1;
      pageIndex.value = 1;
      stopPullDownRefresh();
    }
    const mine = generation;
    const replace = mode === 'refresh' || replaceNext;
    loadingType.value = 'loading';
    const page = pageIndex.value;
    let answer: ApiEnvelope<unknown>;
    try {
      answer = await request({ url, data: { page, rows, ...(options.body?.() ?? {}) } });
    } catch (err) {
      if (mine !== generation) return;
      // The request layer has already shown its toast. Going back to "more" lets the next
      // pull-down or bottom reach try again instead of leaving the footer stuck on "loading".
      console.warn('page request failed', url, page, err);
      if (replace) replaceNext = true;
      loadingType.value = 'more';
      settle(mode, loadingFlag);
      return;
    }
    if (mine !== generation) return;
    const data = answer?.data;
    if (!isPage<R>(data)) {
      // an accepted answer that carries no page (an unusual code): keep the list, allow a retry
      if (replace) replaceNext = true;
      loadingType.value = 'more';
      settle(mode, loadingFlag);
      return;
    }
    options.onPage?.(data, replace ? 'refresh' : mode);
    const items = options.map ? data.list.map(options.map) : (data.list as unknown as T[]);
    if (replace) list.value = items;
    else {
      const key = options.key;
      const shown = key ? new Set(list.value.map(key)) : null;
      list.value = list.value.concat(shown && key ? items.filter((x) => !shown.has(key(x))) : items);
    }
    replaceNext = false;
    arrived = true;
    loadingType.value = page >= Number(data.pages) ? 'noMore' : 'more';
    pageIndex.value = page + 1;
    settle(mode, loadingFlag);
  }

  const pullDownTimeout = options.pullDownTimeout ?? 5000;

  return {
    list,
    pageIndex,
    loadingType,
    load,
    restart: () => load('refresh', 0, true),
    loadMore: () => load(),
    refresh: () => load('refresh'),
    pullDownRefresh: () => {
      setTimeout(() => stopPullDownRefresh(), pullDownTimeout);
      return load('refresh');
    },
    retryFirstPage: () => (arrived ? Promise.resolve() : load()),
  };
}
