// Chat between a family and a teacher, each in their own browser: emoji, a picture, unread badge
// and counts, reading, a reload with history on pull-down, and text that must stay text.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { api, openRoute } from '../support/browser';
import { freshPhone, loginOnScreen, loginViaApi, signIn, storeSession, type Session } from '../support/accounts';
import { active, drag, openInApp, stackOf, usePages } from '../support/journey';

/**
 * Drives two signed-in browsers, one writing and the other watching, and polls the attributes and
 * texts that the chat screens expose. The first group is one long story: its tests share the
 * family and teacher pages and depend on their order, since expected counts such as 2 unread or 13
 * messages add up from what earlier tests sent, and each test starts on the screen the last one
 * left. The later groups reuse the teacher page, and most open further pages with stored sessions
 * for the cases that need an outage, an ended session, a wrong clock or a stack of chats.
 */
const FAMILY = '13800000001';
const TEACHER = '13800000003';
// a 1×1 PNG
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A one-second clip made on the spot. */
function tinyVideo(): string {
  // A fresh temporary directory for each call, so that runs side by side do not overwrite each
  // other's clip.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vq-msg-')), 'clip.mp4');
  // ffmpeg draws the picture itself, 64 by 64 pixels of one colour at 10 frames a second for one
  // second, so no sample file is needed. A failing ffmpeg throws here instead of leaving a path to
  // nothing.
  execFileSync(ffmpeg.path, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=teal:s=64x64:d=1:r=10',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

const { newPage } = usePages({ serviceWorkers: 'allow' });
let family: Page;
let teacher: Page;
let familySession: Session;
let teacherSession: Session;
/**
 * Collects the dialogs of both shared pages; the markup test expects it to be still empty.
 */
const dialogs: string[] = [];

/**
 * A function, because teacherSession is filled in beforeAll and has no value yet when this line
 * runs.
 */
const chatRoute = () => `pages/message/private_chat/private_chat?to=${teacherSession.user.id}`;
/**
 * Limited to the screen on top, so messages of a chat lying under another screen are not counted.
 */
const messages = (page: Page) => active(page).locator('[data-test="message"]');
const tab = (page: Page, text: string) => page.locator('.van-tabbar-item', { hasText: text });
const badge = (page: Page) => tab(page, '消息').locator('.van-badge');

/**
 * Sends from a chat that is already open and returns once the message is marked as sent, which
 * keeps the order of several sends in a row. It needs a working connection, since an offline
 * message does not reach "success", and a partner who is silent meanwhile, since an incoming
 * message would also raise the count.
 */
async function send(page: Page, text: string): Promise<void> {
  // Read before the click. Waiting for one more message first makes sure that the status polled
  // below belongs to the new message and not to the one before it.
  const before = await messages(page).count();
  await active(page).locator('[data-test="chat-input"]').fill(text);
  await active(page).locator('[data-test="send"]').click();
  await expect.poll(() => messages(page).count()).toBe(before + 1);
  await expect.poll(() => messages(page).last().getAttribute('data-status')).toBe('success');
}

/** A finger pulling the page down from its top, as the pull-down refresh expects. */
async function pullDown(page: Page): Promise<void> {
  const body = active(page).locator('.vq-page__body');
  // the head is empty while the refresh rests; a pull during its way back would be ignored
  const head = body.locator('.van-pull-refresh__head');
  const track = body.locator('.van-pull-refresh__track');
  // At rest means three things together: the head shows neither text nor spinner, the track has
  // slid back, and the body is at its top. The f of the matrix is the vertical shift, 0 once the
  // track is home; "none" is turned into an empty matrix, which has no shift either.
  const resting = async () =>
    (await head.evaluate((el) => el.textContent === '' && el.querySelector('.van-loading') === null)) &&
    (await track.evaluate(
      (el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? '' : getComputedStyle(el).transform).f === 0,
    )) &&
    (await body.evaluate((el) => el.scrollTop === 0));
  await expect.poll(resting).toBe(true);
  await body.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = await body.boundingBox();
  if (!box) throw new Error('no page body');
  const x = box.x + box.width / 2;
  // Pulls 300 px down, starting 40 px below the body's upper edge.
  await drag(page, { x, y: box.y + 40 }, { x, y: box.y + 340 });
  // Returns after the refresh has gone back to rest, so that a second pull right afterwards is not
  // ignored.
  await expect.poll(resting).toBe(true);
}

beforeAll(async () => {
  family = await newPage();
  teacher = await newPage();
  for (const p of [family, teacher]) {
    // Once a dialog listener is attached, Playwright no longer closes dialogs by itself; without
    // dismiss the page would stay blocked.
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  }
  familySession = await signIn(family, FAMILY);
  teacherSession = await signIn(teacher, TEACHER);
  // the teacher waits on the home tab, which brings the messaging client online
  await openRoute(teacher, 'pages/index/index');
});

describe('a chat between a family and a teacher', () => {
  it('opens from the teacher’s card with the teacher card above the messages', async () => {
    await openRoute(family, 'pages/index/index');
    await active(family).locator('.vq-teacher-card[data-teacher-id="1"] .vq-teacher-card__consult').click();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    const card = active(family).locator('[data-test="teacher-card"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('/小时');
    // a chat opened straight from its address works the same
    await openRoute(family, chatRoute());
    // The family page stays on this chat, and the following tests write from here without opening
    // it again.
    await active(family).locator('[data-test="teacher-card"]').waitFor();
  });

  it('turns the smile token into picture 49 and leaves an open bracket as text', async () => {
    await send(family, '你好[微笑]老师[微笑');
    const text = messages(family).last().locator('[data-test="message-text"]');
    expect(await text.locator('img').getAttribute('src')).toMatch(/\/emoji_49\.svg$/);
    // An image adds nothing to textContent, so the finished token vanishes from the text while the
    // unclosed "[微笑" remains.
    expect(await text.textContent()).toBe('你好老师[微笑');
    expect(await messages(family).last().getAttribute('data-own')).toBe('true');
  });

  it('sends a picture that is uploaded and stored', async () => {
    await active(family).locator('[data-test="more-button"]').click();
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [chooser] = await Promise.all([family.waitForEvent('filechooser'), active(family).locator('[data-test="send-image"]').click()]);
    await chooser.setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PIXEL });
    // The type is polled first. Until the picture is appended, the last message is still the text
    // from before, whose "success" would satisfy the next check too early.
    await expect.poll(() => messages(family).last().getAttribute('data-type')).toBe('image');
    await expect.poll(() => messages(family).last().getAttribute('data-status')).toBe('success');
    // The address has to be a stored one under /uploads/, not a local blob: or data: preview.
    expect(await messages(family).last().locator('[data-test="message-image"] img').getAttribute('src')).toMatch(
      /^https?:\/\/.+\/uploads\//,
    );
  });

  it('gives the receiver the unread badge and the conversation with its preview and count', async () => {
    // Two unread messages: the text and the picture the family sent in the two tests above.
    await expect.poll(() => badge(teacher).textContent(), { timeout: 15000 }).toBe('2');
    await tab(teacher, '消息').click();
    const row = active(teacher).locator(`[data-test="conversation"][data-partner="${familySession.user.id}"]`);
    await expect.poll(() => row.locator('[data-test="unread"]').textContent()).toBe('2');
    expect(await row.locator('[data-test="preview"]').textContent()).toBe('[图片消息]');
  });

  it('opening the conversation shows both messages and clears its count and the badge', async () => {
    const row = active(teacher).locator(`[data-test="conversation"][data-partner="${familySession.user.id}"]`);
    await row.locator('[data-test="preview"]').click();
    await expect.poll(() => active(teacher).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    // Exactly two also means that the server held no earlier messages between these two accounts
    // when the run began.
    await expect.poll(() => messages(teacher).count()).toBe(2);
    const text = messages(teacher).first().locator('[data-test="message-text"]');
    expect(await text.locator('img').getAttribute('src')).toMatch(/\/emoji_49\.svg$/);
    expect(await text.textContent()).toBe('你好老师[微笑');
    expect(await messages(teacher).first().getAttribute('data-own')).toBe('false');
    expect(await messages(teacher).nth(1).getAttribute('data-type')).toBe('image');
    // With nothing unread the badge element is gone, so its count is checked instead of a text of
    // "0".
    await expect.poll(() => badge(teacher).count()).toBe(0);
  });

  it('delivers each side’s messages to the other at once, and markup arrives as text that runs nothing', async () => {
    await send(teacher, '收到，请问孩子几年级？');
    await expect.poll(() => messages(family).last().locator('[data-test="message-text"]').textContent()).toBe('收到，请问孩子几年级？');
    expect(await messages(family).last().getAttribute('data-own')).toBe('false');

    const markup = '<img src=x onerror=alert(1)>';
    await send(family, markup);
    const last = messages(teacher).last().locator('[data-test="message-text"]');
    // The text has to arrive first; the checks for missing images below would pass on a message
    // that is not there yet.
    await expect.poll(() => last.textContent()).toBe(markup);
    expect(await last.locator('img').count()).toBe(0);
    // Looks through the whole page as well, since the same text could be drawn in places other
    // than the bubble.
    expect(await teacher.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('after a reload the latest page shows at once and pulling down brings the older messages', async () => {
    // more than one page of history
    for (let i = 1; i <= 9; i++) await send(family, `第${i}条`);
    // 2 messages from the opening tests, 2 from the exchange above and 9 from the loop make 13.
    await expect.poll(() => messages(teacher).count()).toBe(13);

    await teacher.reload();
    await teacher.waitForSelector('.vq-page[data-active="true"][data-route="pages/message/private_chat/private_chat"]');
    const line = active(teacher).locator('[data-test="history-line"]');
    // The page of history loaded at first holds ten messages: the nine numbered ones and the
    // markup message before them.
    await expect.poll(() => messages(teacher).count()).toBe(10);
    expect(await messages(teacher).last().textContent()).toContain('第9条');
    expect(await line.textContent()).toBe('下拉获取历史消息');
    await pullDown(teacher);
    // The pull adds the three that were left out, so the list begins with the very first message
    // again.
    await expect.poll(() => messages(teacher).count()).toBe(13);
    expect(await messages(teacher).first().textContent()).toContain('你好老师[微笑');
    // The second pull finds nothing older: the line changes its wording and the count stays at 13.
    await pullDown(teacher);
    await expect.poll(() => line.textContent()).toBe('已经没有更多的历史消息');
    expect(await messages(teacher).count()).toBe(13);

    // Leaves the teacher on the messages tab, where the video test later reads the conversation
    // row.
    await teacher.goBack();
    await tab(teacher, '消息').click();
    const row = active(teacher).locator(`[data-test="conversation"][data-partner="${familySession.user.id}"]`);
    await expect.poll(() => row.locator('[data-test="preview"]').textContent()).toBe('第9条');
  });

  it('in a long chat the teacher card and the input bar stay in view while reading back', async () => {
    const body = active(family).locator('.vq-page__body');
    // Makes sure there is something to scroll. In a chat shorter than the view, the card and the
    // bar would be visible whether or not they hold their place.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await body.evaluate((el) => el.scrollTo({ top: Math.floor(el.scrollHeight / 2) }));
    const view = await body.boundingBox();
    const card = await active(family).locator('[data-test="teacher-card"]').boundingBox();
    const bar = await active(family).locator('[data-test="chat-input"]').boundingBox();
    if (!view || !card || !bar) throw new Error('chat not drawn');
    // With the list scrolled to its middle, a card that scrolled along would lie above the view;
    // one that holds its place starts exactly at the body's upper edge. Rounding removes fractions
    // of a pixel.
    expect(Math.round(card.y)).toBe(Math.round(view.y));
    expect(bar.y + bar.height).toBeLessThanOrEqual(view.y + view.height);
  });

  it('sends a short video whose still picture the server made', async () => {
    await active(family).locator('[data-test="more-button"]').click();
    const [chooser] = await Promise.all([family.waitForEvent('filechooser'), active(family).locator('[data-test="send-video"]').click()]);
    await chooser.setFiles(tinyVideo());
    await expect.poll(() => messages(family).last().getAttribute('data-type')).toBe('video');
    // Upload and the server's work on the clip both lie before "success", hence the longer limit
    // of 20 s.
    await expect.poll(() => messages(family).last().getAttribute('data-status'), { timeout: 20000 }).toBe('success');
    expect(await messages(family).last().locator('[data-test="message-video"] img').getAttribute('src')).toMatch(/\/uploads\//);
    const row = active(teacher).locator(`[data-test="conversation"][data-partner="${familySession.user.id}"]`);
    await expect.poll(() => row.locator('[data-test="preview"]').textContent()).toBe('[视频消息]');
  });

  it('the back key closes the video player and the chat stays', async () => {
    await messages(family).last().locator('[data-test="message-video"]').click();
    const player = family.locator('#videoPlayer');
    await player.waitFor();
    // Back has to use up its step on the player alone; the checks below confirm that the chat is
    // still on top and usable.
    await family.goBack();
    await expect.poll(() => player.count()).toBe(0);
    expect(await active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    await expect.poll(() => active(family).locator('[data-test="chat-input"]').isVisible()).toBe(true);
  });

  it('a video the server cannot give yet (a long clip still converting) says so and closes the player', async () => {
    // Kept in a variable because unroute needs the same function again to remove this one handler.
    const missing = (r: Route) => r.fulfill({ status: 404, contentType: 'application/json', body: '{}' });
    // The pattern matches the clips but not the still pictures, so the message itself is drawn as
    // usual and just the playback fails.
    await family.route('**/uploads/**/*.mp4', missing);
    await messages(family).last().locator('[data-test="message-video"]').click();
    await family.locator('.van-toast', { hasText: '视频加载失败，请稍后再试' }).waitFor();
    await expect.poll(() => family.locator('#videoPlayer').count()).toBe(0);
    expect(await active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    await family.unroute('**/uploads/**/*.mp4', missing);
  });

  it('a message arriving elsewhere in the app shows a notice whose tap opens that chat', async () => {
    // The teacher moves to the home tab first, where neither the chat nor the conversation list is
    // on top to show the message itself.
    await teacher.locator('.van-tabbar-item', { hasText: '指导师' }).click();
    await expect.poll(() => active(teacher).getAttribute('data-route')).toBe('pages/index/index');
    await send(family, '有空聊聊吗');
    const notice = teacher.locator('[data-test="in-app-notice"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('有空聊聊吗');
    await notice.locator('.vq-notice__main').click();
    await expect.poll(() => active(teacher).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    // Reads the app's own stack of screens from window; the cast is needed because TypeScript's
    // Window type does not know this field. The route alone would not tell whose chat was opened,
    // so the query of the top entry is compared too.
    const stack = await teacher.evaluate(() =>
      (window as unknown as { __vqNav: { pages(): Array<{ route: string; query: Record<string, string> }> } }).__vqNav.pages(),
    );
    // Query values are strings while the user id is a number, so the id is converted before
    // comparing.
    expect(stack[stack.length - 1]?.query.to).toBe(String(familySession.user.id));
    await expect.poll(() => messages(teacher).last().locator('[data-test="message-text"]').textContent()).toBe('有空聊聊吗');
  });

  it('files a complaint with a text and an uploaded picture from the chat’s title bar', async () => {
    await active(family).locator('.vq-titlebar button[aria-label="举报"]').click();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/complaint/complaint');
    // Submitted empty on purpose: the toast has to ask for the text before the form is filled in.
    await active(family).locator('[data-test="complaint-submit"]').click();
    await expect.poll(() => family.locator('.van-toast').last().textContent()).toContain('请填写举报内容');
    await active(family).locator('textarea').fill('对方发布不当内容');
    await active(family).locator('.van-uploader__input').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PIXEL });
    await expect.poll(() => active(family).locator('.van-uploader__preview').count()).toBe(1);
    // The preview appears as soon as the file is chosen, with a mask over it during the upload.
    // Submitting waits for the mask to go, so that image1 can carry the uploaded address.
    await expect.poll(() => active(family).locator('.van-uploader__mask').count()).toBe(0);
    const [request] = await Promise.all([
      family.waitForRequest((r) => r.url().endsWith('/api/system/saveComplaint')),
      active(family).locator('[data-test="complaint-submit"]').click(),
    ]);
    const body = request.postDataJSON() as Record<string, string>;
    // Picture fields that were not used are sent as empty strings and are not left out; the first
    // one has to hold an uploaded address.
    expect(body).toMatchObject({ targetId: String(teacherSession.user.id), content: '对方发布不当内容', image2: '', image5: '' });
    expect(body.image1).toMatch(/\/uploads\//);
    const dialog = family.locator('.van-dialog');
    await expect.poll(() => dialog.textContent()).toContain('我们将安排相关人员进行核实');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
  });

  it('going back from the complaint screen while a picture uploads stops that upload', async () => {
    await active(family).locator('.vq-titlebar button[aria-label="举报"]').click();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/complaint/complaint');
    const failed: string[] = [];
    // Keeps failures of the upload alone, so that another request breaking off does not count as
    // the cancelled one.
    const onFailed = (r: { url(): string; failure(): { errorText: string } | null }) => {
      if (r.url().includes('/api/file/uploadFile')) failed.push(r.failure()?.errorText ?? '');
    };
    family.on('requestfailed', onFailed);
    // held back long enough to leave first
    const slow = async (r: Route) => {
      await new Promise((done) => setTimeout(done, 1500));
      // By the time the delay is over the page may have cancelled the request, and continuing it
      // then rejects; the catch keeps that from failing the run.
      await r.continue().catch(() => undefined);
    };
    await family.route('**/api/file/uploadFile', slow);
    await active(family).locator('.van-uploader__input').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PIXEL });
    // The mask shows that the upload has begun. Going back earlier would leave nothing to cancel.
    await active(family).locator('.van-uploader__mask').waitFor();
    await family.goBack();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    // The 1.5 s delay gives the page time to leave while the request is still held, so the one
    // failure recorded here is the upload being cancelled.
    await expect.poll(() => failed).toHaveLength(1);
    // The shared page goes on to the next tests, so both the delay and the listener are taken off
    // again.
    await family.unroute('**/api/file/uploadFile', slow);
    family.off('requestfailed', onFailed);
  });

  it('a reload with the complaint screen over the chat keeps each screen’s own title', async () => {
    // The expected title comes from the server, so the test does not depend on what the account is
    // called.
    const partner = await api<{ name: string }>('user/findFriendById', { id: teacherSession.user.id }, familySession.token);
    const title = () => active(family).locator('.van-nav-bar__title').textContent();
    await active(family).locator('.vq-titlebar button[aria-label="举报"]').click();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/complaint/complaint');
    // the chat below looks its partner up again: the name it gets is its own title, not the top's
    const lookedUp = family.waitForResponse((r) => r.url().endsWith('/api/user/findFriendById'));
    // The wait for the look-up is set up before the reload; set up afterwards, it could miss an
    // early answer.
    await family.reload();
    await family.waitForSelector('.vq-page[data-active="true"][data-route="pages/message/complaint/complaint"]');
    await lookedUp;
    // Gives the answer one frame to reach the screen. The titles below must not change, and
    // checking them at once would pass before a wrong title had been drawn.
    await family.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await title()).toBe('举报');
    expect(await family.title()).toBe('举报 - Venquil');
    await family.goBack();
    await expect.poll(() => active(family).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    await expect.poll(title).toBe(partner.data.name);
  });

  it('pins, unpins and deletes a conversation from its action panel; the back key closes the panel', async () => {
    await teacher.goBack();
    await teacher.locator('.van-tabbar-item', { hasText: '消息' }).click();
    const row = active(teacher).locator(`[data-test="conversation"][data-partner="${familySession.user.id}"]`);
    const sheet = teacher.locator('.van-action-sheet');
    // Opens the panel anew for each choice. The row is a locator and is looked up again each time,
    // so it still fits after pinning has moved or redrawn it.
    const choose = async (item: string) => {
      await row.locator('[data-test="conversation-action"]').click();
      await sheet.locator('.van-action-sheet__item', { hasText: item }).click();
    };
    // the back key closes the sheet and the tab stays
    await row.locator('[data-test="conversation-action"]').click();
    await sheet.waitFor();
    // The open panel takes this step back; the route is checked afterwards because the tab
    // underneath must not be left.
    await teacher.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(await active(teacher).getAttribute('data-route')).toBe('pages/message/message');
    await choose('置顶聊天');
    await expect.poll(() => row.getAttribute('class')).toContain('vq-msg__row--top');
    await choose('取消置顶');
    await expect.poll(() => row.getAttribute('class')).not.toContain('vq-msg__row--top');
    // Deleting comes last, since the steps before it need the row.
    await choose('删除聊天');
    await expect.poll(() => row.count()).toBe(0);
  });
});

describe('a line that drops while the chat is open', () => {
  it('what the partner sent meanwhile shows once back online, also when the family wrote while offline', async () => {
    await openRoute(teacher, `pages/message/private_chat/private_chat?to=${familySession.user.id}`);
    await openRoute(family, chatRoute());
    await active(family).locator('[data-test="teacher-card"]').waitFor();
    await send(family, '在吗');
    await expect.poll(() => messages(teacher).last().locator('[data-test="message-text"]').textContent()).toBe('在吗');

    // Cuts off the family's browser context alone; the teacher has its own and keeps sending.
    await family.context().setOffline(true);
    await send(teacher, '在的，您说');
    const before = await messages(family).count();
    // Typed and sent by hand, because send() waits for "success", which cannot come while the line
    // is down.
    await active(family).locator('[data-test="chat-input"]').fill('我在地铁里，信号不好');
    await active(family).locator('[data-test="send"]').click();
    // The message shows in the list at once, before it has been delivered.
    await expect.poll(() => messages(family).count()).toBe(before + 1);
    await family.context().setOffline(false);

    await expect.poll(() => messages(family).last().getAttribute('data-status'), { timeout: 20000 }).toBe('success');
    const texts = () => messages(family).locator('[data-test="message-text"]').allTextContents();
    // The teacher's message reached the server first but this page later. The order expected is
    // that of sending on the server: "在的，您说" has to slip in before the family's own message, which
    // was already on the screen.
    await expect.poll(async () => (await texts()).slice(-3), { timeout: 20000 }).toEqual(['在吗', '在的，您说', '我在地铁里，信号不好']);
  });
});

describe('the messages tab offline', () => {
  it('shows the conversations it knew at once, with no busy indicator left waiting', async () => {
    const page = await newPage();
    // The session is stored before the first route opens, so that the app starts already logged
    // in.
    await storeSession(page, familySession);
    await openRoute(page, 'pages/message/message');
    const rows = active(page).locator('[data-test="conversation"]');
    await rows.first().waitFor();
    // Leaves the tab while still online, so that coming back offline has to make do with the
    // conversations already loaded.
    await tab(page, '指导师').click();
    await expect.poll(() => active(page).getAttribute('data-route')).toBe('pages/index/index');
    await page.context().setOffline(true);
    try {
      await tab(page, '消息').click();
      await expect.poll(() => active(page).getAttribute('data-route')).toBe('pages/message/message');
      // the wait for a line that is not there used to keep it up for 15 s, over the next tabs too
      await page.waitForTimeout(500);
      expect(await page.locator('.van-toast--loading').isVisible()).toBe(false);
      expect(await rows.count()).toBeGreaterThan(0);
    } finally {
      await page.context().setOffline(false);
      // its connection would count against the family session's limit in the tests that follow
      await page.close();
    }
  });
});

describe('the messages tab offline: pin and delete', () => {
  it('fail at once with their toasts, and the list stays as it was', async () => {
    const page = await newPage();
    await storeSession(page, familySession);
    await openRoute(page, 'pages/message/message');
    const rows = active(page).locator('[data-test="conversation"]');
    await rows.first().waitFor();
    const row = rows.first();
    // The partner, the count and the pinned state are noted while online and compared at the end,
    // which shows that a failed action left no change behind.
    const partner = await row.getAttribute('data-partner');
    const count = await rows.count();
    const pinned = (await row.getAttribute('class'))?.includes('vq-msg__row--top') ?? false;
    const sheet = page.locator('.van-action-sheet');
    // well inside the 15 s a request waits for the line to come back
    const failsAtOnce = (text: string) =>
      page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 3000 });
    await page.context().setOffline(true);
    try {
      await row.locator('[data-test="conversation-action"]').click();
      // The panel offers the opposite of the current state, so the test follows whichever state
      // the first conversation is in, and the toast expected next follows it too.
      await sheet.locator('.van-action-sheet__item', { hasText: pinned ? '取消置顶' : '置顶聊天' }).click();
      await failsAtOnce(pinned ? '取消置顶失败' : '置顶失败');
      await row.locator('[data-test="conversation-action"]').click();
      await sheet.locator('.van-action-sheet__item', { hasText: '删除聊天' }).click();
      await failsAtOnce('删除失败');
      expect(await rows.count()).toBe(count);
      expect(await rows.first().getAttribute('data-partner')).toBe(partner);
      expect((await rows.first().getAttribute('class'))?.includes('vq-msg__row--top') ?? false).toBe(pinned);
    } finally {
      // Runs after a failure as well, so that neither the outage nor the extra connection outlives
      // the test.
      await page.context().setOffline(false);
      await page.close();
    }
  });
});

describe('a session ended on another phone while a tab shows', () => {
  // Reads entry 2 of the badges, the one that turns to "1" below after one unread message. A
  // missing entry becomes an empty string, which the tests take as no badge.
  const unreadTotal = (page: Page) =>
    page.evaluate(() => (window as unknown as { __vqNav: { badges(): string[] } }).__vqNav.badges()[2] ?? '');

  it.each([
    ['the messages tab turns to the visitor’s list at once', '消息', 'pages/message/message'],
    ['the home tab loses the unread badge and the session at once', '指导师', 'pages/index/index'],
  ])('%s, and no login screen opens', async (_name, tabText, tabRoute) => {
    // A new account has no conversations, so the single message from the teacher gives exactly one
    // row and one unread.
    const gone = await loginViaApi(freshPhone());
    await openRoute(teacher, `pages/message/private_chat/private_chat?to=${gone.user.id}`);
    await send(teacher, '您好，想了解哪方面的规划？');
    const page = await newPage();
    await storeSession(page, gone);
    await openRoute(page, 'pages/message/message');
    const rows = active(page).locator('[data-test="conversation"]');
    await expect.poll(() => rows.count()).toBe(1);
    // The badge is awaited while the session is still valid; otherwise the empty badge expected
    // after the logout would prove nothing.
    await expect.poll(() => unreadTotal(page)).toBe('1');
    await tab(page, tabText).click();
    await expect.poll(() => active(page).getAttribute('data-route')).toBe(tabRoute);

    // "退出其他设备" on the other phone ends this session on the server
    expect((await api('user/logout', {}, gone.token)).code).toBe(1);
    await expect.poll(() => unreadTotal(page)).toBe('');
    // logged out on the spot, as the tab's next show would find it
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // A stack holding just the tab shows that no login screen was put on top of it.
    expect(await stackOf(page)).toEqual([tabRoute]);
    if (tabRoute === 'pages/message/message') {
      await active(page).locator('[data-test="login-to-view"]').waitFor();
      expect(await rows.count()).toBe(0);
    } else {
      // "我的" then shows the visitor, instead of a login screen opened by its refused load
      await tab(page, '我的').click();
      await active(page).locator('.vq-user__login').waitFor();
      expect(await stackOf(page)).toEqual(['pages/user/user']);
    }
    await page.close();
  });
});

describe('a phone whose clock is ten minutes behind', () => {
  it('opening a chat and coming back online both bring the newest messages', async () => {
    const slow = await newPage();
    await storeSession(slow, familySession);
    // Set before the app opens, so that it starts with the wrong time. Messages stamped by the
    // server then lie about ten minutes in this phone's future, and a history request bounded by
    // the phone's own clock would leave out the newest.
    await slow.clock.setSystemTime(new Date(Date.now() - 10 * 60_000));
    await openRoute(teacher, `pages/message/private_chat/private_chat?to=${familySession.user.id}`);
    await send(teacher, '慢时钟也看得到');
    // Gives undefined while the list is still empty, so polling simply goes on.
    const last = async () => (await messages(slow).locator('[data-test="message-text"]').allTextContents()).at(-1);
    await openRoute(slow, chatRoute());
    await expect.poll(last, { timeout: 10000 }).toBe('慢时钟也看得到');

    await slow.context().setOffline(true);
    // Sent while the slow phone is offline, so the message can reach it just through what it loads
    // after reconnecting.
    await send(teacher, '断线时发的');
    await slow.context().setOffline(false);
    await expect.poll(last, { timeout: 20000 }).toBe('断线时发的');
  });
});

describe('a chat without a session', () => {
  const CHAT = 'pages/message/private_chat/private_chat';
  const LOGIN = 'pages/login/login';
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('token'));

  it('opened logged out with its login abandoned, "发送" asks for the login again and keeps the text', async () => {
    const page = await newPage();
    await openRoute(page, chatRoute());
    // The login screen lies on top of the chat instead of replacing it, with the home screen at
    // the bottom although the chat was opened by its address.
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT, LOGIN]);
    await page.goBack();
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT]);
    await active(page).locator('[data-test="chat-input"]').fill('请问周末有空吗');
    await active(page).locator('[data-test="send"]').click();
    // The refused send brings up the login a second time; having abandoned it once does not
    // silence it.
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT, LOGIN]);
    await page.goBack();
    // The chat stayed in the stack under the login screen, so its text field still holds what was
    // typed.
    expect(await active(page).locator('[data-test="chat-input"]').inputValue()).toBe('请问周末有空吗');
    await page.close();
  });

  it('a session ended on another phone while the chat shows opens the login screen at once; logged in again, the chat sends', async () => {
    const page = await newPage();
    // An account of its own, because ending the session of the shared family would break the tests
    // that use it.
    const gone = await loginViaApi(freshPhone());
    await storeSession(page, gone);
    await openRoute(page, chatRoute());
    await active(page).locator('[data-test="teacher-card"]').waitFor();
    // Waits until the new account's empty history has been loaded, so that the logout meets a chat
    // at rest and not one in the middle of its first requests.
    await page.waitForFunction(() => document.querySelector('[data-test="history-line"]')?.textContent === '已经没有更多的历史消息');
    // "退出其他设备" on the other phone ends this session on the server
    expect((await api('user/logout', {}, gone.token)).code).toBe(1);
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT, LOGIN]);
    // The screen alone is not enough: the stored token has to be gone too, or a reload would bring
    // the ended session back.
    expect(await stored(page)).toBeNull();

    // the login abandoned, then asked for again by "发送"
    await page.goBack();
    await active(page).locator('[data-test="chat-input"]').fill('重新登录后还能发');
    await active(page).locator('[data-test="send"]').click();
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT, LOGIN]);
    // Logs in with another new number, so the chat below has to take up a session different from
    // the one it was opened with.
    await loginOnScreen(page, freshPhone());
    await expect.poll(() => stackOf(page)).toEqual(['pages/index/index', CHAT]);
    await active(page).locator('[data-test="teacher-card"]').waitFor();
    // The text is not typed again: it was entered while logged out and has to survive both the
    // login screen and the change of account.
    await active(page).locator('[data-test="send"]').click();
    await expect.poll(() => messages(page).last().getAttribute('data-status')).toBe('success');
    expect(await messages(page).last().locator('[data-test="message-text"]').textContent()).toBe('重新登录后还能发');
    await page.close();
  });
});

