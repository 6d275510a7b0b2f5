// What the moments screens share: the records they hold, the player entries they hand over, the
// player's address, and the paging of the feed and of the two grid screens.
import { endpoints } from '@venquil/domain';
import { computed, type ComputedRef } from 'vue';
import { PLAYER_LIST_CAP, type EndpointKey, type Moment, type PlayerItem } from '@venquil/domain';
import { baseUrl } from '@/config';
import { navigateTo } from '@/platform/navigation';
import { usePaging, type LoadingType, type PagingMode } from '@/composables/list/usePaging';
import type { Ref } from 'vue';

export const MISSING_FACE = '/static/missing-face.png';

/** Where the player's list came from: 0 the feed, 1 liked moments, 2 own moments. */
export type PlayerType = 0 | 1 | 2;

/** One item of the waterfall grids. */
export interface MomentGridItem {
  id: number;
  image: string;
  content: string;
  likes: number;
  user: { name: string; avatar: string };
  url: string;
  isLikes: boolean;
  coverWidth: number;
  coverHeight: number;
  teacherId: number;
  teacherUserId: number;
}

function entry(
  fields: Pick<PlayerItem, '_id' | 'username' | 'href' | 'msg' | 'like' | 'like_n' | 'src' | 'cover'> & {
    teacherId?: number;
    teacherUserId?: number;
  },
): PlayerItem {
  return {
    title: '',
    state: 'pause',
    sms_n: 0,
    playNumber: 0,
    pinlun: [],
    playIng: false,
    isShowimage: false,
    isShowProgressBarTime: false,
    isplay: true,
    ...fields,
  };
}

/** A feed moment as a player entry; `hrefFallback` stands in for a missing avatar. */
export function toPlayerItem(m: Partial<Moment> & Pick<Moment, 'id'>, hrefFallback = MISSING_FACE): PlayerItem {
  return entry({
    _id: String(m.id),
    username: m.teacherName ?? '',
    href: m.teacherHeadImage || hrefFallback,
    msg: m.title ?? '',
    like: !!m.isLikes,
    like_n: Number(m.likes ?? 0) || 0,
    src: m.url ?? '',
    cover: m.videoCover ?? '',
    teacherId: m.teacherId,
    teacherUserId: m.teacherUserId,
  });
}

/** A grid item as a player entry: a missing avatar stays empty. */
export function fromGridItem(item: Partial<MomentGridItem> & Pick<MomentGridItem, 'id'>): PlayerItem {
  return entry({
    _id: String(item.id),
    username: item.user?.name ?? '',
    href: item.user?.avatar ?? '',
    msg: item.content ?? '',
    like: !!item.isLikes,
    like_n: Number(item.likes ?? 0) || 0,
    src: item.url ?? '',
    cover: item.image ?? '',
    teacherId: item.teacherId,
    teacherUserId: item.teacherUserId,
  });
}

export function toGridItem(m: Moment): MomentGridItem {
  return {
    id: m.id,
    image: m.videoCover,
    content: m.title,
    likes: m.likes,
    user: { name: m.teacherName, avatar: m.teacherHeadImage },
    url: m.url,
    isLikes: m.isLikes,
    coverWidth: m.coverWidth ?? 0,
    coverHeight: m.coverHeight ?? 0,
    teacherId: m.teacherId,
    teacherUserId: m.teacherUserId,
  };
}

/** From the first entry with `id` to the end; nothing when it is not in the list. */
export function fromTapped<T extends { id: number }>(list: readonly T[], id: number): T[] {
  const at = list.findIndex((m) => m.id === id);
  return at < 0 ? [] : list.slice(at);
}

/**
 * The player's address. The list is capped so the address stays far below the server's header
 * limit (a reload or an opened link must still work); the player loads the rest by `fromId`.
 */
export function playerRoute(type: PlayerType, items: readonly PlayerItem[], cap = PLAYER_LIST_CAP): string {
  return `/pages/moments/play/index?type=${type}&dataList=${encodeURIComponent(JSON.stringify(items.slice(0, cap)))}`;
}

/** The feed's two columns: places 1, 3, 5… on the left, 2, 4, 6… on the right. */
export function feedColumns<T>(list: readonly T[]): [T[], T[]] {
  return [list.filter((_, i) => i % 2 === 0), list.filter((_, i) => i % 2 === 1)];
}

/** The first occurrence of each id: a page that overlaps the previous one adds nothing twice. */
export function uniqueById<T extends { id: number }>(list: readonly T[]): T[] {
  const seen = new Set<number>();
  return list.filter((m) => (seen.has(m.id) ? false : (seen.add(m.id), true)));
}

/** Whether an address is a video this service stored (the shared page plays nothing else). */
export function isServiceVideo(src: string, base = baseUrl): boolean {
  if (!src) return false;
  try {
    const url = new URL(src, base);
    return (
      url.origin === new URL(base).origin &&
      url.pathname.startsWith('/uploads/') &&
      /\.(mp4|m4v|mov|webm)$/i.test(url.pathname) &&
      !url.pathname.includes('..')
    );
  } catch {
    return false;
  }
}

type MomentListKey = Extract<EndpointKey, `moment/query${string}`>;

export interface MomentListState<T> {
  list: ComputedRef<T[]>;
  loadingType: Ref<LoadingType>;
  pageIndex: Ref<number>;
  /** the next page, or page 1 again with "refresh"; dropped while a load runs */
  loadData: (mode?: PagingMode) => Promise<void>;
  /** page 1 again even while a load runs (another user, a deletion) */
  reload: () => Promise<void>;
  pullDownRefresh: () => Promise<void>;
  /** opens the player on the tapped entry and the ones after it */
  open: (id: number) => void;
  /** the first page again when none has arrived yet (for the screen's show) */
  retryFirstPage: () => Promise<void>;
}

function useMomentList<T extends { id: number }>(
  endpoint: MomentListKey,
  type: PlayerType,
  map: (m: Moment) => T,
  toEntry: (item: T) => PlayerItem,
): MomentListState<T> {
  const paging = usePaging<MomentListKey, T, Moment>({ endpoint, rows: 20, map });
  const list = computed(() => uniqueById(paging.list.value));
  return {
    list,
    loadingType: paging.loadingType,
    pageIndex: paging.pageIndex,
    loadData: (mode = '') => (mode === 'refresh' ? paging.refresh() : paging.loadMore()),
    reload: paging.restart,
    pullDownRefresh: paging.pullDownRefresh,
    open: (id) => {
      const items = fromTapped(list.value, id).map(toEntry);
      if (items.length) void navigateTo(playerRoute(type, items));
    },
    retryFirstPage: paging.retryFirstPage,
  };
}

/** The "发现" feed: every moment, newest first. */
export function useMomentFeed(): MomentListState<Moment> {
  return useMomentList<Moment>(
    endpoints.moment.queryMomentList,
    0,
    (m) => m,
    (m) => toPlayerItem(m),
  );
}

export type MomentGridKind = 'liked' | 'own';

const GRID: Record<MomentGridKind, { endpoint: MomentListKey; type: PlayerType }> = {
  liked: { endpoint: endpoints.moment.queryMomentLikeList, type: 1 },
  own: { endpoint: endpoints.moment.queryMyMomentList, type: 2 },
};

/** "我的点赞" and "我的发帖": the same screen over two endpoints. */
export function useMomentGrid(kind: MomentGridKind): MomentListState<MomentGridItem> {
  const g = GRID[kind];
  return useMomentList<MomentGridItem>(g.endpoint, g.type, toGridItem, fromGridItem);
}
