/*
 * Mounts the private chat screen with its navigation, media and messaging modules replaced, and
 * checks what it sends, opens and shows. The replacements note what they are asked to do in the
 * shared object h, and the callbacks the screen registers land in h.hooks, so a case plays the
 * platform by calling them by name. openChat mounts the screen and fires load, then show; the case
 * then acts on the page and reads h, list or the service mock. All of these outlive a case, so
 * beforeEach resets them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Empty, Icon, Image as VanImage, Loading } from 'vant';
import { reactive } from 'vue';
import type { Message } from '@/platform/messaging';

type Hook = (arg?: Record<string, string>) => void;
type Recording = { tempFilePath: string; file: Blob; duration: number; size: number; name: string };

/**
 * vi.mock factories are lifted above the imports, so the state they use has to come from
 * vi.hoisted to exist when they run.
 */
const h = vi.hoisted(() => ({
  hooks: new Map<string, Hook>(),
  opened: [] as string[],
  titles: [] as string[],
  sent: [] as Array<{ type: string; text?: string }>,
  histories: 0,
  reportButton: true,
  recorder: {
    result: null as Recording | null,
    start: vi.fn(),
    stop: vi.fn(),
    started: new Set<() => void>(),
    stopped: new Set<(r: Recording) => void>(),
  },
}));

vi.mock('@/platform/navigation', () => {
  // One callback is kept per name: a later registration, such as that of a newly mounted screen,
  // replaces the earlier one.
  const hook = (name: string) => (cb: Hook) => h.hooks.set(name, cb);
  return {
    onLoad: hook('load'),
    onShow: hook('show'),
    onHide: hook('hide'),
    onUnload: hook('unload'),
    onPullDownRefresh: hook('pullDown'),
    onNavigationBarButtonTap: hook('titleButton'),
    getCurrentPages: () => [],
    navigateTo: (url: string) => {
      h.opened.push(url);
      return Promise.resolve();
    },
    // Titles are appended rather than overwritten, so a case can check their order and that none
    // was set twice.
    usePageTitle: () => (t: string) => h.titles.push(t),
    usePageButton: () => (shown: boolean) => (h.reportButton = shown),
    useOverlayBack: () => {},
    stopPullDownRefresh: () => {},
    pageScrollTo: () => {},
  };
});

vi.mock('@/platform/media', () => ({
  canRecord: () => true,
  authorizeRecord: () => Promise.resolve(true),
  chooseImage: () => Promise.reject(new Error('cancel')),
  chooseVideo: () => Promise.reject(new Error('cancel')),
  getRecorderManager: () => ({
    // Start listeners run inside start() itself, so no case has to wait for a microphone to open.
    start: () => {
      h.recorder.start();
      for (const cb of h.recorder.started) cb();
    },
    stop: () => {
      h.recorder.stop();
      // With no result set by the case, stop() still hands over a clip of 2000 ms. The hide and
      // unload cases rely on this: there is a recording to send, and it must not go out.
      const r = h.recorder.result ?? { tempFilePath: 'blob:v', file: new Blob(['v']), duration: 2000, size: 1, name: 'v.webm' };
      for (const cb of h.recorder.stopped) cb(r);
    },
    onStart: (cb: () => void) => {
      h.recorder.started.add(cb);
      return () => h.recorder.started.delete(cb);
    },
    onStop: (cb: (r: Recording) => void) => {
      h.recorder.stopped.add(cb);
      return () => h.recorder.stopped.delete(cb);
    },
    onError: () => () => {},
  }),
}));

vi.mock('@/platform/messaging', () => {
  // Builds a message as the signed-in account '1' would send it; the random part of messageId
  // keeps two messages of one type apart.
  const make = (type: string) => (o: { text?: string }) => ({
    messageId: type + Math.random(),
    senderId: '1',
    timestamp: Date.now(),
    type,
    status: 'sending',
    payload: { text: o.text },
  });
  return {
    GoEasy: { IM_SCENE: { PRIVATE: 'private', GROUP: 'group' } },
    requestNotificationPermission: () => {},
    goEasy: {
      getConnectionStatus: () => 'connected',
      im: {
        createTextMessage: make('text'),
        createAudioMessage: make('audio'),
        // Only records the message. No success or failure callback is called, so nothing here
        // moves it on from 'sending'.
        sendMessage: ({ message }: { message: { type: string; payload: { text?: string } } }) =>
          h.sent.push({ type: message.type, text: message.payload.text }),
        markPrivateMessageAsRead: () => {},
        // Counts the request and never answers it; the messages on screen come from list alone.
        history: () => {
          h.histories += 1;
        },
      },
    },
  };
});

