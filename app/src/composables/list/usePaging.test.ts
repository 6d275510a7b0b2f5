/*
 * Exercises `usePaging` with requests that stay open until the test settles them, so the state can
 * be checked before, during and after a load. The usual order is to start a load without awaiting
 * it, call `answer()` to settle the oldest open request, then await the load. Awaiting the load
 * first would hang, because nothing else settles the request. The recorded `calls` show which
 * pages were asked for, and the platform stubs count how often the pull-down or the loading
 * indicator was stopped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, PageResult } from '@venquil/domain';

/**
 * The `vi.mock` factories run before ordinary top-level constants exist, so the stubs they share
 * with the tests are created with `vi.hoisted`.
 */
const platform = vi.hoisted(() => ({ stopPullDownRefresh: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ stopPullDownRefresh: platform.stopPullDownRefresh }));
vi.mock('@/platform/ui', () => ({ hideLoading: platform.hideLoading }));

import { usePaging, type PagingRequest } from './usePaging';

// any list endpoint: the fake request below answers instead of the server
const LIST = 'teacher/queryTeacherList';

/** A backend of `total` numbered records, `rows` per page, answering in call order on demand. */
function fakeServer(total: number) {
  const calls: Record<string, unknown>[] = [];
  const pending: { resolve: () => void; fail: () => void }[] = [];
  const request: PagingRequest = ({ data }) => {
    // Recorded when the request is made, not when it answers, so a test can check the page number
    // while the load is still open.
    calls.push(data);
    return new Promise<ApiEnvelope<unknown>>((resolve, reject) => {
      const page = Number(data.page);
      const rows = Number(data.rows);
      // The last page may be short and a page past the end is empty: with 5 records and 2 rows,
      // page 3 holds one record, and page 4 gives 5 - 6 = -1, which is raised to 0.
      const list = Array.from({ length: Math.max(0, Math.min(rows, total - (page - 1) * rows)) }, (_, i) => ({
        n: (page - 1) * rows + i + 1,
      }));
      const answer: PageResult<{ n: number }> = { list, pages: Math.ceil(total / rows), total };
      pending.push({ resolve: () => resolve({ code: 1, msg: '', data: answer }), fail: () => reject(new Error('request:fail')) });
    });
  };
  return {
    calls,
    request,
    /** lets the oldest open request answer (or fail) and waits for the composable to take it */
    async answer(ok = true) {
      const p = pending.shift();
      if (!p) throw new Error('no request is open');
      if (ok) p.resolve();
      else p.fail();
      // A zero timeout runs after the pending promise callbacks, so the composable has updated its
      // state by the time this returns. It needs real timers; under fake ones it would wait until
      // they are advanced.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

// The stubs are shared by the whole file, so their call counts are reset to keep the exact-count
// checks independent of test order.
beforeEach(() => {
  platform.stopPullDownRefresh.mockClear();
  platform.hideLoading.mockClear();
});

describe('usePaging', () => {
  it('appends pages in order, sends body fields, and ends on noMore at the last page', async () => {
    const server = fakeServer(5);
    const p = usePaging<typeof LIST, { n: number }>({ endpoint: LIST, rows: 2, body: () => ({ text: 'abc' }), request: server.request });
    const first = p.load();
    // `load` runs up to its request before it first yields, so the footer already reads "loading"
    // here.
    expect(p.loadingType.value).toBe('loading');
    await server.answer();
    await first;
    expect(p.loadingType.value).toBe('more');
    const second = p.loadMore();
    await server.answer();
    await second;
    const third = p.loadMore();
    await server.answer();
    await third;
    expect(p.list.value.map((t) => t.n)).toEqual([1, 2, 3, 4, 5]);
    expect(p.loadingType.value).toBe('noMore');
    expect(server.calls).toEqual([
      { page: 1, rows: 2, text: 'abc' },
      { page: 2, rows: 2, text: 'abc' },
      { page: 3, rows: 2, text: 'abc' },
    ]);
    // the bottom reached again after noMore asks for the page after the last, which adds nothing
    const extra = p.loadMore();
    await server.answer();
    await extra;
    expect(server.calls[3]?.page).toBe(4);
    expect(p.list.value).toHaveLength(5);
    expect(p.loadingType.value).toBe('noMore');
  });

  it('drops a load while another runs, refresh included', async () => {
    const server = fakeServer(50);
    const p = usePaging({ endpoint: LIST, request: server.request });
    const first = p.load();
    // Both calls resolve at once because they are dropped, so awaiting them is possible while the
    // first request is still open.
    await p.loadMore();
    await p.refresh();
    expect(server.calls).toHaveLength(1);
    // a dropped refresh does not stop the pull-down; only the answer or the time-out does
    expect(platform.stopPullDownRefresh).not.toHaveBeenCalled();
    await server.answer();
    await first;
    // One accepted answer moves the index by one, from 1 to 2; the dropped calls left it alone.
    expect(p.pageIndex.value).toBe(2);
  });

  it('refresh restarts at page 1 and replaces the list only when the answer comes', async () => {
    const server = fakeServer(30);
    const p = usePaging<typeof LIST, { n: number }>({ endpoint: LIST, request: server.request });
    for (let i = 0; i < 2; i++) {
      const l = p.load();
      await server.answer();
      await l;
    }
    expect(p.list.value).toHaveLength(30);
    // The flag 1 says a modal indicator is up, so the end of this refresh calls `hideLoading`,
    // which is counted below.
    const r = p.load('refresh', 1);
    expect(server.calls[2]?.page).toBe(1);
    // The index is already back at 1, but the 30 old records stay until the answer replaces them
    // with the first 20.
    expect(p.list.value).toHaveLength(30);
    await server.answer();
    await r;
    expect(p.list.value.map((t) => t.n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(p.pageIndex.value).toBe(2);
    expect(platform.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('an empty first page ends on noMore with an empty list', async () => {
    const server = fakeServer(0);
    const p = usePaging({ endpoint: LIST, request: server.request });
    const l = p.load();
    await server.answer();
    await l;
    expect(p.list.value).toEqual([]);
    // With no records the backend reports 0 pages, and page 1 is already at or past that, so the
    // footer ends.
    expect(p.loadingType.value).toBe('noMore');
  });

  it('recovers after a failed page: footer back to more, same page asked again', async () => {
    const server = fakeServer(50);
    const p = usePaging({ endpoint: LIST, request: server.request });
    const first = p.load();
    await server.answer(false);
    await first;
    expect(p.loadingType.value).toBe('more');
    // The index moves only after an accepted page, which is why the retry asks for page 1 and
    // skips nothing.
    expect(p.pageIndex.value).toBe(1);
    const again = p.loadMore();
    await server.answer();
    await again;
    expect(server.calls.map((c) => c.page)).toEqual([1, 1]);
    expect(p.list.value).toHaveLength(20);
  });

  it('asks for the first page again on show only while none has arrived', async () => {
    const server = fakeServer(50);
    const p = usePaging({ endpoint: LIST, request: server.request });
    const first = p.load();
    await server.answer(false);
    await first;
    const retry = p.retryFirstPage();
    await server.answer();
    await retry;
    expect(p.list.value).toHaveLength(20);
    // Page 1 has arrived by now, so this resolves without a request; a second load would have
    // added page 2 to `calls`.
    await p.retryFirstPage();
    expect(server.calls.map((c) => c.page)).toEqual([1, 1]);
  });

  it('a failed refresh keeps the old list and still stops the pull-down', async () => {
    const server = fakeServer(50);
    const p = usePaging({ endpoint: LIST, request: server.request });
    const first = p.load();
    await server.answer();
    await first;
    platform.stopPullDownRefresh.mockClear();
    const r = p.refresh();
    await server.answer(false);
    await r;
    expect(p.list.value).toHaveLength(20);
    expect(p.loadingType.value).toBe('more');
    // A refresh stops the pull-down once as it starts and once more when it settles, whether it
    // succeeded or failed.
    expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(2);
  });

  it('after a failed refresh the next bottom reach replaces the kept list with page 1 instead of adding it again', async () => {
    const server = fakeServer(30);
    const p = usePaging<typeof LIST, { n: number }>({ endpoint: LIST, rows: 10, request: server.request });
    for (let i = 0; i < 2; i++) {
      const l = p.loadMore();
      await server.answer();
      await l;
    }
    const r = p.refresh();
    await server.answer(false);
    await r;
    expect(p.list.value).toHaveLength(20);
    // a second failure keeps the duty to replace
    const m1 = p.loadMore();
    await server.answer(false);
    await m1;
    const m2 = p.loadMore();
    await server.answer();
    await m2;
    // Pages 1 and 2 load, then the refresh, the failed retry and the successful retry each ask for
    // page 1. Appending that last answer would have shown records 1 to 10 twice.
    expect(server.calls.map((c) => c.page)).toEqual([1, 2, 1, 1, 1]);
    expect(p.list.value.map((t) => t.n)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    // and from there on pages append again
    const m3 = p.loadMore();
    await server.answer();
    await m3;
    expect(p.list.value).toHaveLength(20);
    expect(new Set(p.list.value.map((t) => t.n)).size).toBe(20);
  });

  it('maps records and reports each page answer', async () => {
    const server = fakeServer(3);
    const totals: number[] = [];
    // Entry and record types differ here: `map` adds `fav` to each entry, while `onPage` gets the
    // page as received, with its total of 3.
    const p = usePaging<typeof LIST, { n: number; fav: boolean }, { n: number }>({
      endpoint: LIST,
      request: server.request,
      map: (t) => ({ ...t, fav: true }),
      onPage: (d) => totals.push(d.total ?? -1),
    });
    const l = p.load();
    await server.answer();
    await l;
    expect(p.list.value[0]).toEqual({ n: 1, fav: true });
    expect(totals).toEqual([3]);
  });

  it('a pull-down stops its animation after the time-out even while a page is still loading', async () => {
    vi.useFakeTimers();
    try {
      const server = fakeServer(50);
      const p = usePaging({ endpoint: LIST, request: server.request, pullDownTimeout: 5000 });
      void p.load();
      void p.pullDownRefresh();
      // The refresh is dropped because a page is loading, so the timer set by `pullDownRefresh` is
      // the only thing left to stop the animation.
      expect(server.calls).toHaveLength(1);
      expect(platform.stopPullDownRefresh).not.toHaveBeenCalled();
      vi.advanceTimersByTime(5000);
      expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, since `answer()` in the later tests waits on a
      // real timeout.
      vi.useRealTimers();
    }
  });

  it('a restart while a page loads shows only the new tab; the late answer of the old tab is dropped', async () => {
    const tabs = { 0: fakeServer(30), 1: fakeServer(3) };
    let tab: 0 | 1 = 0;
    const p = usePaging<typeof LIST, { n: number }>({
      endpoint: LIST,
      rows: 10,
      body: () => ({ text: String(tab) }),
      // The body is read when each request is made, so its `text` tells which tab's backend gets
      // it: the first load goes to tab 0 and the restart to tab 1.
      request: (o) => tabs[Number(o.data.text) as 0 | 1].request(o),
    });
    const first = p.load('refresh');
    tab = 1;
    const second = p.restart();
    await tabs[1].answer();
    await second;
    // The old answer arrives last, but the restart began a newer generation, so its 10 records and
    // its page count are ignored.
    await tabs[0].answer();
    await first;
    expect(p.list.value.map((t) => t.n)).toEqual([1, 2, 3]);
    expect(p.loadingType.value).toBe('noMore');
    expect(p.pageIndex.value).toBe(2);
  });

  it('leaves out of a next page the entries already shown when records were added ahead of them', async () => {
    // newest first: 4 records, then a fifth arrives on the backend after page 1 was shown
    let records = [4, 3, 2, 1];
    const request: PagingRequest = ({ data }) => {
      const page = Number(data.page);
      const rows = Number(data.rows);
      const list = records.slice((page - 1) * rows, page * rows).map((n) => ({ n }));
      return Promise.resolve({ code: 1, msg: '', data: { list, pages: Math.ceil(records.length / rows), total: records.length } });
    };
    const p = usePaging<typeof LIST, { n: number }>({ endpoint: LIST, rows: 2, key: (t) => t.n, request });
    await p.load();
    records = [5, ...records];
    // Page 2 is now 3, 2 and the 3 already shown is left out; page 3 then brings 1 and ends the
    // list. Record 5 sits on page 1, so it appears only after a refresh.
    await p.loadMore();
    await p.loadMore();
    expect(p.list.value.map((t) => t.n)).toEqual([4, 3, 2, 1]);
    expect(p.loadingType.value).toBe('noMore');
    // a refresh replaces the list as it stands now
    await p.refresh();
    expect(p.list.value.map((t) => t.n)).toEqual([5, 4]);
  });
});
