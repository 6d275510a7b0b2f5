// Moments end to end: the demo teacher publishes an H.264 clip and an HEVC clip, a family plays,
// swipes, likes and books from the player, the teacher deletes; the shared page plays only this
// service's videos, without a session.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { loginViaApi, operatorSession, signIn, storeSession } from '../support/accounts';
import { active, drawn, loginScreenUp, route, stackOf, usePages } from '../support/journey';

const FAMILY = '13800000001';
const TEACHER = '13800000003';
/**
 * The last digits of the millisecond clock tell this run's clips apart from those earlier runs
 * left in the feed: a clock ending in 12345 gives 练习片段H264-12345. The value comes round again
 * after 100 seconds.
 */
const run = String(Date.now() % 100000);
const TITLE_H264 = `练习片段H264-${run}`;
const TITLE_HEVC = `练习片段HEVC-${run}`;

/**
 * Made when the module loads, so that clip() can write into it from beforeAll as well as from
 * inside a test. afterAll removes it with everything in it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vq-moments-e2e-'));
/**
 * Encodes a test pattern with a 440 Hz tone into the temporary folder and returns the path. It
 * blocks until ffmpeg exits, and a failing ffmpeg throws, so a test never goes on with half a
 * file. The same name overwrites the earlier clip.
 */
const clip = (name: string, codec: string[]) => {
  const file = path.join(dir, name);
  // Both lavfi sources run without end, so "-t 8" is what ends the clip; the player test reads
  // that length back as 00:08. The codec arguments come after the inputs because ffmpeg applies
  // options to the file that follows them. yuv420p is the pixel format browsers can be relied on
  // to decode.
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=240x320:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '8',
    ...codec,
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
};
/**
 * Both paths stay empty until beforeAll has run, so read them inside a test or a callback. A value
 * copied into an it.each table would be taken while the tests are being collected, when it is
 * still ''.
 */
let h264 = '';
let hevc = '';

