/*
 * Drives `usePlayer` without video elements, network or real waiting. `control` writes each
 * command to the video as a line of text, mocks stand in for requests and dialogs, and fake timers
 * let a test step over the delays. `started` opens a player and runs past its opening timers, so
 * many tests empty `calls` first and then read only what one action caused. The later blocks cover
 * hiding, seeking, likes, deletion and loading more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerItem } from '@venquil/domain';
import { parseDataList, usePlayer, type VideoControl } from './usePlayer';

const callApi = vi.fn();
// `vi.mock` is hoisted above the constants, so the factory wraps the mock in an arrow that reads
// `callApi` only when a request is made. Passing the constant directly would touch it before it is
// initialised.
vi.mock('@/common/callApi', () => ({ callApi: (...a: unknown[]) => callApi(...a) }));
const showModal = vi.fn();
vi.mock('@/platform/ui', () => ({ showModal: (...a: unknown[]) => showModal(...a), showToast: vi.fn() }));

function control() {
  const calls: string[] = [];
  // Each command becomes its verb and entry index, with the seconds added for a seek, so both
  // order and arguments can be compared as strings.
  const c: VideoControl = {
    play: (i: number) => calls.push(`play ${i}`),
    pause: (i: number) => calls.push(`pause ${i}`),
    seek: (i: number, s: number) => calls.push(`seek ${i} ${s}`),
    preload: (i: number) => calls.push(`preload ${i}`),
    scrollTo: (i: number) => calls.push(`scroll ${i}`),
  };
  return { c, calls };
}

const entry = (id: number, over: Partial<PlayerItem> = {}) => ({
  _id: String(id),
  username: 'u',
  href: '',
  title: '',
  msg: '',
  state: 'pause',
  like: false,
  like_n: 3,
  sms_n: 0,
  src: `/uploads/${id}.mp4`,
  playNumber: 0,
  pinlun: [],
  playIng: false,
  isShowimage: false,
  isShowProgressBarTime: false,
  isplay: true,
  cover: '',
  ...over,
});
/**
 * Ids start at 1 while indexes start at 0: the entry at index 0 has id 1.
 */
const query = (n: number) => ({ type: '0', dataList: JSON.stringify(Array.from({ length: n }, (_, i) => entry(i + 1))) });

beforeEach(() => {
  vi.useFakeTimers();
  callApi.mockReset();
  // The player asks for more by itself when it opens with one entry or reaches the last one, so
  // every test needs a default answer. An empty list leaves the entries unchanged.
  callApi.mockResolvedValue({ code: 1, data: { list: [], pages: 0 } });
});
afterEach(() => vi.useRealTimers());

function started(n: number) {
  const { c, calls } = control();
  const p = usePlayer(c);
  // With a height of 800 a scroll offset of 800 means index 1, and the width of 400 is the scale
  // for the progress tests.
  p.start(query(n), { width: 400, height: 800 });
  // The longest opening delay is 500 ms, so nothing from the start is still waiting afterwards.
  vi.advanceTimersByTime(3000);
  return { p, calls };
}

