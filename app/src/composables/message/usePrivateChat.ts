// A one-to-one chat: the conversation's messages as the IM service holds them, older ones on a
// pull-down, and text with emoji, pictures, videos and voice recordings sent through the client.
import { nextTick, reactive, ref, shallowRef, toRef, watch, type Ref, type ShallowRef } from 'vue';
import { showImagePreview } from 'vant';
import { MAX_TEXT_LENGTH } from '@venquil/domain';
import 'vant/es/image-preview/style';
import { emojiBaseUrl } from '@/config';
import { emojiTable, type EmojiEntry } from '@/common/emoji';
import { tui, type ChatUser } from '@/common/tui';
import { connectOnShow, currentImService } from '@/lib/connectOnShow';
import { mergeHistory, notificationBody, realTeacherId, type IMService } from '@/lib/imservice';
import { goEasy, GoEasy, requestNotificationPermission, type MediaFile, type Message, type NotificationText } from '@/platform/messaging';
import { authorizeRecord, canRecord, chooseImage, chooseVideo, getRecorderManager, type RecordResult } from '@/platform/media';
import { onNetworkStatusChange } from '@/platform/network';
import {
  navigateTo,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onShow,
  onUnload,
  pageScrollTo,
  stopPullDownRefresh,
  useOverlayBack,
  usePageButton,
  usePageTitle,
} from '@/platform/navigation';
import { showModal, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store/session';

const MISSING_FACE = '/static/missing-face.png';
const HISTORY_PAGE = 10;
/** shorter recordings are not sent (ms) */
const MIN_VOICE_MS = 500;

/**
 * The partner id in a chat's `to`: a user id, or (from some lists) the JSON text of the partner's
 * identity. Only its id is taken: name, avatar and teacher come from the server, never from a link.
 */
export function partnerIdOf(to: string): string {
  const text = to.trim();
  if (text.startsWith('{')) {
    try {
      const parsed = JSON.parse(text) as Partial<ChatUser>;
      if (parsed && parsed.uuid !== undefined && parsed.uuid !== null) return String(parsed.uuid);
    } catch (e) {
      console.warn('chat partner text is not JSON', e);
    }
  }
  return text;
}

export interface PrivateChat {
  /** the text being written */
  content: Ref<string>;
  messages: ShallowRef<Message[]>;
  allHistoryLoaded: Ref<boolean>;
  /** the partner's teacher record, '' when the partner is no teacher */
  teacherId: Ref<string>;
  /** why no one can be written to here (no partner, or oneself); '' for a chat that works */
  unavailable: Ref<string>;
  emoji: { url: string; map: readonly EmojiEntry[]; show: boolean };
  more: { show: boolean };
  audio: { recording: boolean; visible: boolean };
  video: { visible: boolean; url: string };
  /** the full-screen player (a template ref) */
  videoEl: Ref<HTMLVideoElement | null>;
  sendTextMessage: () => void;
  sendImage: () => void;
  sendVideo: () => void;
  switchAudioKeyboard: () => void;
  onRecordStart: (e: PointerEvent) => void;
  onRecordEnd: () => void;
  showEmoji: () => void;
  showMore: () => void;
  messageInputFocusin: () => void;
  onEnter: (e: KeyboardEvent) => void;
  chooseEmoji: (token: string) => void;
  isOwn: (m: Message) => boolean;
  avatarOf: (m: Message) => string;
  showImageFullScreen: (url: string) => void;
  playVideo: (m: Message) => void;
  stopVideo: () => void;
  videoFailed: () => void;
  onFullscreenChange: () => void;
  /** a stable v-for key: the client's own key while sending, then the message id */
  keyOf: (m: Message, i: number) => string;
}

/** Call during the chat screen's setup: it opens the chat named by the `to` query on load. */
export function usePrivateChat(): PrivateChat {
  const session = useSessionStore();

  const content = ref('');
  const friend = ref<ChatUser | null>(null);
  const currentUser = ref<ChatUser | null>(null);
  const messages = shallowRef<Message[]>([]);
  const allHistoryLoaded = ref(false);
  const emoji = reactive({ url: emojiBaseUrl, map: emojiTable, show: false });
  const more = reactive({ show: false });
  const audio = reactive({ recording: false, visible: false });
  const video = reactive<{ visible: boolean; url: string }>({ visible: false, url: '' });
  const friendId = ref('');
  const teacherId = ref('');
  const unavailable = ref('');
  const videoEl = ref<HTMLVideoElement | null>(null);
  // the partner's name comes after a look-up, when this chat may no longer be on top
  const setTitle = usePageTitle();
  // "举报" has no one to report in a chat that cannot work
  const showReport = usePageButton();

  let service: IMService | null = null;
  // shown, not only loaded: a reload rebuilds every chat of the stack, and those below the top
  // must neither read their messages nor receive until the user comes back to them
  let visible = false;
  let scrollWaiting = false;
  // a press waits for the microphone; an error before the recording starts means it cannot record
  let recordStarting = false;
  const recorderOff: Array<() => void> = [];

  function ensureService(): IMService | null {
    let s = currentImService();
    if (s) return s;
    // opened straight from a link, a notice or a reload: connect first
    if (goEasy.getConnectionStatus() !== 'disconnected') goEasy.disconnect();
    s = connectOnShow();
    return s;
  }

  function scrollToBottom(): void {
    if (!visible) {
      scrollWaiting = true;
      return;
    }
    void nextTick(() => setTimeout(() => pageScrollTo(2000000), 10));
  }

  function markPrivateMessageAsRead(): void {
    const id = friend.value?.uuid ?? friendId.value;
    if (!id) return;
    goEasy.im.markPrivateMessageAsRead({
      userId: id,
      onSuccess: () => console.log('标记私聊已读成功'),
      onFailed: (error) => console.log('标记私聊已读失败', error),
    });
  }

  // a chat opened while logged out, or whose session ended, waits for the login screen to come back
  let waitingFor: string | null = null;
  let chatTo = '';

  onLoad((query) => {
    const to = typeof query.to === 'string' ? query.to : '';
    chatTo = to;
    if (!session.hasLogin) {
      waitingFor = to;
      tui.navToLogin();
      return;
    }
    startChat(to);
  });

  // Ended on another phone (or the account removed) while this chat shows: nothing sent here
  // would arrive, so the login screen comes at once, as for a refused request; once logged in
  // again the chat starts over on the new connection.
  function sessionEnded(token: string): void {
    if (!session.hasLogin) return;
    session.sessionRefused(token);
    // a token that is no longer the app's: a newer login goes on
    if (session.hasLogin) return;
    waitingFor = chatTo;
    tui.navToLogin();
  }

  /**
   * A chat left without a session (its login screen abandoned, or the session ended here): any
   * send asks for the login again, and what was typed stays for after it.
   */
  function askedForLogin(): boolean {
    if (session.hasLogin) return false;
    waitingFor ??= chatTo;
    tui.navToLogin();
    return true;
  }

  function watchSession(on: boolean): void {
    if (!service) return;
    if (on) service.onSessionEnded = sessionEnded;
    else if (service.onSessionEnded === sessionEnded) service.onSessionEnded = () => {};
  }

  // Such a chat offers no input: every message written there would be refused.
  function refuse(reason: string): void {
    unavailable.value = reason;
    showReport(false);
    showToast({ title: reason, icon: 'none', duration: 2000 });
  }

  function startChat(to: string): void {
    service = ensureService();
    currentUser.value = tui.loginUserToChatUser(session.userInfo);
    unavailable.value = '';
    showReport(true);
    const id = partnerIdOf(to);
    if (!id) {
      refuse('错误的聊天对象');
      return;
    }
    // a link, or a notice of one's own other phone, can name the account itself
    if (id === String(session.userInfo.id)) {
      refuse('不能和自己聊天');
      return;
    }
    friendId.value = id;
    if (!service) return;
    const s = service;
    void s
      .findFriendById(id)
      .catch((e: unknown): ChatUser => {
        console.warn('chat partner not found', e);
        partnerMissing = true;
        return { uuid: id, name: '', avatar: '', teacherId: null };
      })
      .then((found) => {
        showPartner(found, id);
        messages.value = s.getPrivateMessages(id);
        becomeReceiver();
        initRecorder();
        loadLatestPage();
      });
  }

  function showPartner(found: ChatUser, id: string): void {
    const f: ChatUser = { ...found, uuid: found.uuid || id };
    friend.value = f;
    teacherId.value = realTeacherId(f.teacherId);
    setTitle(f.name || '聊天');
  }

  // A look-up that failed (the chat opened with the network gone) is asked again when the network
  // is back or the chat shows again, with the newest page it could not load either.
  let partnerMissing = false;
  function retryPartner(): void {
    if (!partnerMissing || !service || !friendId.value) return;
    partnerMissing = false;
    const id = friendId.value;
    service.findFriendById(id).then(
      (found) => {
        if (friendId.value !== id) return;
        showPartner(found, id);
        loadLatestPage();
      },
      (e: unknown) => {
        console.warn('chat partner still not found', e);
        partnerMissing = true;
      },
    );
  }
  const offNetwork = onNetworkStatusChange((status) => {
    if (status.isConnected) retryPartner();
  });

  /**
   * The newest page of history at once: a chat opened from the list, a notice or a reload holds
   * only what arrived live (often nothing), and is read once its messages show.
   */
  function loadLatestPage(): void {
    const list = messages.value;
    goEasy.im.history({
      // no time: the newest page by the server's clock (the phone's may be behind)
      userId: friend.value?.uuid ?? friendId.value,
      limit: HISTORY_PAGE,
      onSuccess: (latest) => {
        mergeHistory(list, latest);
        if (latest.length < HISTORY_PAGE) allHistoryLoaded.value = true;
        scrollToBottom();
        // a chat still hidden reads them when it shows
        if (visible) markPrivateMessageAsRead();
      },
      onFailed: (error) => {
        console.log('获取历史消息失败, code:' + error.code + ',错误信息:' + error.content);
        scrollToBottom();
        if (visible && list.length > 0) markPrivateMessageAsRead();
      },
    });
  }

  // the open chat on top receives; a chat opened over this one takes over until it closes
  function receive(partnerId: string): void {
    if (partnerId === friend.value?.uuid) {
      markPrivateMessageAsRead();
      scrollToBottom();
    }
  }

  function becomeReceiver(): void {
    if (visible && service && friend.value) service.onNewPrivateMessageReceive = receive;
  }

  onShow(() => {
    visible = true;
    retryPartner();
    if (waitingFor !== null && session.hasLogin) {
      const to = waitingFor;
      waitingFor = null;
      startChat(to);
    }
    emoji.show = false;
    more.show = false;
    becomeReceiver();
    watchSession(true);
    // back from a screen above: what arrived meanwhile is now in view
    if (friend.value && messages.value.length > 0) markPrivateMessageAsRead();
    if (scrollWaiting) {
      scrollWaiting = false;
      scrollToBottom();
    }
  });

  onHide(() => {
    visible = false;
    watchSession(false);
    abandonRecording();
    // a notice tapped over a player that is not full screen opens a screen above it
    stopVideo();
  });

  onUnload(() => {
    visible = false;
    watchSession(false);
    offNetwork();
    abandonRecording();
    if (service && service.onNewPrivateMessageReceive === receive) service.onNewPrivateMessageReceive = () => {};
    for (const off of recorderOff.splice(0)) off();
    stopVideo();
  });

  onNavigationBarButtonTap(() => {
    if (unavailable.value) {
      showToast({ title: unavailable.value, icon: 'none', duration: 2000 });
      return;
    }
    void navigateTo('/pages/message/complaint/complaint?targetId=' + encodeURIComponent(friendId.value));
  });

  onPullDownRefresh(() => {
    if (unavailable.value) stopPullDownRefresh();
    else loadMoreHistoryMessage();
  });

  function loadMoreHistoryMessage(): void {
    const list = messages.value;
    // with nothing shown yet, the newest page ("now" is the server's)
    const lastTimestamp = list[0]?.timestamp;
    const before = list.length;
    goEasy.im.history({
      userId: friend.value?.uuid ?? friendId.value,
      lastTimestamp,
      limit: HISTORY_PAGE,
      onSuccess: (older) => {
        mergeHistory(list, older);
        if (list.length === before) allHistoryLoaded.value = true;
        stopPullDownRefresh();
      },
      onFailed: (error) => {
        stopPullDownRefresh();
        if (error.code === 401) console.log('获取历史消息失败, 消息服务未开启历史消息');
        else console.log('获取历史消息失败, code:' + error.code + ',错误信息:' + error.content);
      },
    });
  }

  // ---- sending ----

  function target() {
    const f = friend.value;
    return { id: f?.uuid ?? friendId.value, type: GoEasy.IM_SCENE.PRIVATE, data: { name: f?.name ?? '', avatar: f?.avatar ?? '' } };
  }

  function notification(ending: string, body: string): NotificationText {
    return { title: (currentUser.value?.name ?? '') + ending, body };
  }

  function send(message: Message): void {
    // someone who writes wants to hear back: the moment to ask for system notifications
    requestNotificationPermission();
    const list = messages.value;
    list.push(message);
    // the list's own element: status changes made in place are seen by the screen
    const shown = list[list.length - 1] ?? message;
    goEasy.im.sendMessage({
      message: shown,
      onSuccess: () => console.log('发送成功'),
      onFailed: (error) => console.log('发送失败', error),
    });
  }

  function sendTextMessage(): void {
    if (askedForLogin()) return;
    if (!friend.value) return;
    const text = content.value;
    if (text.trim() !== '') {
      send(goEasy.im.createTextMessage({ text, to: target(), notification: notification('发来一条消息', notificationBody(text)) }));
    }
    scrollToBottom();
    content.value = '';
  }

  const onProgress = (p: number) => console.log('上传进度', p);

  function sendImage(): void {
    if (askedForLogin()) return;
    if (!friend.value) return;
    more.show = false;
    chooseImage({ count: 1 }).then(
      (r) => {
        const f = r.tempFiles[0];
        if (!f) return;
        const file: MediaFile = { file: f.file, path: f.path, name: f.name, size: f.size };
        send(goEasy.im.createImageMessage({ to: target(), file, onProgress, notification: notification('发来一张图片', '[图片消息]') }));
        scrollToBottom();
      },
      (e: unknown) => console.log('未选择图片', e),
    );
  }

  function sendVideo(): void {
    if (askedForLogin()) return;
    if (!friend.value) return;
    more.show = false;
    chooseVideo().then(
      (r) => {
        const file: MediaFile = { file: r.file, path: r.tempFilePath, name: r.name, size: r.size, duration: Math.round(r.duration * 1000) };
        send(goEasy.im.createVideoMessage({ to: target(), file, onProgress, notification: notification('发来一个视频', '[视频消息]') }));
        scrollToBottom();
      },
      (e: unknown) => console.log('未选择视频', e),
    );
  }

  // ---- voice ----

  function initRecorder(): void {
    if (recorderOff.length > 0) return;
    const recorder = getRecorderManager();
    recorderOff.push(
      recorder.onStart(() => {
        recordStarting = false;
        if (visible) audio.recording = true;
      }),
      recorder.onStop((r: RecordResult) => {
        if (!audio.recording) return;
        audio.recording = false;
        // a tap, not words: so short a recording may hold no sound at all, which no player takes
        if (!friend.value || r.size === 0 || r.duration < MIN_VOICE_MS) return;
        const file: MediaFile = { file: r.file, path: r.tempFilePath, name: r.name, size: r.size, duration: r.duration };
        send(goEasy.im.createAudioMessage({ to: target(), file, onProgress, notification: notification('发来一段语音', '[语音消息]') }));
        scrollToBottom();
      }),
      recorder.onError((e) => {
        audio.recording = false;
        console.log('录音错误', e.errMsg);
        if (recordStarting && visible) {
          recordStarting = false;
          showRecordError();
        }
      }),
    );
  }

  function switchAudioKeyboard(): void {
    audio.visible = !audio.visible;
    if (audio.visible) {
      void authorizeRecord().then((ok) => console.log('录音权限', ok));
    }
  }

  function showRecordError(): void {
    void showModal({ title: '录音错误', content: '当前环境无法录音，请允许使用麦克风，或在App中使用录音功能', showCancel: false });
  }

  function onRecordStart(e: PointerEvent): void {
    e.preventDefault();
    // the lift ends the recording wherever the finger or mouse has moved to
    if (askedForLogin()) return;
    (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    if (!canRecord()) {
      showRecordError();
      return;
    }
    recordStarting = true;
    getRecorderManager().start();
  }

  function onRecordEnd(): void {
    getRecorderManager().stop();
  }

  /** Ends a recording without sending it: the screen is left while the finger is still down. */
  function abandonRecording(): void {
    if (!audio.recording && !recordStarting) return;
    audio.recording = false;
    recordStarting = false;
    getRecorderManager().stop();
  }

  // ---- panels ----

  function showEmoji(): void {
    emoji.show = !emoji.show;
    more.show = false;
  }

  function showMore(): void {
    more.show = !more.show;
    emoji.show = false;
  }

  function messageInputFocusin(): void {
    emoji.show = false;
    more.show = false;
  }

  // the Enter that confirms a word of an input method is not a send
  function onEnter(e: KeyboardEvent): void {
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    sendTextMessage();
  }

  // the field's own limit stops typing, not a token added here; a longer text would be refused
  function chooseEmoji(token: string): void {
    if (content.value.length + token.length > MAX_TEXT_LENGTH) return;
    content.value += token;
  }

  // ---- showing ----

  function isOwn(m: Message): boolean {
    return m.senderId === currentUser.value?.uuid;
  }

  function avatarOf(m: Message): string {
    return (isOwn(m) ? currentUser.value?.avatar : friend.value?.avatar) || MISSING_FACE;
  }

  function showImageFullScreen(url: string): void {
    showImagePreview({ images: [url], closeable: true });
  }

  function playVideo(m: Message): void {
    video.url = m.payload.video?.url ?? '';
    video.visible = true;
    void nextTick(() => {
      const el = videoEl.value;
      if (!el) return;
      el.requestFullscreen?.()
        .then(() => {
          const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
          return orientation.lock?.('portrait');
        })
        .catch((e: unknown) => console.log('全屏播放不可用', e));
      el.play().catch((e: unknown) => console.log('视频未播放', e));
    });
  }

  /** A long clip is served once converted, and a lost line loads nothing: said, instead of a black player. */
  function videoFailed(): void {
    showToast('视频加载失败，请稍后再试');
    // leaving full screen closes the player (onFullscreenChange)
    if (document.fullscreenElement && document.fullscreenElement === videoEl.value) {
      document.exitFullscreen().catch((e: unknown) => console.log('全屏未退出', e));
    } else {
      stopVideo();
    }
  }

  function stopVideo(): void {
    videoEl.value?.pause();
    video.visible = false;
    video.url = '';
  }

  // the back key (or the edge swipe) closes the player before it closes the chat
  useOverlayBack(toRef(video, 'visible'));
  watch(
    () => video.visible,
    (on) => {
      if (!on && video.url) stopVideo();
    },
  );

  function onFullscreenChange(): void {
    if (video.visible && !document.fullscreenElement) stopVideo();
  }

  function keyOf(m: Message, i: number): string {
    return m.clientKey ?? (m.messageId || `i${i}`);
  }

  return {
    content,
    messages,
    allHistoryLoaded,
    teacherId,
    unavailable,
    emoji,
    more,
    audio,
    video,
    videoEl,
    sendTextMessage,
    sendImage,
    sendVideo,
    switchAudioKeyboard,
    onRecordStart,
    onRecordEnd,
    showEmoji,
    showMore,
    messageInputFocusin,
    onEnter,
    chooseEmoji,
    isOwn,
    avatarOf,
    showImageFullScreen,
    playVideo,
    stopVideo,
    videoFailed,
    onFullscreenChange,
    keyOf,
  };
}