const { context, newPage } = usePages();
beforeAll(() => {
  h264 = clip('h264.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast']);
  // x265 writes its own log, which ffmpeg's -loglevel does not silence, hence the extra parameter.
  // The hvc1 tag is the form of HEVC in MP4 that Apple's players accept.
  hevc = clip('hevc.mp4', ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1']);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives a new page on each call. With a phone it is signed in before any screen opens; null leaves
 * it without a session, as the shared video page needs.
 */
async function pageAs(phone: string | null): Promise<Page> {
  const page = await newPage();
  if (phone) await signIn(page, phone);
  return page;
}

// a one-pixel PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Several screens can be in the DOM at once, so the route alone is not enough: data-active must
 * match too. The route is compared whole and without a query.
 */
const onRoute = (page: Page, route: string) => page.locator(`.vq-page[data-route="${route}"][data-active="true"]`).waitFor();
/**
 * hasText matches part of the text, so a title finds its card among the other texts on it, and an
 * empty title matches every card. One test uses that to wait for whichever card comes first.
 */
const card = (page: Page, title: string) => active(page).locator('[data-test="moment-card"]', { hasText: title });
const video = (page: Page, i: number) => active(page).locator(`[data-test="player-video-${i}"]`);

/** Waits until a video's position moves on by `by` seconds while it plays. */
async function advances(v: Locator, by = 0.5): Promise<void> {
  // The target is relative to where the video stands now: from 2.0 with the default step it must
  // reach 2.5. A target past the end of the clip could not be reached, so start well before the
  // last half second.
  const t0 = await v.evaluate((el: HTMLVideoElement) => el.currentTime);
  await v.evaluate(
    (el: HTMLVideoElement, want: number) =>
      new Promise<void>((resolve, reject) => {
        // The deadline is kept inside the page, where the polling runs, so the rejection can
        // report the element's own state instead of a bare timeout.
        const until = Date.now() + 15000;
        // Both conditions must hold in the same tick: a paused video that was merely moved forward
        // does not count as playing. The check repeats every 100 ms until it succeeds or 15
        // seconds have passed.
        const tick = () =>
          el.currentTime >= want && !el.paused
            ? resolve()
            : Date.now() > until
              ? reject(new Error(`stuck at ${el.currentTime}, paused ${el.paused}, error ${el.error?.code}`))
              : setTimeout(tick, 100);
        tick();
      }),
    t0 + by,
  );
}

/** From the feed: "发布视频" with a title and a clip, uploaded, up to the tap on "提交". */
async function fillPublish(page: Page, file: string, title: string): Promise<void> {
  // The page must already be on the feed, since the publish button is looked up there. The
  // function ends with the form ready and nothing submitted, so a caller can slow the request or
  // leave the screen around the submit.
  await active(page).locator('[data-test="moments-publish"]').click();
  await onRoute(page, 'pages/moments/pubMoments/pubMoments');
  await active(page).locator('[data-test="pub-title"] textarea').fill(title);
  await active(page).locator('[data-test="pub-uploader"] input[type="file"]').setInputFiles(file);
  // The preview has to be awaited before the mask. Before the upload starts there is no mask
  // either, so waiting only for its absence could pass at once and let the submit run without a
  // video.
  await active(page).locator('.van-uploader__preview').waitFor();
  await page.waitForFunction(() => !document.querySelector('.vq-page[data-active="true"] .van-uploader__mask'), undefined, {
    timeout: 30000,
  });
}

/**
 * Starts and ends on the feed, so calls can follow one another. The way back to the feed comes
 * only with the dialog's confirm, which is why the confirm is clicked before waiting for the
 * route.
 */
async function publish(page: Page, file: string, title: string): Promise<void> {
  await fillPublish(page, file, title);
  await active(page).locator('[data-test="pub-submit"]').click();
  await page.locator('.van-dialog', { hasText: '发布成功' }).waitFor();
  await page.locator('.van-dialog__confirm').click();
  await onRoute(page, 'pages/moments/moments');
}

describe('moments', () => {
  // Both pages are opened by the first two tests and used again by the deletion test, so the tests
  // of this block must run in the order written.
  let family: Page;
  let teacher: Page;

  it('a teacher publishes an H.264 and an HEVC clip; both show in the feed and in 我的发帖', async () => {
    teacher = await pageAs(TEACHER);
    await openRoute(teacher, 'pages/moments/moments');
    // The order matters: the clip published last is the newest, and the check of the left column
    // below expects the HEVC clip there.
    await publish(teacher, h264, TITLE_H264);
    await publish(teacher, hevc, TITLE_HEVC);
    await card(teacher, TITLE_HEVC).waitFor();
    await card(teacher, TITLE_H264).waitFor();
    // newest first: the HEVC clip opens the left column
    expect(await active(teacher).locator('[data-test="moments-left"] [data-test="moment-title"]').first().textContent()).toBe(TITLE_HEVC);

    await active(teacher).locator('[data-test="moments-mypost"]').click();
    await onRoute(teacher, 'pages/moments/mypost/mypost');
    await card(teacher, TITLE_HEVC).waitFor();
    await card(teacher, TITLE_H264).waitFor();
    // the waterfall has placed both (visible once placed)
    await active(teacher).locator('.vq-waterfall__item.is-placed', { hasText: TITLE_HEVC }).waitFor();
  }, 120000);

  it('a family plays the HEVC clip, swipes, likes it, finds it in 我的点赞, reloads and books its teacher', async () => {
    family = await pageAs(FAMILY);
    await openRoute(family, 'pages/moments/moments');
    await card(family, TITLE_HEVC).locator('button').first().click();
    await onRoute(family, 'pages/moments/play/index');
    await advances(video(family, 0));

    // a swipe to the next video plays it and pauses the one left
    const stack = active(family).locator('.vq-player__stack');
    // One clientHeight is one entry, so this lands exactly on the second video. The wait for
    // data-current that follows makes sure the player has taken the scroll before playback is
    // measured.
    await stack.evaluate((el) => el.scrollTo({ top: el.clientHeight }));
    await active(family).locator('.vq-player__entry[data-index="1"][data-current="true"]').waitFor();
    await advances(video(family, 1));
    // Checked only after the second video has moved on, by which time the first must have been
    // stopped.
    expect(await video(family, 0).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    // Back to the HEVC clip, because the like, the seeking and the booking below all act on entry
    // 0.
    await stack.evaluate((el) => el.scrollTo({ top: 0 }));
    await active(family).locator('.vq-player__entry[data-index="0"][data-current="true"]').waitFor();

    // Other entries carry the same buttons, so the locators are tied to one index.
    const entry = active(family).locator('.vq-player__entry[data-index="0"]');
    const like = entry.locator('[data-test="player-like"]');
    // Read before the click, so the check is a difference and not a fixed number: a count of 0
    // must become 1, a count of 7 must become 8.
    const before = Number(await like.locator('[data-test="player-like-count"]').textContent());
    await like.click();
    await expect.poll(() => like.evaluate((el) => el.classList.contains('is-liked'))).toBe(true);
    // The class alone would not show that the style reaches the button, so the computed colour is
    // compared as well.
    expect(await like.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 10, 36)');
    await expect.poll(async () => Number(await like.locator('[data-test="player-like-count"]').textContent())).toBe(before + 1);

    // dragging along the bar to the middle seeks to half the length
    const bar = active(family).locator('.vq-player__entry[data-index="0"] [data-test="player-bar"]');
    const box = await bar.boundingBox();
    if (!box) throw new Error('no progress bar');
    // Two pixels above the bar's lower edge. The finger drag further down uses the same height.
    const y = box.y + box.height - 2;
    await family.mouse.move(box.x + 5, y);
    await family.mouse.down();
    // The move is split into steps so that the player receives a drag and not one jump. It stops
    // at a quarter first and then goes on to the middle.
    await family.mouse.move(box.x + box.width / 4, y, { steps: 3 });
    await family.mouse.move(box.x + box.width / 2, y, { steps: 3 });
    // Read while the button is still down, so it covers the time shown during the drag. The clip
    // lasts 8 seconds, hence a single digit for the position.
    expect(await active(family).locator('.vq-player__times').textContent()).toMatch(/^00:0\d \/ 00:08$/);
    await family.mouse.up();
    const at = await video(family, 0).evaluate((el: HTMLVideoElement) => ({ t: el.currentTime, d: el.duration }));
    // For a clip of 8 seconds the middle is 4, so anything between 2.5 and 5.5 passes. The margin
    // allows for playback that goes on between the release and the reading.
    expect(Math.abs(at.t - at.d / 2)).toBeLessThan(1.5);

    // a finger that starts the drag at the bar's left end (the screen's edge) seeks, and does not
    // swipe the player closed
    await video(family, 0).evaluate((el: HTMLVideoElement) => (el.currentTime = 0));
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // Chrome DevTools Protocol.
    const finger = await family.context().newCDPSession(family);
    // A touchEnd must carry an empty list of points, because the list names the fingers still on
    // the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0) =>
      finger.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + 4);
    // Steps of 24 pixels stop at or just before three quarters. On a bar 390 wide starting at 0
    // the last point is 288, about 5.9 of 8 seconds against a target of 6, well inside the margin
    // of 1.5.
    for (let x = box.x + 24; x <= box.x + box.width * 0.75; x += 24) await touch('touchMove', x);
    await touch('touchEnd');
    await onRoute(family, 'pages/moments/play/index');
    const seeked = await video(family, 0).evaluate((el: HTMLVideoElement) => ({ t: el.currentTime, d: el.duration }));
    expect(Math.abs(seeked.t - seeked.d * 0.75)).toBeLessThan(1.5);
    await finger.detach();

    // a reload rebuilds the player from its address and plays again (muted if sound is refused)
    await family.reload();
    await onRoute(family, 'pages/moments/play/index');
    // advances() also demands that the video is not paused, so this fails if the reloaded player
    // waits for a tap.
    await advances(video(family, 0));
    expect(await active(family).locator('.vq-player__entry[data-index="0"] .vq-player__msg').textContent()).toBe(TITLE_HEVC);

    await active(family).locator('.vq-player__entry[data-index="0"] [data-test="player-book"]').click();
    await onRoute(family, 'pages/details/order/order');
    // Reads the top of the app's own navigation stack. Query values are strings there, hence '1'
    // and not 1.
    const top = await family.evaluate(() =>
      (window as unknown as { __vqNav: { pages(): { route: string; query: Record<string, string> }[] } }).__vqNav.pages().at(-1),
    );
    expect(top?.query.teacherId).toBe('1');

    // The like must have reached the server to bring the clip into this list; the red button alone
    // showed only the player's state.
    await openRoute(family, 'pages/moments/mylike/mylike');
    await card(family, TITLE_HEVC).waitFor();
  }, 120000);

  it('after the screen changes size each entry fills the new screen and the entry in view is the one that plays', async () => {
    const page = await pageAs(FAMILY);
    await openRoute(page, 'pages/moments/moments');
    await active(page).locator('[data-test="moment-card"] button').first().click();
    await onRoute(page, 'pages/moments/play/index');
    await advances(video(page, 0), 0.2);
    await page.setViewportSize({ width: 390, height: 700 });
    const stack = active(page).locator('.vq-player__stack');
    // The resize reaches the layout a moment later, so the first entry's height is polled until it
    // equals the stack's. Scrolling earlier would use steps of the old size.
    await expect
      .poll(() => stack.evaluate((el) => el.querySelector<HTMLElement>('.vq-player__entry')?.offsetHeight === el.clientHeight))
      .toBe(true);
    // Each step waits for its entry to become current before the next one. Three steps make a
    // wrong height add up: entries 10 pixels off would be 30 pixels off at the end. The feed needs
    // at least four videos for this.
    for (let i = 1; i <= 3; i++) {
      await stack.evaluate((el) => el.scrollBy({ top: el.clientHeight, behavior: 'instant' }));
      await active(page).locator(`.vq-player__entry[data-index="${i}"][data-current="true"]`).waitFor();
    }
    // the entry at the top of the view is the current one, and only its video plays
    const inView = await stack.evaluate((el) => {
      // An entry counts as in view when its top is within 2 pixels of the stack's top. If none
      // lines up, findIndex gives -1 and the expectation fails.
      const top = el.getBoundingClientRect().top;
      return Array.from(el.querySelectorAll<HTMLElement>('.vq-player__entry')).findIndex(
        (e) => Math.abs(e.getBoundingClientRect().top - top) < 2,
      );
    });
    expect(inView).toBe(3);
    await advances(video(page, 3), 0.2);
  }, 60000);

  it('a video that cannot be loaded says so instead of staying black', async () => {
    const page = await pageAs(FAMILY);
    // Set before the app opens, so no video request can slip through. The pattern wants the
    // extension at the end or before a query: a.mp4 and a.mp4?v=1 match, a.mp4x does not.
    await page.route(/\.(mp4|m3u8|webm)(\?|$)/, (r) => r.abort());
    await openRoute(page, 'pages/moments/moments');
    await active(page).locator('[data-test="moment-card"] button').first().click();
    await onRoute(page, 'pages/moments/play/index');
    await active(page).locator('.vq-player__entry[data-index="0"] [data-test="player-failed"]', { hasText: '视频加载失败' }).waitFor();
  });

  it('选TA tapped in a video’s last second leaves the player still: nothing plays under the booking screen', async () => {
    const page = await pageAs(FAMILY);
    await openRoute(page, 'pages/moments/moments');
    await active(page).locator('[data-test="moment-card"] button').first().click();
    await onRoute(page, 'pages/moments/play/index');
    const first = video(page, 0);
    await advances(first, 0.2);
    // into the last second, where the player moves on to the next video by itself
    await first.evaluate((el: HTMLVideoElement) => (el.currentTime = el.duration - 0.8));
    // The seek aims at 0.8 seconds before the end and the wait accepts 0.95, which leaves room for
    // a seek that lands slightly early. In an 8 second clip that is 7.2 against 7.05.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('.vq-page[data-active="true"] [data-test="player-video-0"]');
      return !!v && v.currentTime >= v.duration - 0.95;
    });
    await active(page).locator('.vq-player__entry[data-index="0"] [data-test="player-book"]').click();
    await onRoute(page, 'pages/details/order/order');
    // Longer than the 0.8 seconds that were left, so an automatic move to the next video would
    // have happened by now.
    await new Promise((r) => setTimeout(r, 1500));
    // Counts over the whole document, not just the active screen, because the player stays mounted
    // under the booking screen.
    const playing = () => page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((v) => !v.paused).length);
    expect(await playing()).toBe(0);

    // back on the player, the video in view plays again
    await page.goBack();
    await onRoute(page, 'pages/moments/play/index');
    await expect.poll(playing).toBe(1);
  }, 60000);

  it('after the login screen opened over 我的点赞, going back to it loads it', async () => {
    const demo = await loginViaApi(FAMILY);
    // a session that has ended: the list's load is refused and the login screen opens on top
    const page = await newPage();
    // Only the token is replaced. The stored user stays, so the app starts out as logged in and
    // learns from the refused request that it is not.
    await storeSession(page, { ...demo, token: 'x'.repeat(43) });
    await openRoute(page, 'pages/moments/mylike/mylike');
    await loginScreenUp(page);
    // logged in again (as the login screen would leave it), then back
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), demo.token);
    // The valid token must be in storage before this step, since showing the list again is what
    // makes it load.
    await page.goBack();
    await onRoute(page, 'pages/moments/mylike/mylike');
    // Needs at least one liked moment; the like given in the earlier test provides it.
    await active(page).locator('[data-test="moment-card"]').first().waitFor({ timeout: 5000 });
  });

  it('the teacher deletes the HEVC clip from 我的发帖 and it leaves both lists', async () => {
    await openRoute(teacher, 'pages/moments/mypost/mypost');
    await card(teacher, TITLE_HEVC).locator('button').first().click();
    await onRoute(teacher, 'pages/moments/play/index');
    await active(teacher).locator('.vq-player__entry[data-index="0"] [data-test="player-delete"]').click();
    await teacher.locator('.van-dialog', { hasText: '是否确定删除该视频？' }).waitFor();
    await teacher.locator('.van-dialog__confirm').click();
    await onRoute(teacher, 'pages/moments/mypost/mypost');
    // Waiting for the H.264 card first shows that the list has loaded. Without it, a list still
    // empty would satisfy the count of 0 below.
    await card(teacher, TITLE_H264).waitFor();
    await expect.poll(() => card(teacher, TITLE_HEVC).count()).toBe(0);
    const feed = await api<{ list: { title: string }[] }>('moment/queryMomentList', { page: 1, rows: 20 });
    expect(feed.data.list.map((m) => m.title)).toContain(TITLE_H264);
    expect(feed.data.list.map((m) => m.title)).not.toContain(TITLE_HEVC);
    await openRoute(family, 'pages/moments/mylike/mylike');
    await active(family).locator('[data-test="waterfall"]').waitFor();
    await expect.poll(() => card(family, TITLE_HEVC).count()).toBe(0);
  }, 120000);
});

