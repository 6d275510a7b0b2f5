// Paging a list whose records leave it on the backend while the cards stay on screen (unfollowing
// on "关注"; an order completed or refunded on another phone): each one gone moves every later
// record one place forward, so asking for the next page by number would skip as many records as
// left ahead of it.
import type { ApiEnvelope, PageResult } from '@venquil/domain';
import { myRequest } from '@/common/myRequest';
import { isPage, type PagingRequest } from './usePaging';

export interface ShrinkingPagesOptions {
  /**
   * Records also leave elsewhere, unseen by this screen: a later page whose `total` has dropped
   * since the page before is read again that many records earlier. Default false (only the
   * screen's own `removed()` counts).
   */
  followTotal?: boolean;
}

export interface ShrinkingPages {
  /** for usePaging's `request` */
  request: PagingRequest;
  /** a record ahead of the next page left the backend's list */
  removed: () => void;
  /** a record taken out here came back (it comes back at the top, ahead of every page) */
  restored: () => void;
}

function totalOf(a: ApiEnvelope<unknown> | undefined): number | undefined {
  const t = isPage<unknown>(a?.data) ? Number(a.data.total) : NaN;
  return Number.isFinite(t) ? t : undefined;
}

/**
 * Reads each later page from where the loaded records now end: the one or two backend pages that
 * window spans, cut to one page. Give usePaging a `key` too: a record that arrives ahead of the
 * loaded ones pushes one already shown into the window, and reading too early (a record left
 * beyond the window, which the total cannot tell apart) only brings back records shown already.
 */
export function shrinkingPages(
  base: PagingRequest = (o) => myRequest.post(o) as Promise<ApiEnvelope<unknown>>,
  options: ShrinkingPagesOptions = {},
): ShrinkingPages {
  let gone = 0;
  // the total of the last page read in this run of pages; a first page starts a new run, and an
  // answer of an earlier run (a tab left while its page loaded) changes nothing
  let lastTotal: number | undefined;
  let run = 0;

  async function windowAt(url: string, data: Record<string, unknown>, page: number, rows: number): Promise<ApiEnvelope<unknown>> {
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
  }

  const request: PagingRequest = async ({ url, data }) => {
    const page = Number(data.page);
    const rows = Number(data.rows);
    // page 1 starts over: nothing loaded is ahead of it
    if (page <= 1) {
      gone = 0;
      lastTotal = undefined;
      run += 1;
    }
    const mine = run;
    let answer = await windowAt(url, data, page, rows);
    if (!options.followTotal || mine !== run) return answer;
    const total = totalOf(answer);
    if (page > 1 && total !== undefined && lastTotal !== undefined && total < lastTotal) {
      gone += lastTotal - total;
      answer = await windowAt(url, data, page, rows);
      if (mine !== run) return answer;
    }
    // a record that arrived only raises the total: it never makes a page read later
    lastTotal = totalOf(answer) ?? lastTotal;
    return answer;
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