/**
 * The service hands out this very array, so a message pushed before mounting is there when the
 * screen opens, and what the screen adds can be read back here.
 */
const list = reactive<Message[]>([]);
const service = {
  onNewPrivateMessageReceive: () => {},
  findFriendById: vi.fn((id: string) => Promise.resolve({ uuid: id, name: '王老师', avatar: '', teacherId: null })),
  getPrivateMessages: () => list,
};
vi.mock('@/lib/connectOnShow', () => ({ currentImService: () => service, connectOnShow: () => service }));

/**
 * Loaded after list and service are set up, so both exist by the time the screen's module runs.
 */
const { resetSessionStore, useSessionStore } = await import('@/store/session');
const { default: PrivateChat } = await import('./private_chat.vue');

function login(): void {
  useSessionStore().login({ id: 1, userName: 'u1', phone: '13800000001', nickName: '小明妈妈', headImage: '' });
}

/**
 * The screen must be mounted before the hooks are fired, because mounting is what registers them.
 * The final flush lets the partner lookup settle, so titles can be checked as soon as this
 * returns.
 */
async function openChat(loggedIn = true, query: Record<string, string> = { to: '3' }) {
  if (loggedIn) login();
  const w = mount(PrivateChat, {
    global: {
      components: { VanIcon: Icon, VanImage, VanLoading: Loading, VanEmpty: Empty },
      stubs: { MessageCard: true, GoEasyAudioPlayer: true },
    },
  });
  h.hooks.get('load')?.(query);
  h.hooks.get('show')?.();
  await flushPromises();
  return w;
}

beforeEach(() => {
  resetSessionStore();
  // mockClear forgets the recorded calls but keeps the implementation that answers with 王老师.
  service.findFriendById.mockClear();
  h.hooks.clear();
  h.opened.length = 0;
  h.titles.length = 0;
  h.sent.length = 0;
  h.histories = 0;
  h.reportButton = true;
  h.recorder.result = null;
  h.recorder.start.mockClear();
  h.recorder.stop.mockClear();
  // the recorder is the app's one: a screen left mounted by an earlier case must not hear this one
  h.recorder.started.clear();
  h.recorder.stopped.clear();
  // Emptied in place: a new array would not be the one getPrivateMessages returns.
  list.length = 0;
});