describe('going back in the middle of publishing or deleting', () => {
  it('publishing and deleting still land, refresh the list and leave the user on the screen they went back to', async () => {
    const title = `慢网络片段-${run}`;
    const slowClip = clip('slow.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-vf', 'hflip']);
    const page = await pageAs(TEACHER);
    // Holds each matching request for 1.5 seconds and then lets it go to the server, so the action
    // really happens, only late enough for the user to leave first.
    const slow = (url: string) => page.route(url, async (r) => (await new Promise((done) => setTimeout(done, 1500)), r.continue()));
    await openRoute(page, 'pages/moments/moments');

    await fillPublish(page, slowClip, title);
    // Installed after the form is filled and just before the submit, so the page can go back while
    // the request is still held.
    await slow('**/api/moment/publishMoment');
    await active(page).locator('[data-test="pub-submit"]').click();
    await page.goBack();
    await onRoute(page, 'pages/moments/moments');
    await page.locator('.van-dialog', { hasText: '发布成功' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    // still on the feed (not a step further back, out of the app), which shows the new moment
    await card(page, title).waitFor();
    expect(await stackOf(page)).toEqual(['pages/moments/moments']);

    await active(page).locator('[data-test="moments-mypost"]').click();
    await onRoute(page, 'pages/moments/mypost/mypost');
    await card(page, title).locator('button').first().click();
    await onRoute(page, 'pages/moments/play/index');
    await slow('**/api/moment/deleteMoment');
    await active(page).locator('.vq-player__entry[data-index="0"] [data-test="player-delete"]').click();
    await page.locator('.van-dialog', { hasText: '是否确定删除该视频？' }).waitFor();
    await page.locator('.van-dialog__confirm').click();
    // Closes the player while the delete request is still held; the toast and the shorter list
    // must then appear on the screen beneath.
    await active(page).locator('[data-test="player-close"]').click();
    await onRoute(page, 'pages/moments/mypost/mypost');
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor();
    await expect.poll(() => card(page, title).count()).toBe(0);
    // The full stack is compared because a late answer that went back once more would drop 我的发帖
    // from it.
    expect(await stackOf(page)).toEqual(['pages/moments/moments', 'pages/moments/mypost/mypost']);
  }, 120000);

  it('going back while the video uploads stops the upload, and its refusal never shows on the feed', async () => {
    const page = await pageAs(TEACHER);
    await openRoute(page, 'pages/moments/moments');
    await active(page).locator('[data-test="moments-publish"]').click();
    await onRoute(page, 'pages/moments/pubMoments/pubMoments');
    const failed: string[] = [];
    // requestfailed fires for a request that was cancelled, not for one the server answered with
    // an error. One entry in the list therefore means the upload itself was stopped.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/api/file/uploadFile')) failed.push(r.failure()?.errorText ?? '');
    });
    // bytes the server refuses ("不支持的文件格式"), held back long enough to leave first
    await page.route('**/api/file/uploadFile', async (r) => {
      await new Promise((done) => setTimeout(done, 1500));
      // Continuing a request the page has already cancelled can throw, and here the cancellation
      // is what is expected.
      await r.continue().catch(() => undefined);
    });
    const junk = path.join(dir, 'junk.mp4');
    fs.writeFileSync(junk, Buffer.alloc(4096, 7));
    await active(page).locator('[data-test="pub-uploader"] input[type="file"]').setInputFiles(junk);
    // The mask shows that the upload is under way. Going back before it appears could leave
    // nothing to stop.
    await active(page).locator('.van-uploader__mask').waitFor();
    await page.goBack();
    await onRoute(page, 'pages/moments/moments');
    const refusal = page.locator('.van-toast', { hasText: '不支持的文件格式' });
    // Thirty looks at 100 ms cover about 3 seconds, twice the time the upload is held, so a
    // refusal arriving late would still be seen.
    for (let i = 0; i < 30; i++) {
      expect(await refusal.isVisible()).toBe(false);
      await page.waitForTimeout(100);
    }
    expect(failed).toHaveLength(1);
  }, 60000);

  it('published from deep in the feed, the moment shows at the top of the refreshed feed', async () => {
    const title = `置顶片段-${run}`;
    const page = await pageAs(TEACHER);
    await openRoute(page, 'pages/moments/moments');
    // Tied to the route and not to the active screen, so the same locator finds the feed again
    // after the publish screen has covered it.
    const body = page.locator('.vq-page[data-route="pages/moments/moments"] .vq-page__body');
    await card(page, '').first().waitFor();
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Makes sure the feed really was scrolled; otherwise the later check for 0 would prove
    // nothing.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    await publish(page, clip('top.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-vf', 'hflip']), title);
    await card(page, title).waitFor();
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => card(page, title).isVisible()).toBe(true);
    const box = await card(page, title).boundingBox();
    // A card without a box gives null here, which also fails the comparison with true.
    expect(box && box.y < (page.viewportSize()?.height ?? 0)).toBe(true);
  }, 120000);

  it('the back key on "发布成功" keeps the dialog; its confirm goes back to the feed, which shows the moment', async () => {
    const title = `返回键片段-${run}`;
    const page = await pageAs(TEACHER);
    await openRoute(page, 'pages/moments/moments');
    await fillPublish(page, clip('back.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-vf', 'vflip']), title);
    await active(page).locator('[data-test="pub-submit"]').click();
    const dialog = page.locator('.van-dialog', { hasText: '发布成功' });
    await dialog.waitFor();
    await page.goBack();
    // Gives the dialog time to close, so that finding it visible afterwards means something.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    await page.locator('.van-dialog__confirm').click();
    await onRoute(page, 'pages/moments/moments');
    await card(page, title).waitFor();
  }, 120000);
});