describe('player list', () => {
  it.each([
    ['a cut link', '[{"_id":"1"'],
    ['not a list', '{"a":1}'],
    ['nothing', undefined],
  ])('reads %s as an empty list', (_n, text) => {
    expect(parseDataList(text)).toEqual([]);
  });

  it('plays a single entry and preloads nothing', () => {
    const { p, calls } = started(1);
    expect(p.state.dataList[0]?.state).toBe('play');
    expect(calls).toContain('play 0');
    expect(calls.some((c) => c.startsWith('preload'))).toBe(false);
  });

  it('preloads the next entry without playing it, and pauses the one left at once', () => {
    const { p, calls } = started(3);
    // The first play and the preload are both due after 200 ms, so sorting keeps the check
    // independent of which fires first.
    expect([...calls].sort()).toEqual(['play 0', 'preload 1']);
    calls.length = 0;
    p.onScroll(800, false);
    expect(p.state.k).toBe(1);
    // The order matters here: the old video has to be paused before the new one plays. The rewind
    // comes 500 ms later and is checked after the clock moves.
    expect(calls.slice(0, 2)).toEqual(['pause 0', 'play 1']);
    vi.advanceTimersByTime(1000);
    expect(calls).toContain('seek 0 0');
    expect(calls).toContain('preload 2');
    expect(p.state.dataList[0]?.state).toBe('stop');
  });

  it('preloads nothing past the last entry and never scrolls past it', () => {
    const { p, calls } = started(2);
    p.onScroll(800, false);
    calls.length = 0;
    // 4.2 rounds to 4, so 3.5 is already within the last second and asks to move on. Index 1 is
    // the last of two, so both this and the end event are dropped.
    p.onTimeUpdate(1, 3.5, 4.2);
    p.onEnded(1);
    vi.advanceTimersByTime(2000);
    expect(calls.filter((c) => c.startsWith('preload') || c.startsWith('scroll'))).toEqual([]);
  });

  it('moves on once when a fractional time reaches the last second', () => {
    const { p, calls } = started(3);
    calls.length = 0;
    // 59.9 rounds to 60, which puts the threshold at 59: 58.73 is short of it and 59.1 reaches it.
    // The end event then finds the move already under way and adds no second one.
    p.onTimeUpdate(0, 58.73, 59.9);
    p.onTimeUpdate(0, 59.1, 59.9);
    p.onEnded(0);
    vi.advanceTimersByTime(600);
    expect(calls.filter((c) => c.startsWith('scroll'))).toEqual(['scroll 1']);
  });

  it('drops a move on still waiting when the user swipes elsewhere', () => {
    const { p, calls } = started(3);
    p.onScroll(800, false);
    p.onTimeUpdate(1, 59.1, 59.9);
    // Changing entry clears the waiting 500 ms timer. Otherwise it would scroll to index 2
    // although the user went back to 0.
    p.onScroll(0, false);
    calls.length = 0;
    vi.advanceTimersByTime(600);
    expect(calls.filter((c) => c.startsWith('scroll'))).toEqual([]);
  });

  it('moves on again from an entry the user swiped back to after it moved on once', () => {
    const { p, calls } = started(3);
    p.onTimeUpdate(0, 59.1, 59.9);
    vi.advanceTimersByTime(600);
    // The recorded `scrollTo` moves nothing, so the test reports the landing itself. Each change
    // of entry also resets the mark that limits a visit to one automatic move.
    p.onScroll(800, false);
    p.onScroll(0, false);
    calls.length = 0;
    p.onTimeUpdate(0, 59.1, 59.9);
    vi.advanceTimersByTime(600);
    expect(calls.filter((c) => c.startsWith('scroll'))).toEqual(['scroll 1']);
  });
});

describe('while another screen is over the player', () => {
  it.each([
    [
      'a move on still waiting when the player is covered',
      (p: ReturnType<typeof usePlayer>) => {
        p.onTimeUpdate(0, 59.1, 59.9);
        p.onHide();
      },
    ],
    [
      'the time its pause reports in the last second',
      (p: ReturnType<typeof usePlayer>) => {
        p.onHide();
        p.onTimeUpdate(0, 59.1, 59.9);
      },
    ],
    [
      'a scroll that lands after the player is covered',
      (p: ReturnType<typeof usePlayer>) => {
        p.onHide();
        // The index still changes to 1 while hidden, but the entry is left paused instead of
        // played.
        p.onScroll(800, false);
      },
    ],
  ])('%s starts no video; showing it again plays the entry in view', (_n, act) => {
    const { p, calls } = started(3);
    calls.length = 0;
    act(p);
    vi.advanceTimersByTime(2000);
    expect(calls.filter((c) => c.startsWith('play') || c.startsWith('scroll'))).toEqual([]);
    p.onShow();
    // The index is read from the state because the scroll case ends on entry 1 and the other two
    // on entry 0.
    expect(calls.at(-1)).toBe(`play ${p.state.k}`);
    expect(p.state.dataList[p.state.k]?.state).toBe('play');
  });

  it('covered before its first video starts, the player waits for its show', () => {
    const { c, calls } = control();
    const p = usePlayer(c);
    p.start(query(2), { width: 400, height: 800 });
    // Hiding does not cancel the timer of the first play; its callback checks the hidden flag when
    // it fires, so the show is what starts the video.
    p.onHide();
    vi.advanceTimersByTime(3000);
    expect(calls.filter((x) => x.startsWith('play'))).toEqual([]);
    p.onShow();
    expect(calls.filter((x) => x.startsWith('play'))).toEqual(['play 0']);
  });
});

