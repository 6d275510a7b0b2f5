/*
 * Runs `shrinkingPages` through the real `usePaging` against an in-memory backend whose ids change
 * between page loads. `screen` tells the pager of each edit through `removed` or `restored`, while
 * `orders` tells it nothing and lets `followTotal` find losses from falling totals. Ids start in
 * ascending order, so a skipped or repeated record shows up as a break in a plain run of numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, PageResult } from '@venquil/domain';

vi.mock('@/platform/navigation', () => ({ stopPullDownRefresh: vi.fn() }));
vi.mock('@/platform/ui', () => ({ hideLoading: vi.fn() }));

import { usePaging, type PagingRequest } from './usePaging';
import { shrinkingPages } from './shrinkingPages';

const LIST = 'teacher/myFavList';

/** A list on the backend, paged by number, newest first; `change` edits its ids in place. */
function pagedBackend(count: number) {
  let ids = Array.from({ length: count }, (_, i) => i + 1);
  const request: PagingRequest = ({ data }) => {
    const page = Number(data.page);
    const rows = Number(data.rows);
    const list = ids.slice((page - 1) * rows, page * rows).map((id) => ({ id }));
    const answer: PageResult<{ id: number }> = { list, pages: Math.ceil(ids.length / rows), total: ids.length };
    return Promise.resolve<ApiEnvelope<unknown>>({ code: 1, msg: '', data: answer });
  };
  // `request` reads `ids` afresh on each call, so an edit made here already shifts the next page
  // read.
  return { request, change: (edit: (ids: number[]) => number[]) => (ids = edit(ids)) };
}

/** A follow list on the backend: unfollowing takes a record out, following puts it on top. */
function backend(count: number) {
  const { request, change } = pagedBackend(count);
  return {
    request,
    unfollow: (id: number) => change((ids) => ids.filter((x) => x !== id)),
    follow: (id: number) => change((ids) => [id, ...ids.filter((x) => x !== id)]),
  };
}

function screen(count: number, rows: number) {
  const server = backend(count);
  const pages = shrinkingPages(server.request);
  const paging = usePaging<typeof LIST, { id: number }, { id: number }>({ endpoint: LIST, rows, request: pages.request, key: (t) => t.id });
  return {
    paging,
    ids: () => paging.list.value.map((t) => t.id),
    // The edit moves later records forward, and `removed()` moves the next window back by one to
    // match.
    unfollow: (id: number) => (server.unfollow(id), pages.removed()),
    follow: (id: number) => (server.follow(id), pages.restored()),
  };
}

const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('a list the user shortens while paging it', () => {
  // With 12 records and 3 unfollowed after two pages of 4, page 3 starts at offset 8 - 1 = 7,
  // where record 9 now sits. With 9 records and 4 unfollowed, only two backend pages remain, so
  // page 3 by number would be empty and miss record 9.
  it.each([
    { name: 'one unfollowed on page 1', count: 12, unfollow: [3], follow: [] as number[] },
    { name: 'a whole page and more unfollowed', count: 12, unfollow: [1, 2, 3, 4, 5], follow: [] },
    { name: 'unfollowed, then followed again', count: 12, unfollow: [2, 4], follow: [2] },
    { name: 'the last record of a page unfollowed', count: 9, unfollow: [4], follow: [] },
  ])('$name: every record shows once, and the footer ends on noMore', async ({ count, unfollow, follow }) => {
    const s = screen(count, 4);
    await s.paging.load();
    await s.paging.loadMore();
    for (const id of unfollow) s.unfollow(id);
    for (const id of follow) s.follow(id);
    while (s.paging.loadingType.value !== 'noMore') await s.paging.loadMore();
    // the cards stay on screen until the next visit, so the list is every record, once, in order
    expect(s.ids()).toEqual(upTo(count));
  });

  it('pages by number again once the list starts over', async () => {
    const s = screen(10, 4);
    await s.paging.load();
    s.unfollow(1);
    await s.paging.refresh();
    await s.paging.loadMore();
    // Had the count from `unfollow(1)` survived the refresh, page 2 would start one record early,
    // 5 would be dropped as already shown, and the list would end at 8 instead of 9.
    expect(s.ids()).toEqual(upTo(10).slice(1, 9));
  });
});

/** An order list on the backend: orders leave it on another phone, new ones arrive on top. */
function orders(count: number) {
  const { request, change } = pagedBackend(count);
  const server = {
    leave: (id: number) => change((ids) => ids.filter((x) => x !== id)),
    arrive: (id: number) => change((ids) => [id, ...ids]),
  };
  const pages = shrinkingPages(request, { followTotal: true });
  const paging = usePaging<typeof LIST, { id: number }, { id: number }>({
    endpoint: LIST,
    rows: 4,
    request: pages.request,
    key: (t) => t.id,
  });
  return { server, paging, ids: () => paging.list.value.map((t) => t.id) };
}

describe('a list whose records leave it elsewhere while it is shown', () => {
  // With 2 and 11 gone, the total falls from 13 to 11, so page 3 is read again from offset 6 as 8,
  // 9, 10, 12, and the key drops the repeated 8. One arrival and one departure cancel out: the
  // total stays 13 and page 3 by number still starts at 9.
  it.each([
    { name: 'one left from page 1', leave: [3], arrive: [] as number[], unseen: [] as number[] },
    { name: 'a whole page and more left', leave: [1, 2, 3, 4, 6], arrive: [], unseen: [] },
    { name: 'one left ahead and one not loaded yet', leave: [2, 11], arrive: [], unseen: [11] },
    { name: 'one arrived on top and one left ahead', leave: [5], arrive: [100], unseen: [] },
  ])('$name: every record still listed shows once, in order', async ({ leave, arrive, unseen }) => {
    const s = orders(13);
    await s.paging.load();
    await s.paging.loadMore();
    for (const id of leave) s.server.leave(id);
    for (const id of arrive) s.server.arrive(id);
    while (s.paging.loadingType.value !== 'noMore') await s.paging.loadMore();
    // the cards already shown stay until the next refresh; what arrived on top waits for it too
    expect(s.ids()).toEqual(upTo(13).filter((id) => !unseen.includes(id)));
  });

  // Losses add up over a run: page 2 sees 20 fall to 19 and starts at offset 3, then page 3 sees
  // 19 fall to 17 and starts at 8 - 3 = 5, where record 9 sits.
  it('records leaving between later pages are each caught at the page after', async () => {
    const s = orders(20);
    await s.paging.load();
    s.server.leave(2);
    await s.paging.loadMore();
    s.server.leave(5);
    s.server.leave(7);
    while (s.paging.loadingType.value !== 'noMore') await s.paging.loadMore();
    expect(s.ids()).toEqual(upTo(20));
  });
});