describe('an upload refused because the session ended on another phone', () => {
  // Each row gives a name, the start screen and the steps that trigger the upload. The steps run
  // only after the session has been ended from elsewhere.
  const SETTING = 'pages/user/setting/setting';
  const PUB = 'pages/moments/pubMoments/pubMoments';
  it.each([
    [
      'the new avatar',
      SETTING,
      async (page: Page) => {
        await active(page).locator('.vq-setting__avatar-row').click();
        await onRoute(page, 'pages/user/setting/cropper/cropper');
        // The button stays disabled until the cropper is ready, so it is polled before the tap.
        const done = active(page).locator('.vq-cropper__done');
        await expect.poll(() => done.isEnabled()).toBe(true);
        await done.click();
      },
    ],
    [
      'the video to publish',
      PUB,
      async (page: Page) => {
        await active(page).locator('[data-test="pub-uploader"] input[type="file"]').setInputFiles(h264);
      },
    ],
    [
      "a complaint's picture",
      'pages/message/complaint/complaint?targetId=1',
      async (page: Page) => {
        await active(page).locator('.van-uploader__input').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PIXEL });
      },
    ],
  ])(
    '%s: the session ends here too and the login screen opens',
    async (_n, start, upload) => {
      // Process id and clock together give each case an account of its own, so ending its sessions
      // touches no other test.
      const name = `e2e_up_${process.pid}_${Date.now() % 100000}`;
      const here = await operatorSession(name, true);
      const page = await newPage();
      await storeSession(page, here);
      await openRoute(page, start);
      // The start route may carry a query, which is cut off here: complaint?targetId=1 is awaited
      // as complaint.
      await drawn(page, start.split('?')[0] ?? start);
      // the screen's own load has its answer: refused, it would open the login screen before the upload
      if (start === SETTING) await expect.poll(() => active(page).locator('.vq-setting__nick .van-cell__value').textContent()).not.toBe('');
      // the same account on another phone ends every other session
      const there = await operatorSession(name);
      // This ends the session the page holds. It has to come after the screen has loaded and
      // before the upload, so that the upload is the request that gets refused.
      expect((await api('user/logoutOthers', {}, there.token)).code).toBe(1);

      await upload(page);
      await onRoute(page, 'pages/login/login');
      await page.locator('.van-toast', { hasText: '请先登录' }).waitFor();
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
      expect((await stackOf(page)).at(-1)).toBe('pages/login/login');
    },
    60000,
  );
});