describe('progress and seeking', () => {
  it('shows 02:05 for 125 s; half the width seeks to 62.5 s and shows 01:02', () => {
    const { p, calls } = started(2);
    // This report has to come before the drag, which takes the total length from the stored time
    // text. 10 of 125 s is 0.08 of the width, or 32 px.
    p.onTimeUpdate(0, 10, 125);
    expect(p.state.videoTimes).toBe('02:05');
    expect(p.state.currentPosition).toBeCloseTo(400 * (10 / 125));
    p.barStart();
    // 200 of 400 px is half of 125 s, so 62.5 s; the clock text drops the fraction while the seek
    // keeps it.
    p.barMove(200);
    expect(p.state.changeTime).toBe('01:02');
    p.barEnd();
    expect(calls).toContain('seek 0 62.5');
    expect(p.state.ProgressBarOpacity).toBe(0.5);
  });

  it('does nothing while the length is unknown', () => {
    const { p, calls } = started(2);
    calls.length = 0;
    // Both reports return before any state is written, so the drag has no length to scale by and
    // its end sends no seek.
    p.onTimeUpdate(0, 3, Number.NaN);
    p.onTimeUpdate(0, 3, 0);
    p.barStart();
    p.barMove(200);
    p.barEnd();
    expect(p.state.percent).toBe(0);
    expect(Number.isFinite(p.state.currentPosition)).toBe(true);
    expect(calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  it('does not jump when the bar is touched without a drag', () => {
    const { p, calls } = started(2);
    p.onTimeUpdate(0, 10, 125);
    p.barStart();
    // This drag leaves 300 / 400 × 125 = 93.75 s as the target. The next touch has to reset it to
    // the reported 10 s and clear the drag mark, or releasing would seek again.
    p.barMove(300);
    p.barEnd();
    calls.length = 0;
    p.barStart();
    p.barEnd();
    expect(calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  it('pauses and resumes on a tap', () => {
    const { p } = started(1);
    p.tapVideo();
    expect(p.state.dataList[0]?.state).toBe('pause');
    p.tapVideo();
    // A resumed entry is marked `continue` rather than `play`; a tap treats both as running.
    expect(p.state.dataList[0]?.state).toBe('continue');
  });
});

describe('likes', () => {
  it('shows 4 and sends 1, then 3 and sends 0', async () => {
    const { p } = started(1);
    // Queued only after `started(1)`, because opening with a single entry already makes one
    // request for more and would use up this answer.
    callApi.mockResolvedValueOnce({ code: 1, data: { likes: 4, isLikes: true } });
    await p.like(0);
    expect(p.state.dataList[0]).toMatchObject({ like: true, like_n: 4 });
    // The flag sent is the state wanted after the tap, and the text id goes out as a number.
    expect(callApi).toHaveBeenLastCalledWith('moment/doLike', { momentsId: 1, isLike: 1 });
    callApi.mockResolvedValueOnce({ code: 1, data: { likes: 3, isLikes: false } });
    await p.like(0);
    expect(p.state.dataList[0]).toMatchObject({ like: false, like_n: 3 });
    expect(callApi).toHaveBeenLastCalledWith('moment/doLike', { momentsId: 1, isLike: 0 });
  });

  it('takes a refused like back', async () => {
    const { p } = started(1);
    callApi.mockRejectedValueOnce(new Error('refused'));
    // The rejection is caught inside `like`, so the await resolves and the saved values, false and
    // 3, are back in place.
    await p.like(0);
    expect(p.state.dataList[0]).toMatchObject({ like: false, like_n: 3 });
  });
});

describe('deleting', () => {
  it('asks first, and a cancel leaves everything as it was', async () => {
    const { p } = started(2);
    callApi.mockReset();
    // With `confirm` false the method returns before its request, so `callApi` needs no answer
    // after the reset.
    showModal.mockResolvedValueOnce({ confirm: false, cancel: true });
    await p.remove(0);
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否确定删除该视频？' });
    expect(callApi).not.toHaveBeenCalled();
    expect(p.state.dataList).toHaveLength(2);
  });
});

describe('loading more', () => {
  it('asks once at a time by fromId and stops after an empty answer', async () => {
    const { p } = started(2);
    callApi.mockReset();
    // Id 1 is already in the list and is filtered out, so only id 9 is appended.
    callApi.mockResolvedValueOnce({ code: 1, data: { list: [{ id: 1 }, { id: 9, title: 'x', teacherHeadImage: '' }], pages: 1 } });
    callApi.mockResolvedValue({ code: 1, data: { list: [], pages: 0 } });
    // The first call sets its loading flag before it awaits anything, so the second returns
    // without a request.
    await Promise.all([p.loadMore(), p.loadMore()]);
    expect(callApi).toHaveBeenCalledTimes(1);
    expect(callApi).toHaveBeenCalledWith('moment/queryMomentList', { page: 1, rows: 20, fromId: 2 });
    expect(p.state.dataList.map((e) => e._id)).toEqual(['1', '2', '9']);
    // Loaded entries are mapped with an empty avatar fallback, unlike the default picture used for
    // the feed.
    expect(p.state.dataList[2]?.href).toBe('');
    // This call asks from id 9 and gets nothing, which records the list as exhausted at length 3.
    // The next one sees the same length and sends no request, so the total stays at two.
    await p.loadMore();
    await p.loadMore();
    expect(callApi).toHaveBeenCalledTimes(2);
  });
});
