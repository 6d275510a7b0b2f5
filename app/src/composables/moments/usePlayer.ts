// The full-screen player's rules: entry states, the three timers, progress and seek math,
// likes, deletion and loading more. The screen owns the video elements and hands them over as
// a `VideoControl`, so every rule here runs without a browser's media stack.
import { endpoints } from '@venquil/domain';
import { reactive } from 'vue';
import { secondsOfTimeText, videoClock, videoTimeText, type Moment, type PlayerItem } from '@venquil/domain';
import { api } from '@/common/api';
import { $emit } from '@/common/appEvents';
import { callApi } from '@/common/callApi';
import { wapUrl } from '@/config';
import { navigateBack } from '@/platform/navigation';
import { share } from '@/platform/share';
import { showModal, showToast } from '@/platform/ui';
import { toPlayerItem, type PlayerType } from './useMoments';

/** What the screen does with its video elements. */
export interface VideoControl {
  /** plays entry i (the screen falls back to muted when sound is refused) */
  play(i: number): void;
  pause(i: number): void;
  seek(i: number, seconds: number): void;
  /** loads entry i ahead without playing it */
  preload(i: number): void;
  /** scrolls the stack, animated, to entry i */
  scrollTo(i: number): void;
}

/** Timings of the entry changes, in ms. */
export const PLAYER_TIMING = {
  firstPlay: 200,
  firstShow: 500,
  rewind: 500,
  showPlay: 300,
  showPlaying: 850,
  preload: 200,
  advance: 500,
  refreshing: 1000,
} as const;

/** Reads the player list from its address; anything else than a list of entries is an empty list. */
export function parseDataList(text: unknown): PlayerItem[] {
  if (typeof text !== 'string' || !text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    try {
      parsed = JSON.parse(decodeURIComponent(text));
    } catch {
      return [];
    }
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (e): e is Record<string, unknown> => typeof e === 'object' && e !== null && (typeof e._id === 'string' || typeof e._id === 'number'),
    )
    .map((e) => ({
      _id: String(e._id),
      username: String(e.username ?? ''),
      href: String(e.href ?? ''),
      title: '',
      msg: String(e.msg ?? ''),
      state: 'pause',
      like: e.like === true,
      like_n: Number(e.like_n) || 0,
      sms_n: Number(e.sms_n) || 0,
      src: String(e.src ?? ''),
      playNumber: 0,
      pinlun: [],
      playIng: false,
      isShowimage: false,
      isShowProgressBarTime: false,
      isplay: true,
      cover: String(e.cover ?? ''),
      teacherId: Number(e.teacherId) || undefined,
      teacherUserId: Number(e.teacherUserId) || undefined,
    }));
}

type MomentListKey = (typeof endpoints.moment)['queryMomentList' | 'queryMomentLikeList' | 'queryMyMomentList'];
const LIST_OF: Record<PlayerType, MomentListKey> = {
  0: endpoints.moment.queryMomentList,
  1: endpoints.moment.queryMomentLikeList,
  2: endpoints.moment.queryMyMomentList,
};

export interface PlayerState {
  dataList: PlayerItem[];
  k: number;
  dataType: PlayerType;
  lastDataId: string;
  windowWidth: number;
  wHeight: number;
  boxStyle: { width: number; height: number };
  isDragging: boolean;
  refreshing: boolean;
  timeNumber: number;
  videoTime: string;
  videoTimes: string;
  changeTime: string;
  percent: number;
  currentPosition: number;
  newTime: number;
  ProgressBarOpacity: number;
  dotWidth: number;
  ProgressBarBottom: number;
  object_fit: 'contain' | 'cover';
}