describe('a feed whose first load failed', () => {
  const tab = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label }).click();
  // Bound to the feed's route whichever screen is active, so the count also works while another
  // tab is shown.
  const cards = (page: Page) => page.locator('.vq-page[data-route="pages/moments/moments"] [data-test="moment-card"]');

  it('loads once the network is back, and when the tab shows again after the server could not be reached', async () => {
    // a phone that has run the app before holds its screens; only the data needs the network
    const ctx = await context();
    // This page shares its browser context with the two that follow, so what it leaves in the
    // cache is there for them.
    const warm = await ctx.newPage();
    await openRoute(warm, 'pages/moments/moments');
    await cards(warm).first().waitFor();
    await warm.close();

    const page = await ctx.newPage();
    await openRoute(page, 'pages/index/index');
    await ctx.setOffline(true);
    await tab(page, '发现');
    await onRoute(page, 'pages/moments/moments');
    // The head shows that the screen itself was drawn offline. Only then does a count of 0 cards
    // speak about the data.
    await page.locator('.vq-moments__head').waitFor();
    await page.waitForTimeout(500);
    expect(await cards(page).count()).toBe(0);
    await ctx.setOffline(false);
    // Nothing is tapped between the return of the network and this wait, so the feed has to load
    // by itself.
    await cards(page).first().waitFor({ timeout: 5000 });

    // the server down for a moment: nothing tells the phone, showing the tab again asks again
    const other = await ctx.newPage();
    await openRoute(other, 'pages/index/index');
    // Only this page's list request is cut. The context stays online, so the browser reports no
    // change of network.
    await other.route('**/api/moment/queryMomentList', (r) => r.abort('connectionreset'));
    await tab(other, '发现');
    await onRoute(other, 'pages/moments/moments');
    await other.waitForTimeout(500);
    expect(await cards(other).count()).toBe(0);
    await other.unroute('**/api/moment/queryMomentList');
    // Away and back again, because the feed is already the active tab and has to be shown anew to
    // ask again.
    await tab(other, '指导师');
    await tab(other, '发现');
    await cards(other).first().waitFor({ timeout: 5000 });
  }, 60000);
});

