// Paging a list whose records the user takes out of it on the backend while the cards stay on
// screen (unfollowing on "关注"): each one taken out moves every later record one place forward,
// so asking for the next page by number would skip as many records as were taken out.
import type { ApiEnvelope, PageResult } from '@venquil/domain';
import { myRequest } from '@/common/myRequest';
import { isPage, type PagingRequest } from './usePaging';

export interface ShrinkingPages {
  /** for usePaging's `request` */
  request: PagingRequest;
  /** a record ahead of the next page left the backend's list */
  removed: () => void;
  /** a record taken out here came back (it comes back at the top, ahead of every page) */
  restored: () => void;
}

/**
 * Reads each later page from where the loaded records now end: the one or two backend pages that
 * window spans, cut to one page. Give usePaging a `key` too: a record followed again elsewhere
 * moves to the top and pushes one already shown into the window.
 */
export function shrinkingPages(base: PagingRequest = (o) => myRequest.post(o) as Promise<ApiEnvelope<unknown>>): ShrinkingPages {
  let gone = 0;
  const request: PagingRequest = async ({ url, data }) => {
    const page = Number(data.page);
    const rows = Number(data.rows);
    // page 1 starts over: nothing loaded is ahead of it
    if (page <= 1) gone = 0;
    if (gone <= 0) return base({ url, data });
    const start = Math.max(0, (page - 1) * rows - gone);
    const first = Math.floor(start / rows) + 1;
    const a = await base({ url, data: { ...data, page: first } });
    if (!isPage<unknown>(a?.data)) return a;
    const skip = start - (first - 1) * rows;
    let items: unknown[] = a.data.list.slice(skip);
    let last: PageResult<unknown> = a.data;
    if (skip > 0 && first < Number(a.data.pages)) {
      const b = await base({ url, data: { ...data, page: first + 1 } });
      if (!isPage<unknown>(b?.data)) return b;
      items = items.concat(b.data.list);
      last = b.data;
    }
    const list = items.slice(0, rows);
    const total = last.total ?? Number(last.pages) * rows;
    // the footer reads "noMore" once this window reaches the end of the backend's list
    return { ...a, data: { ...last, list, pages: start + rows >= total ? page : page + 1 } };
  };
  return {
    request,
    removed: () => {
      gone += 1;
    },
    restored: () => {
      gone = Math.max(0, gone - 1);
    },
  };
}