export function usePlayer(control: VideoControl) {
  const state = reactive<PlayerState>({
    dataList: [],
    k: 0,
    dataType: 0,
    lastDataId: '',
    windowWidth: 0,
    wHeight: 0,
    boxStyle: { width: 0, height: 0 },
    isDragging: false,
    // the pull indicator shows only after a pull at the top of the stack
    refreshing: false,
    timeNumber: 0,
    videoTime: '',
    videoTimes: '',
    changeTime: '',
    percent: 0,
    currentPosition: 0,
    newTime: 0,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    ProgressBarBottom: 20,
    object_fit: 'contain',
  });
  // the three timers of an entry change, each cancelled before it is set again
  let rewindTimer: ReturnType<typeof setTimeout> | undefined;
  const showTimers: ReturnType<typeof setTimeout>[] = [];
  let preloadTimer: ReturnType<typeof setTimeout> | undefined;
  let advanceTimer: ReturnType<typeof setTimeout> | undefined;
  let currentTime = 0;
  let moved = false;
  // entry for which the automatic move to the next one is already on its way
  let advancedFrom = -1;
  let loadingMore = false;
  // an empty answer stops loading more until the list changes
  let exhaustedAt = -1;
  // the screen has gone (closed, or left by back)
  let closed = false;
  // another screen is over the player, or the app is in the background: nothing may start playing
  let hidden = false;

  const current = () => state.dataList[state.k];

  function clearShow(): void {
    while (showTimers.length) clearTimeout(showTimers.pop());
  }

  function resetProgress(): void {
    state.timeNumber = 0;
    state.videoTime = '';
    state.videoTimes = '';
    state.changeTime = '';
    state.percent = 0;
    state.currentPosition = 0;
    state.newTime = 0;
    currentTime = 0;
  }

  function preloadNext(from: number): void {
    clearTimeout(preloadTimer);
    if (from + 1 >= state.dataList.length) return;
    preloadTimer = setTimeout(() => control.preload(from + 1), PLAYER_TIMING.preload);
  }

  function start(query: { type?: string; dataList?: string }, size: { width: number; height: number }): void {
    state.windowWidth = size.width;
    state.wHeight = size.height;
    // safe areas come from the browser (env(safe-area-inset-*)), not from a phone model's name
    state.boxStyle = { width: size.width, height: size.height };
    state.dataList = parseDataList(query.dataList);
    const t = Number(query.type);
    state.dataType = t === 1 || t === 2 ? t : 0;
    state.lastDataId = state.dataList.at(-1)?._id ?? '';
    const first = state.dataList[0];
    if (!first) return;
    first.state = 'play';
    first.isplay = false;
    clearShow();
    showTimers.push(
      setTimeout(() => {
        if (!hidden) control.play(0);
      }, PLAYER_TIMING.firstPlay),
    );
    showTimers.push(
      setTimeout(() => {
        first.playIng = true;
      }, PLAYER_TIMING.firstShow),
    );
    preloadNext(0);
    if (state.dataList.length === 1) void loadMore();
  }

  /** The player's size changed (a turned phone, a resized window): every entry takes the new size. */
  function resize(size: { width: number; height: number }): void {
    if (size.width <= 0 || size.height <= 0) return;
    state.windowWidth = size.width;
    state.wHeight = size.height;
    state.boxStyle = { width: size.width, height: size.height };
    state.currentPosition = state.windowWidth * state.percent;
  }

  function changeTo(next: number): void {
    const old = state.k;
    const leaving = state.dataList[old];
    const coming = state.dataList[next];
    if (!coming || next === old) return;
    state.k = next;
    // a move on still waiting belongs to the entry left; each visit to an entry may move on once
    clearTimeout(advanceTimer);
    advancedFrom = -1;
    if (leaving) {
      leaving.state = 'stop';
      leaving.playIng = false;
      leaving.isplay = true;
      // paused at once so two sounds never overlap; rewound a moment later, out of sight
      control.pause(old);
      clearTimeout(rewindTimer);
      rewindTimer = setTimeout(() => control.seek(old, 0), PLAYER_TIMING.rewind);
    }
    resetProgress();
    // a scroll that lands while the player is hidden plays nothing; showing it again plays the entry
    coming.state = hidden ? 'pause' : 'play';
    if (!hidden) control.play(next);
    clearShow();
    showTimers.push(
      setTimeout(() => {
        coming.isplay = false;
      }, PLAYER_TIMING.showPlay),
    );
    showTimers.push(
      setTimeout(() => {
        coming.playIng = true;
      }, PLAYER_TIMING.showPlaying),
    );
    preloadNext(next);
    if (next === state.dataList.length - 1) void loadMore();
  }

  /** A scroll report of the stack; `pitch` is the height of one entry. */
  function onScroll(scrollTop: number, dragging: boolean, pitch = state.boxStyle.height): void {
    if (dragging) {
      state.isDragging = true;
      return;
    }
    state.isDragging = false;
    if (pitch <= 0 || !state.dataList.length) return;
    const index = Math.min(state.dataList.length - 1, Math.max(0, Math.round(scrollTop / pitch)));
    if (index !== state.k) changeTo(index);
  }

  function advance(from: number): void {
    // a pause reports the time once more: a covered player does not move on
    if (hidden || advancedFrom === from || from + 1 >= state.dataList.length) return;
    advancedFrom = from;
    clearTimeout(advanceTimer);
    advanceTimer = setTimeout(() => control.scrollTo(from + 1), PLAYER_TIMING.advance);
  }

  /** Progress reported by entry i's video. */
  function onTimeUpdate(i: number, time: number, duration: number): void {
    if (i !== state.k) return;
    // no figures until the length is known: a division by it would draw NaN widths
    if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(time)) return;
    currentTime = time;
    state.timeNumber = Math.round(duration);
    state.videoTime = videoTimeText(state.timeNumber);
    state.videoTimes = videoClock(state.timeNumber);
    state.percent = state.timeNumber > 0 ? Math.min(1, time / state.timeNumber) : 0;
    state.currentPosition = state.windowWidth * state.percent;
    if (!current()?.isShowProgressBarTime) state.changeTime = videoClock(time);
    // a browser reports fractions (58.73), never exactly the last second
    if (state.timeNumber > 0 && time >= state.timeNumber - 1) advance(i);
  }

  function onEnded(i: number): void {
    if (i === state.k) advance(i);
  }

  function restingBar(): void {
    const c = current();
    if (c) {
      c.isShowimage = false;
      c.isShowProgressBarTime = false;
    }
    state.ProgressBarOpacity = 0.5;
    state.dotWidth = 0;
  }

  function tapVideo(): void {
    restingBar();
    const c = current();
    if (!c) return;
    if (c.state === 'play' || c.state === 'continue') {
      c.state = 'pause';
      control.pause(state.k);
    } else {
      c.state = 'continue';
      control.play(state.k);
    }
  }

  /** The screen reports that sound was refused and the video could not start either. */
  function onBlocked(i: number): void {
    const e = state.dataList[i];
    if (e && i === state.k) e.state = 'pause';
  }

  function barStart(): void {
    const c = current();
    if (!c) return;
    c.isShowimage = true;
    c.isShowProgressBarTime = true;
    state.ProgressBarOpacity = 1;
    state.dotWidth = 10;
    // a touch without a drag stays where the video is
    state.newTime = currentTime;
    moved = false;
  }

  /** `x`: the finger's horizontal position over the player, in px. */
  function barMove(x: number): void {
    const total = secondsOfTimeText(state.videoTime);
    if (!Number.isFinite(total) || total <= 0 || state.windowWidth <= 0) return;
    state.newTime = total * Math.min(1, Math.max(0, x / state.windowWidth));
    state.changeTime = videoClock(state.newTime);
    moved = true;
  }

  function barEnd(): void {
    const c = current();
    if (moved && Number.isFinite(state.newTime)) control.seek(state.k, state.newTime);
    moved = false;
    if (c && c.state === 'pause') {
      c.state = 'play';
      control.play(state.k);
    }
    restingBar();
  }

  async function like(i: number): Promise<void> {
    const e = state.dataList[i];
    if (!e) return;
    const was = e.like;
    const count = e.like_n;
    e.like = !was;
    e.like_n = was ? count - 1 : count + 1;
    try {
      const r = await callApi(endpoints.moment.doLike, { momentsId: Number(e._id), isLike: was ? 0 : 1 });
      if (r.code === 1 && r.data && typeof r.data.likes === 'number' && e.like === !was) e.like_n = r.data.likes;
    } catch (err) {
      // refused (or sent to the login screen): show what is stored, unless another tap followed
      if (e.like === !was) {
        e.like = was;
        e.like_n = count;
      }
      console.log('like not stored', err);
    }
  }

  async function remove(i: number): Promise<void> {
    const e = state.dataList[i];
    if (!e) return;
    const choice = await showModal({ title: '提示', content: '是否确定删除该视频？' });
    if (!choice.confirm || closed) return;
    // the list below is the one this player came from, even if the player is closed before the answer
    const below = api.prePage<{ loadData?: (mode?: string) => void }>();
    let r;
    try {
      r = await callApi(endpoints.moment.deleteMoment, { id: Number(e._id) });
    } catch (err) {
      console.log('delete refused', err);
      return;
    }
    if (r.code !== 1) return;
    showToast({ title: '删除成功', icon: 'none', duration: 1500 });
    $emit('reloadMoments', {});
    // the screen below may be any screen after a reload; only a list has loadData
    below?.loadData?.('refresh');
    // closed while the answer was on its way: the user is already back, another step would leave that screen too
    if (!closed) navigateBack();
  }

  function shareEntry(i: number): void {
    const e = state.dataList[i];
    if (!e) return;
    void share({
      href: `${wapUrl}pages/share/shareVideo?src=${encodeURIComponent(e.src)}`,
      title: '分享了一个视频',
      summary: e.msg,
      imageUrl: e.cover,
      type: 0,
    });
  }

  async function loadMore(): Promise<void> {
    const from = Number(state.lastDataId);
    if (loadingMore || !Number.isInteger(from) || from <= 0 || exhaustedAt === state.dataList.length) return;
    loadingMore = true;
    try {
      const r = await callApi(LIST_OF[state.dataType], { page: 1, rows: 20, fromId: from });
      const got: Moment[] = Array.isArray(r.data?.list) ? r.data.list : [];
      const have = new Set(state.dataList.map((e) => e._id));
      const fresh = got.filter((m) => !have.has(String(m.id)));
      if (!fresh.length) {
        exhaustedAt = state.dataList.length;
        return;
      }
      state.lastDataId = String(fresh.at(-1)?.id ?? state.lastDataId);
      state.dataList.push(...fresh.map((m) => toPlayerItem(m, '')));
      if (state.k === state.dataList.length - fresh.length - 1) preloadNext(state.k);
    } catch (err) {
      console.log('more moments not loaded', err);
    } finally {
      loadingMore = false;
    }
  }

  function onShow(): void {
    hidden = false;
    const c = current();
    if (!c) return;
    c.state = 'play';
    control.play(state.k);
  }

  function onHide(): void {
    hidden = true;
    // a move on to the next entry still waiting would start it behind the screen now on top
    clearTimeout(advanceTimer);
    advancedFrom = -1;
    const c = current();
    if (!c) return;
    c.state = 'pause';
    control.pause(state.k);
  }

  function pullStart(): void {
    state.refreshing = true;
    setTimeout(() => {
      state.refreshing = false;
    }, PLAYER_TIMING.refreshing);
  }

  function stop(): void {
    closed = true;
    clearTimeout(rewindTimer);
    clearTimeout(preloadTimer);
    clearTimeout(advanceTimer);
    clearShow();
  }

  return {
    state,
    start,
    resize,
    onScroll,
    onTimeUpdate,
    onEnded,
    onBlocked,
    tapVideo,
    barStart,
    barMove,
    barEnd,
    like,
    remove,
    share: shareEntry,
    loadMore,
    onShow,
    onHide,
    pullStart,
    stop,
  };
}

export type Player = ReturnType<typeof usePlayer>;