describe('shared video page', () => {
  it('plays this service’s video without a session; a foreign or missing one says it cannot be played', async () => {
    const feed = await api<{ list: { title: string; url: string }[] }>('moment/queryMomentList', { page: 1, rows: 20 });
    const src = feed.data.list[0]?.url ?? '';
    // An empty feed leaves src as '' and stops here, before a player without an address could
    // confuse the result.
    expect(src).toMatch(/\/uploads\//);
    const page = await pageAs(null);
    await openRoute(page, `pages/share/shareVideo?src=${encodeURIComponent(src)}`);
    await advances(active(page).locator('[data-test="share-video"]'));

    await openRoute(page, `pages/share/shareVideo?src=${encodeURIComponent('https://elsewhere.example/uploads/x.mp4')}`);
    await active(page).waitFor();
    // The foreign address also has an /uploads/ path, so the path alone must not be enough to get
    // a player.
    expect(await active(page).locator('video').count()).toBe(0);
    // it says why, and leads on to the app
    await active(page).locator('[data-test="share-video-failed"]').getByText('该视频无法播放').waitFor();

    // a video of this service that is gone (its moment deleted)
    await openRoute(page, `pages/share/shareVideo?src=${encodeURIComponent(src.replace(/[^/]+$/, 'gone.mp4'))}`);
    // The address opened here differs from the real one only in its last part: /uploads/a.mp4
    // becomes /uploads/gone.mp4. The host is still accepted, and it is the loading that fails.
    await active(page).locator('[data-test="share-video-failed"]').waitFor();
    await active(page).getByText('下载App').click();
    await expect.poll(() => route(page)).toBe('pages/share/appDownload');
  }, 60000);
});