describe('the chat screen', () => {
  it.each([
    ['leaving for another screen', 'hide'],
    ['closing the chat', 'unload'],
  ])('%s while the finger is still down ends the recording and sends nothing', async (_name, hook) => {
    const w = await openChat();
    await w.find('[data-test="voice-switch"]').trigger('click');
    await w.find('[data-test="record"]').trigger('pointerdown');
    // Proves that recording is under way before the hook fires; otherwise an empty h.sent would
    // show nothing.
    expect(w.find('[data-test="record"]').text()).toBe('松开发送');
    h.hooks.get(hook)?.();
    expect(h.recorder.stop).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual([]);
    expect(list).toHaveLength(0);
  });

  // The rows differ in what the recorder reports: 2000 ms gives one audio message, 40 ms and 0 ms
  // give none. The text is undefined because an audio message is created without one.
  it.each([
    ['a recording of two seconds is sent', 2000, 16896, [{ type: 'audio', text: undefined }]],
    ['a tap (40 ms, a file without sound) sends nothing', 40, 110, []],
    ['a lift before the microphone opened (nothing recorded) sends nothing', 0, 0, []],
  ])('when the finger lifts, %s', async (_name, duration, size, sent) => {
    // Must be set before the finger lifts, since the fake stop() reads it at that moment.
    h.recorder.result = { tempFilePath: 'blob:v', file: new Blob(['v']), duration, size, name: 'v.webm' };
    const w = await openChat();
    await w.find('[data-test="voice-switch"]').trigger('click');
    await w.find('[data-test="record"]').trigger('pointerdown');
    await w.find('[data-test="record"]').trigger('pointerup');
    expect(h.sent).toEqual(sent);
    // The conversation grows only by what was sent, so a dropped recording leaves no entry behind.
    expect(list).toHaveLength(sent.length);
    expect(w.find('[data-test="record"]').text()).toBe('按住录音');
  });

  // The last row carries the uuid as the number 1 inside JSON, so the screen has to recognise its
  // own account in that form as well as in the bare text '1'.
  it.each([
    ['without a partner', {}, '错误的聊天对象'],
    ['with a blank partner', { to: ' ' }, '错误的聊天对象'],
    ['with the account itself', { to: '1' }, '不能和自己聊天'],
    ['with the account itself as a chat identity', { to: '{"uuid":1,"name":"我"}' }, '不能和自己聊天'],
  ])('opened %s, says why and offers nothing to write or report', async (_name, query, reason) => {
    const w = await openChat(true, query);
    expect(w.find('[data-test="chat-unavailable"]').text()).toContain(reason);
    expect(w.find('[data-test="chat-input"]').exists()).toBe(false);
    expect(w.find('[data-test="voice-switch"]').exists()).toBe(false);
    expect(w.find('[data-test="send"]').exists()).toBe(false);
    // Both events are fired on purpose: the report button must open no screen and the pull must
    // request no history.
    h.hooks.get('titleButton')?.();
    h.hooks.get('pullDown')?.();
    expect(h.opened).toEqual([]);
    expect(h.histories).toBe(0);
    expect(service.findFriendById).not.toHaveBeenCalled();
    expect(h.titles).toEqual([]);
    // beforeEach sets this to true, so false can only come from the screen hiding the button.
    expect(h.reportButton).toBe(false);
  });

  it('a video playing in the chat stops when a screen opens over it', async () => {
    list.push({
      messageId: 'v1',
      senderId: '3',
      receiverId: '1',
      scene: 'private',
      timestamp: Date.now(),
      status: 'success',
      type: 'video',
      payload: { video: { url: '/uploads/clip.mp4' }, thumbnail: { url: '/uploads/clip.jpg' } },
    } as Message);
    const w = await openChat();
    await w.find('[data-test="message-video"]').trigger('click');
    expect(w.find('#videoPlayer').exists()).toBe(true);
    h.hooks.get('hide')?.();
    // Vue updates the page asynchronously, so the player's removal shows only after this flush.
    await flushPromises();
    expect(w.find('#videoPlayer').exists()).toBe(false);
    expect(w.find('.vq-chat__input').isVisible()).toBe(true);
  });

  // While an input method is composing, its confirming Enter also arrives as a keydown, marked by
  // isComposing and keyCode 229. Sending on it would cut the user off in the middle of a word.
  it.each([
    ['a plain Enter sends', { isComposing: false, keyCode: 13 }, [{ type: 'text', text: '你好' }]],
    ['the Enter that confirms an input-method word does not', { isComposing: true, keyCode: 229 }, []],
  ])('%s', async (_name, key, sent) => {
    const w = await openChat();
    const field = w.find('[data-test="chat-input"]');
    await field.setValue('你好');
    await field.trigger('keydown', { key: 'Enter', ...key });
    expect(h.sent).toEqual(sent);
  });

  it('an emoji that would take the text past 700 characters is not added; one that fits is', async () => {
    const w = await openChat();
    const field = w.find<HTMLInputElement>('[data-test="chat-input"]');
    await w.find('[data-test="emoji-button"]').trigger('click');
    // If this button were missing, the optional clicks would do nothing and the length would stay
    // at 696, failing the next check.
    const smile = w.findAll('[data-test="emoji-panel"] button')[15];
    // The first click brings 696 to 700, so this emoji takes four characters; a second would make
    // 704 and has to be refused whole, not cut to fit.
    await field.setValue('字'.repeat(696));
    await smile?.trigger('click');
    expect(field.element.value).toHaveLength(700);
    await smile?.trigger('click');
    expect(field.element.value).toHaveLength(700);
    await w.find('[data-test="send"]').trigger('click');
    expect(h.sent.map((m) => m.text?.length)).toEqual([700]);
  });

  it('opened logged out, goes to the login screen and loads the partner once back logged in', async () => {
    await openChat(false);
    expect(h.opened).toEqual(['/pages/login/login']);
    expect(h.titles).toEqual([]);
    login();
    // Only show is fired again, without a new load, so the partner's id has to be kept from the
    // first opening.
    h.hooks.get('show')?.();
    await flushPromises();
    expect(h.titles).toEqual(['王老师']);
    expect(h.reportButton).toBe(true);
  });

  it('opened with the network gone, looks the partner up again once it is back', async () => {
    // Only the first lookup fails; later ones fall back to the default answer. The title is
    // therefore 聊天 at first and 王老师 after the online event.
    service.findFriendById.mockImplementationOnce(() => Promise.reject(new Error('request:fail')));
    const w = await openChat();
    expect(h.titles).toEqual(['聊天']);
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(h.titles).toEqual(['聊天', '王老师']);
    // found: neither the network nor a show asks again
    window.dispatchEvent(new Event('online'));
    h.hooks.get('show')?.();
    await flushPromises();
    // Two calls in all: the failed one and the retry.
    expect(service.findFriendById).toHaveBeenCalledTimes(2);
    // This screen reacts to events on window, which outlives the case, so it is closed here rather
    // than left mounted.
    h.hooks.get('unload')?.();
    w.unmount();
  });
});