describe('a reload of a stack of two chats', () => {
  const chatWith = (id: number) => `pages/message/private_chat/private_chat?to=${id}`;
  const unreadTotal = (page: Page) =>
    page.evaluate(() => (window as unknown as { __vqNav: { badges(): string[] } }).__vqNav.badges()[2] ?? '');

  it('only the chat on top reads and receives; the one below leaves its messages unread', async () => {
    const service = await newPage();
    const serviceSession = await signIn(service, '13800000009');
    const phone = await newPage();
    // A new account starts with nothing unread, so the totals 1, 2 and 3 below count the messages
    // of this test alone.
    const own = await loginViaApi(freshPhone());
    await storeSession(phone, own);
    await openRoute(teacher, chatWith(own.user.id));
    await openRoute(service, chatWith(own.user.id));
    await openRoute(phone, chatWith(teacherSession.user.id));
    await active(phone).locator('[data-test="teacher-card"]').waitFor();
    // Opened from inside the app, which puts the second chat on top of the first; both then stay
    // in the stack and come back with the reload.
    await openInApp(phone, '/' + chatWith(serviceSession.user.id));
    await expect.poll(() => active(phone).locator('[data-test="history-line"]').textContent()).toBe('已经没有更多的历史消息');
    await send(teacher, '下面的聊天先别读');
    // The message belongs to the covered chat. It has to count as unread although that chat is
    // still in the stack.
    await expect.poll(() => unreadTotal(phone)).toBe('1');

    // the lower chat's partner look-up answers last
    await phone.route('**/api/user/findFriendById', async (r) => {
      const body = r.request().postDataJSON() as { id?: unknown };
      // Delays the look-up of the lower chat's partner alone by 1.5 s, so that this chat finishes
      // loading after the one on top, the order in which it could wrongly take over. Both ids are
      // turned into strings, as the body may hold either form.
      if (String(body.id) === String(teacherSession.user.id)) await new Promise((t) => setTimeout(t, 1500));
      await r.continue();
    });
    await phone.reload();
    // Waits for "attached" and not for visible, because a screen covered by another is not shown.
    await phone.locator('.vq-page[data-active="false"] [data-test="message"]').first().waitFor({ state: 'attached' });
    await send(teacher, '重载之后发的');
    await expect.poll(() => unreadTotal(phone)).toBe('2');
    await send(service, '客服在线');
    // Sent by the partner of the chat on top, so it has to appear there without being counted as
    // unread.
    await expect.poll(async () => (await messages(phone).locator('[data-test="message-text"]').allTextContents()).at(-1)).toBe('客服在线');
    // read where it shows: the next message from below counts one more, no other
    await send(teacher, '还没读');
    // 3 is one from before the reload, one after it and this one. Had the service message not been
    // read on arrival, the total would be 4.
    await expect.poll(() => unreadTotal(phone)).toBe('3');
    // the customer-service session is shared with other test files, and its connections are counted
    await Promise.all([service.close(), phone.close()]);
  });
});

describe('a voice message playing in a chat', () => {
  // the phone's microphone: a steady tone, so a press records real sound
  const microphone = () => {
    // Replaces the browser's microphone call, so no device or permission is needed. The enclosing
    // function is passed to addInitScript and runs inside the page, so it cannot use anything from
    // the test file.
    navigator.mediaDevices.getUserMedia = () => {
      const ctx = new AudioContext();
      const tone = ctx.createOscillator();
      const out = ctx.createMediaStreamDestination();
      // The oscillator feeds a stream destination instead of the speakers; its stream is what the
      // recorder receives as the microphone.
      tone.connect(out);
      tone.start();
      return Promise.resolve(out.stream);
    };
  };
  const voices = (page: Page) => active(page).locator('[data-test="voice-message"] audio');
  const playing = (page: Page) =>
    voices(page)
      .last()
      .evaluate((el: HTMLAudioElement) => !el.paused);

  it('stops when a screen covers the chat, and when the chat closes', async () => {
    const phone = await newPage();
    // Init scripts take effect from the next navigation on, so this has to come before the first
    // route opens.
    await phone.addInitScript(microphone);
    await storeSession(phone, await loginViaApi(freshPhone()));
    await openRoute(phone, 'pages/index/index');
    // Opened from the home screen inside the app, so that the last step back closes the chat and
    // lands on the home screen.
    await openInApp(phone, '/' + chatRoute());
    await expect.poll(() => active(phone).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    await active(phone).locator('[data-test="voice-switch"]').click();
    const record = active(phone).locator('[data-test="record"]');
    const box = await record.boundingBox();
    if (!box) throw new Error('no record area');
    await phone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.mouse.down();
    // Holds the button for six seconds. The clip has to be long enough for a screen to open while
    // it plays; a sound that had reached its end would not satisfy the checks for a stopped one.
    await phone.waitForTimeout(6000);
    await phone.mouse.up();
    await expect.poll(() => messages(phone).last().getAttribute('data-status'), { timeout: 20000 }).toBe('success');

    await active(phone).locator('[data-test="voice-message"]').last().click();
    await expect.poll(() => playing(phone)).toBe(true);
    await active(phone).locator('.vq-titlebar button[aria-label="举报"]').click();
    await expect.poll(() => active(phone).getAttribute('data-route')).toBe('pages/message/complaint/complaint');
    // The complaint screen is now the active one, so voices() would search there; the covered chat
    // is found by its route instead.
    const under = phone.locator('.vq-page[data-route="pages/message/private_chat/private_chat"] [data-test="voice-message"] audio').last();
    // stopped, not played to its end
    await expect.poll(() => under.evaluate((el: HTMLAudioElement) => el.paused && !el.ended)).toBe(true);

    await phone.goBack();
    await expect.poll(() => active(phone).getAttribute('data-route')).toBe('pages/message/private_chat/private_chat');
    await active(phone).locator('[data-test="voice-message"]').last().click();
    await expect.poll(() => playing(phone)).toBe(true);
    // The element is taken hold of before leaving. Once the chat closes, a locator would find
    // nothing, while the handle still reaches the audio element and can tell whether it went on
    // playing.
    const sound = await voices(phone).last().elementHandle();
    await phone.goBack();
    await expect.poll(() => active(phone).getAttribute('data-route')).toBe('pages/index/index');
    await expect.poll(() => sound?.evaluate((el: HTMLAudioElement) => el.paused && !el.ended)).toBe(true);
    await phone.close();
  });
});
