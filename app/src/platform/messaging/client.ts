// The realtime messaging client: one socket.io connection to the server's realtime service,
// with the call shapes the screens use (success and failure continuations, events).
import { endpoints, REALTIME_CODE } from '@venquil/domain';
import type { Socket } from 'socket.io-client';
import type {
  AckCallback,
  ClientToServerEvents,
  ConversationChange,
  ConversationsResult as WireConversations,
  ImMessage,
  MessageDelivery,
  PubsubMessage,
  SendMessageBody,
  ServerToClientEvents,
} from '@venquil/domain';
import type {
  Callbacks,
  ConnectOptions,
  ConnectionStatus,
  Conversation,
  ConversationsResult,
  CustomMessageOptions,
  Failure,
  FileMessageOptions,
  GetInstanceOptions,
  HistoryOptions,
  Message,
  MessageOptions,
  Notice,
  PubSubMessage,
  TextMessageOptions,
} from './types.ts';
import { uploadMedia, UploadError } from './upload.ts';
import { ConversationStore } from './conversations.ts';
import { getNetworkType } from '../network.ts';
import type { EndpointKey } from '@venquil/domain';

/** Where media go when the app names no upload address: the upload endpoint on this origin. */
const DEFAULT_UPLOAD_URL = '/api/' + (endpoints.file.uploadFile satisfies EndpointKey);

import { IM_EVENT, IM_SCENE, type ImEvent } from './constants.ts';
import { newFileMessage, newMessage, type PendingFile } from './messages.ts';

export { IM_EVENT, IM_SCENE, type ImEvent };

export type ImHandlers = {
  PRIVATE_MESSAGE_RECEIVED: (message: Message) => void;
  GROUP_MESSAGE_RECEIVED: (message: Message) => void;
  CONVERSATIONS_UPDATED: (result: ConversationsResult) => void;
};

type Wire = Socket<ServerToClientEvents, ClientToServerEvents>;
type ClientEvent = keyof ClientToServerEvents;
type BodyOf<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
type DataOf<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[1] extends AckCallback<infer T> ? T : never;

const REQUEST_TIMEOUT = 15000;
/** waits before asking again after the server refused a connection for a passing fault of its own */
const REFUSED_RETRY_MS = [1000, 2000, 4000, 8000];
/**
 * waits before asking again after a refusal for the session's connection limit: it passes once the
 * server sees old connections gone (a dropped line lingers there until its ping time-out, about
 * 45 s) or another tab closes; each try costs the server a session look-up, hence the longer waits
 */
const CROWDED_RETRY_MS = [5000, 10000, 20000, 30000];
/** how many recent messages of one conversation a reconnect looks through for missed ones */
const CATCH_UP_LIMIT = 50;
/** the list loaded after connecting: pages of this size, up to this many conversations */
const LIST_PAGE = 50;
const LIST_MAX = 200;

function failure(code: number, content: string): Failure {
  return { code, content };
}

function asFailure(e: unknown): Failure {
  if (e instanceof UploadError) return failure(e.code, e.message);
  if (e && typeof e === 'object' && 'code' in e && 'content' in e) {
    const f = e as { code: unknown; content: unknown };
    return failure(Number(f.code) || 500, String(f.content));
  }
  return failure(500, e instanceof Error ? e.message : String(e));
}

/** Keeps the record the screens see a plain object with text ids, whatever the wire carries. */
export function normalizeMessage(raw: Partial<Message> | ImMessage): Message {
  const r = raw as Partial<Message>;
  return {
    ...r,
    messageId: String(r.messageId ?? ''),
    senderId: String(r.senderId ?? ''),
    receiverId: String(r.receiverId ?? ''),
    scene: r.scene === 'group' ? 'group' : 'private',
    timestamp: Number(r.timestamp ?? 0),
    type: String(r.type ?? ''),
    status: r.status === 'fail' || r.status === 'sending' ? r.status : 'success',
    payload: { ...(r.payload ?? {}) },
  };
}

export function normalizeConversations(raw: Partial<WireConversations> | Partial<ConversationsResult> | undefined): ConversationsResult {
  const list = (raw?.conversations ?? []) as Array<Partial<Conversation>>;
  const conversations: Conversation[] = list.map((c) => ({
    ...c,
    type: c.type === 'group' ? 'group' : 'private',
    userId: c.userId === undefined || c.userId === null ? undefined : String(c.userId),
    groupId: c.groupId === undefined || c.groupId === null ? undefined : String(c.groupId),
    top: Boolean(c.top),
    unread: Number(c.unread) || 0,
    data: { name: c.data?.name ?? '', avatar: c.data?.avatar ?? '' },
    lastMessage: c.lastMessage ? normalizeMessage(c.lastMessage) : null,
  }));
  return { conversations, unreadTotal: Number(raw?.unreadTotal) || 0 };
}

/** What the server stores of a message: only the fields of its kind. */
export function wireBody(m: Message): SendMessageBody {
  const p = m.payload;
  const to = { id: m.receiverId, type: 'private' as const, data: m.to?.data };
  const notification = m.notification;
  const pick = <T extends object>(o: T) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as T;
  switch (m.type) {
    case 'text':
      return { messageId: m.messageId, type: 'text', to, payload: { text: String(p.text ?? '') }, notification };
    case 'image':
      return {
        messageId: m.messageId,
        type: 'image',
        to,
        payload: pick({ url: String(p.url ?? ''), name: p.name, size: p.size, contentType: p.contentType }),
        notification,
      };
    case 'video':
      return {
        messageId: m.messageId,
        type: 'video',
        to,
        payload: {
          video: pick({ url: p.video?.url ?? '', name: p.video?.name, duration: p.video?.duration }),
          // a video whose still picture could not be made shows the video's own first frame
          thumbnail: { url: p.thumbnail?.url || p.video?.url || '' },
        },
        notification,
      };
    case 'audio':
      return {
        messageId: m.messageId,
        type: 'audio',
        to,
        payload: pick({ url: String(p.url ?? ''), duration: Number(p.duration ?? 0), size: p.size }),
        notification,
      };
    default:
      throw failure(400, `a ${m.type} message cannot be sent`);
  }
}

type SocketFactory = (url: string, opts: Record<string, unknown>) => Wire;

/** Loads the transport on first use, so the first screen does not carry it. */
async function defaultSocketFactory(): Promise<SocketFactory> {
  const mod = await import('socket.io-client');
  return (url, opts) => mod.io(url, opts) as Wire;
}

export class MessagingClient {
  private options: GetInstanceOptions = { host: '', appkey: '' };
  private status: ConnectionStatus = 'disconnected';
  private socket: Wire | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private refusedInARow = 0;
  /** calls made while the connection is not up wait for it (up to the time-out) */
  private connectWaiters: Array<(s: Wire | null) => void> = [];
  /** sent messages whose answer timed out: the server may have stored them all the same */
  private unsure = new Map<string, Message>();
  private user: { id: string; name: string; avatar: string } | null = null;
  private connectCallbacks: ConnectOptions | null = null;
  private everConnected = false;
  private imHandlers: { [K in ImEvent]: Set<ImHandlers[K]> } = {
    PRIVATE_MESSAGE_RECEIVED: new Set(),
    GROUP_MESSAGE_RECEIVED: new Set(),
    CONVERSATIONS_UPDATED: new Set(),
  };
  private channels = new Map<string, (m: PubSubMessage) => void>();
  private pendingFiles = new Map<string, PendingFile>();
  private seen = new Set<string>();
  private seenNotices = new Set<string>();
  /** newest message time this connection knows of; a reconnect fetches what came after it */
  private lastTimestamp = 0;
  /** the conversation list: loaded after connecting, then merged change by change */
  private store = new ConversationStore();
  private clickHandler: ((notice: Notice) => void) | null = null;
  private presenter: ((notice: Notice, open: () => void) => void) | null = null;

  constructor(private socketFactory: () => Promise<SocketFactory> = defaultSocketFactory) {}

  /** Configures the one client of the app and answers it. */
  getInstance(options: GetInstanceOptions): this {
    this.options = { ...this.options, ...options };
    return this;
  }

  getConnectionStatus(): ConnectionStatus {
    return this.status;
  }

  /** The handler a tapped notice reaches. */
  onClickNotification(handler: (notice: Notice) => void): void {
    this.clickHandler = handler;
  }

  /** How an arriving notice is shown (in-app banner, system notification); default not at all. */
  setNoticePresenter(presenter: ((notice: Notice, open: () => void) => void) | null): void {
    this.presenter = presenter;
  }

  /** The id under which the client is online, '' when offline. */
  currentUserId(): string {
    return this.user?.id ?? '';
  }

  private token(): string {
    return this.options.getToken?.() ?? '';
  }

  connect(opts: ConnectOptions): void {
    if (this.status !== 'disconnected') {
      opts.onFailed?.(failure(408, 'already connected or connecting'));
      return;
    }
    if (!this.options.appkey) {
      opts.onFailed?.(failure(400, 'appkey is missing'));
      return;
    }
    this.user = { id: String(opts.id), name: opts.data?.name ?? '', avatar: opts.data?.avatar ?? '' };
    this.connectCallbacks = opts;
    this.everConnected = false;
    this.status = 'connecting';
    this.socketFactory()
      .then((factory) => {
        // disconnected, or connected anew, while the transport was loading
        if (this.status !== 'connecting' || this.connectCallbacks !== opts) return;
        const socket = factory(this.options.host || '/', {
          path: this.options.path ?? '/socket.io',
          // WebSocket first for speed; long-polling when a proxy on the way refuses WebSocket
          transports: ['websocket', 'polling'],
          tryAllTransports: true,
          reconnection: true,
          reconnectionDelay: 1000,
          reconnectionDelayMax: 8000,
          // the app's one network time-out, as for requests, uploads and downloads
          timeout: 60000,
          // a function, so that a reconnect presents the token of that moment
          auth: (cb: (data: Record<string, unknown>) => void) =>
            cb({
              appkey: this.options.appkey,
              token: this.token(),
              id: this.user?.id ?? '',
              data: { name: this.user?.name ?? '', avatar: this.user?.avatar ?? '' },
            }),
        });
        this.socket = socket;
        this.wire(socket);
      })
      .catch((e: unknown) => {
        this.status = 'disconnected';
        this.connectCallbacks = null;
        this.user = null;
        this.flushWaiters(null);
        opts.onFailed?.(asFailure(e));
      });
  }

  private wire(socket: Wire): void {
    socket.on('connect', () => {
      this.status = 'connected';
      this.refusedInARow = 0;
      const first = !this.everConnected;
      this.everConnected = true;
      // taken before the calls that waited go out: a message written while offline is stored
      // now, and counting from its time would skip what the partner sent during the outage
      const since = this.lastTimestamp;
      this.flushWaiters(socket);
      this.resync(!first, since);
      if (first) this.connectCallbacks?.onSuccess?.();
    });
    socket.on('connect_error', (err: Error & { data?: { code?: number; content?: string } }) => {
      // a refusal by the server (key, token, id) does not heal by retrying: socket.io stops. One for
      // a fault of the server's own (its database busy) passes: ask again later, as after a lost
      // line. So does a reconnect refused for too many connections of the session, mostly its own
      // old one that the server has not yet seen go (a first connect so refused fails, and the
      // next show of a tab tries again: its channel subscription would not wait that long)
      const code = err.data?.code;
      const passing = code === REALTIME_CODE.SERVER_ERROR || (code === REALTIME_CODE.RATE_LIMITED && this.everConnected);
      if (!socket.active && passing) {
        this.status = 'connecting';
        const waits = code === REALTIME_CODE.RATE_LIMITED ? CROWDED_RETRY_MS : REFUSED_RETRY_MS;
        const wait = waits[Math.min(this.refusedInARow, waits.length - 1)];
        this.refusedInARow += 1;
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => {
          if (this.socket === socket && this.status === 'connecting') socket.connect();
        }, wait);
      } else if (!socket.active) {
        const cb = this.connectCallbacks;
        const first = !this.everConnected;
        const refusal = failure(code ?? 401, err.data?.content ?? err.message);
        if (first) {
          this.teardown();
          cb?.onFailed?.(refusal);
        } else if (code === REALTIME_CODE.INVALID_TOKEN || code === REALTIME_CODE.TOKEN_EXPIRED) {
          // the session ended while the line was down: the same end as one told to a live connection
          this.ended(cb, refusal);
        } else {
          this.teardown();
          console.warn('messaging connection refused', err.data ?? err.message);
        }
      } else {
        this.status = 'connecting';
      }
    });
    socket.on('disconnect', (reason: string) => {
      if (reason === 'io client disconnect') return;
      // the server ended the session (token withdrawn): stay offline until the next connect
      if (reason === 'io server disconnect') {
        this.ended(this.connectCallbacks, failure(REALTIME_CODE.INVALID_TOKEN, 'session ended'));
        return;
      }
      this.status = 'connecting';
    });
    socket.on('im:message', (d: MessageDelivery) => this.receive(normalizeMessage(d.message), d.notification ?? undefined));
    socket.on('im:conversationChanged', (c: ConversationChange) => this.changed(c));
    socket.on('pubsub:message', (p: PubsubMessage) => this.published(p));
  }

  /**
   * The server ended the session. The conversations and unread total this connection knew are
   * nobody's now: the screens that show them (the list, the tab badge) are told so at once.
   */
  private ended(cb: ConnectOptions | null, reason: Failure): void {
    this.teardown();
    this.emit('CONVERSATIONS_UPDATED', { conversations: [], unreadTotal: 0 });
    cb?.onEnded?.(reason);
  }

  private published(p: PubsubMessage): void {
    // kept notices are sent again after each subscribe; show each one once
    if (p.id && this.seenNotices.has(p.id)) return;
    if (p.id) this.seenNotices.add(p.id);
    const content = String(p.content ?? '');
    this.channels.get(p.channel)?.({ channel: p.channel, content });
    if (p.notification)
      this.present({ toType: 'channel', channel: p.channel, content, title: p.notification.title, body: p.notification.body });
  }

  /** After a (re)connect: the channels again, messages missed while away, the conversation list. */
  private resync(reconnected: boolean, since: number): void {
    // on the first connect the subscriptions asked for meanwhile are still on their way
    for (const channel of reconnected ? this.channels.keys() : []) {
      this.request('pubsub:subscribe', { channel }).catch((e: unknown) =>
        console.warn('channel not subscribed again', channel, asFailure(e)),
      );
    }
    this.loadConversations().then(
      (result) => {
        if (reconnected) this.catchUp(result.conversations, since);
        else this.lastTimestamp = Math.max(this.lastTimestamp, ...result.conversations.map((c) => c.lastMessage?.timestamp ?? 0));
        this.store.replace(result);
        this.emit('CONVERSATIONS_UPDATED', this.store.snapshot());
      },
      (e: unknown) => console.warn('conversations not loaded', asFailure(e)),
    );
  }

  /** The list from the server, page by page in its order, up to LIST_MAX conversations. */
  private async loadConversations(): Promise<ConversationsResult> {
    const conversations: Conversation[] = [];
    let unreadTotal = 0;
    let cursor: string | undefined;
    do {
      const page = await this.request('im:conversations', { limit: LIST_PAGE, ...(cursor ? { cursor } : {}) });
      const r = normalizeConversations(page);
      conversations.push(...r.conversations);
      unreadTotal = r.unreadTotal;
      cursor = page.next ?? undefined;
    } while (cursor && conversations.length < LIST_MAX);
    return { conversations, unreadTotal };
  }

  /** A changed conversation (pushed, or the answer to an operation) merged into the list. */
  private changed(c: ConversationChange): void {
    const conversation = c.conversation
      ? normalizeConversations({ conversations: [c.conversation], unreadTotal: c.unreadTotal }).conversations[0]
      : null;
    this.store.merge(String(c.userId), conversation ?? null, Number(c.unreadTotal) || 0);
    this.emit('CONVERSATIONS_UPDATED', this.store.snapshot());
  }

  private catchUp(conversations: Conversation[], since: number): void {
    for (const c of conversations) {
      if (c.type !== 'private' || !c.userId || (c.lastMessage?.timestamp ?? 0) <= since) continue;
      // the newest by the server's clock: a phone whose clock is behind would ask for too old a page
      this.request('im:history', { userId: c.userId, limit: CATCH_UP_LIMIT }).then(
        (list) => {
          for (const m of list ?? []) {
            const msg = normalizeMessage(m);
            if (msg.timestamp > since) this.receive(msg, undefined);
          }
        },
        (e: unknown) => console.warn('missed messages not loaded', c.userId, asFailure(e)),
      );
    }
  }

  private receive(message: Message, notification: Message['notification']): void {
    const unsure = this.unsure.get(message.messageId);
    if (unsure) {
      // stored after all: the answer was lost, not the message
      this.unsure.delete(message.messageId);
      unsure.status = 'success';
      unsure.timestamp = message.timestamp;
    }
    // a message can come twice: live and again in the catch-up after a reconnect
    if (message.messageId && this.seen.has(message.messageId)) return;
    if (message.messageId) this.seen.add(message.messageId);
    this.lastTimestamp = Math.max(this.lastTimestamp, message.timestamp);
    this.emit(message.scene === 'group' ? 'GROUP_MESSAGE_RECEIVED' : 'PRIVATE_MESSAGE_RECEIVED', message);
    const own = this.user !== null && message.senderId === this.user.id;
    if (notification && !own) {
      this.present({
        toType: message.scene,
        senderId: message.senderId,
        groupId: message.scene === 'group' ? (message.groupId ?? message.receiverId) : undefined,
        content: message.type === 'text' ? String(message.payload.text ?? '') : undefined,
        title: notification.title,
        body: notification.body,
      });
    }
  }

  private present(notice: Notice): void {
    if (!this.options.allowNotification || !this.presenter) return;
    this.presenter(notice, () => this.clickHandler?.(notice));
  }

  disconnect(cb: Callbacks<void> = {}): void {
    if (this.status === 'disconnected') {
      cb.onFailed?.(failure(408, 'not connected'));
      return;
    }
    this.teardown();
    cb.onSuccess?.();
  }

  /**
   * No network, a connection that was up and is trying to come back, or one the server refused
   * for now and that waits to ask again; not a first connect on its way.
   */
  private lineDown(): boolean {
    if (this.status === 'disconnected') return false;
    return getNetworkType() === 'none' || (this.status === 'connecting' && (this.everConnected || this.refusedInARow > 0));
  }

  private flushWaiters(socket: Wire | null): void {
    const waiting = this.connectWaiters;
    this.connectWaiters = [];
    for (const w of waiting) w(socket);
  }

  /** The socket once it is connected; null when it does not connect within the time-out. */
  private whenConnected(): Promise<Wire | null> {
    if (this.status === 'connected' && this.socket) return Promise.resolve(this.socket);
    return new Promise((resolve) => {
      const waiter = (s: Wire | null) => {
        clearTimeout(timer);
        resolve(s);
      };
      const timer = setTimeout(() => {
        this.connectWaiters = this.connectWaiters.filter((w) => w !== waiter);
        resolve(null);
      }, REQUEST_TIMEOUT);
      this.connectWaiters.push(waiter);
    });
  }

  private teardown(): void {
    clearTimeout(this.retryTimer);
    this.refusedInARow = 0;
    this.flushWaiters(null);
    const socket = this.socket;
    this.socket = null;
    this.status = 'disconnected';
    this.connectCallbacks = null;
    this.user = null;
    this.everConnected = false;
    // the next user must not inherit this one's channels, files or catch-up point
    this.channels.clear();
    this.pendingFiles.clear();
    this.seen.clear();
    this.seenNotices.clear();
    this.unsure.clear();
    this.lastTimestamp = 0;
    this.store.clear();
    socket?.removeAllListeners();
    socket?.disconnect();
  }

  private emit<K extends ImEvent>(event: K, arg: Parameters<ImHandlers[K]>[0]): void {
    for (const h of [...this.imHandlers[event]]) {
      try {
        (h as (a: typeof arg) => void)(arg);
      } catch (e) {
        console.error('messaging handler failed', event, e);
      }
    }
  }

  /** One acknowledged call. A call made while the connection is down waits for it, up to the time-out. */
  private request<E extends ClientEvent>(event: E, body: BodyOf<E>): Promise<DataOf<E>> {
    if (this.status === 'disconnected') return Promise.reject(failure(408, 'not connected'));
    // never handed to socket.io while down: its buffer would send the call after a time-out was reported
    return this.whenConnected().then((s) => (s ? this.emitWithAck(s, event, body) : Promise.reject(failure(408, 'not connected'))));
  }

  private emitWithAck<E extends ClientEvent>(socket: Wire, event: E, body: BodyOf<E>): Promise<DataOf<E>> {
    return new Promise<DataOf<E>>((resolve, reject) => {
      const emitter = socket.timeout(REQUEST_TIMEOUT) as unknown as {
        emit: (
          e: string,
          b: unknown,
          cb: (err: Error | null, ack?: { ok: boolean; data?: unknown; error?: { code?: number; content?: string } }) => void,
        ) => void;
      };
      emitter.emit(event, body, (err, ack) => {
        if (err) reject(failure(408, 'timeout'));
        else if (!ack || !ack.ok) reject(failure(ack?.error?.code ?? 500, ack?.error?.content ?? 'failed'));
        else resolve(ack.data as DataOf<E>);
      });
    });
  }

  /**
   * Runs a request and reports it through the continuations; a conversation it answers is merged
   * into the list. `now`: an action the user waits for behind a blocking indicator; with the line
   * down it fails at once rather than after REQUEST_TIMEOUT (one that runs unseen, such as a read
   * mark, waits for the line as a message does).
   */
  private call<E extends ClientEvent>(event: E, body: BodyOf<E>, cb: Callbacks<void>, now = false): void {
    const sent = now && this.lineDown() ? Promise.reject(failure(408, 'not connected')) : this.request(event, body);
    sent.then(
      (data: unknown) => {
        if (event === 'im:markRead' || event === 'im:topConversation' || event === 'im:removeConversation')
          this.changed(data as ConversationChange);
        cb.onSuccess?.();
      },
      (e: unknown) => cb.onFailed?.(asFailure(e)),
    );
  }

  private base(type: string, opts: MessageOptions, payload: Message['payload']): Message {
    return newMessage(type, opts, payload, this.user?.id ?? '');
  }

  private fileMessage(type: 'image' | 'video' | 'audio', opts: FileMessageOptions): Message {
    const { message, pending } = newFileMessage(type, opts, this.user?.id ?? '');
    this.pendingFiles.set(message.messageId, pending);
    return message;
  }

  /** Takes the file of a message made before this client was loaded, to upload when it is sent. */
  adoptFile(messageId: string, pending: PendingFile): void {
    this.pendingFiles.set(messageId, pending);
  }

  readonly im = {
    on: <K extends ImEvent>(event: K, handler: ImHandlers[K]): void => {
      this.imHandlers[event].add(handler);
    },
    off: <K extends ImEvent>(event: K, handler: ImHandlers[K]): void => {
      this.imHandlers[event].delete(handler);
    },
    createTextMessage: (opts: TextMessageOptions): Message => this.base('text', opts, { text: String(opts.text) }),
    createImageMessage: (opts: FileMessageOptions): Message => this.fileMessage('image', opts),
    createVideoMessage: (opts: FileMessageOptions): Message => this.fileMessage('video', opts),
    createAudioMessage: (opts: FileMessageOptions): Message => this.fileMessage('audio', opts),
    createCustomMessage: (opts: CustomMessageOptions): Message => this.base(opts.type, opts, opts.payload),
    /** Sends a created message; its `status` changes in place to "success" or "fail". */
    sendMessage: (opts: { message: Message } & Callbacks<Message>): void => {
      const m = opts.message;
      m.status = 'sending';
      this.deliver(m).then(
        () => {
          m.status = 'success';
          opts.onSuccess?.(m);
        },
        (e: unknown) => {
          m.status = 'fail';
          const f = asFailure(e);
          if (f.content === 'timeout') this.unsure.set(m.messageId, m);
          opts.onFailed?.(f);
        },
      );
    },
    history: (opts: HistoryOptions): void => {
      const limit = opts.limit ?? 10;
      // without a time the server takes its own now, not the phone's (which may be off)
      const before = opts.lastTimestamp !== undefined ? { lastTimestamp: opts.lastTimestamp } : {};
      const body =
        opts.groupId !== undefined
          ? { groupId: String(opts.groupId), ...before, limit }
          : { userId: String(opts.userId ?? ''), ...before, limit };
      this.request('im:history', body).then(
        (list) => {
          const out = (list ?? []).map((m) => normalizeMessage(m));
          for (const m of out) {
            if (m.messageId) this.seen.add(m.messageId);
          }
          opts.onSuccess?.(out);
        },
        (e: unknown) => opts.onFailed?.(asFailure(e)),
      );
    },
    latestConversations: (cb: Callbacks<ConversationsResult> = {}): void => {
      // Offline, or the line dropped: the list as this connection last knew it (kept current
      // until the drop; the reconnect loads it again and reports it as CONVERSATIONS_UPDATED),
      // or at once a failure when it knows none, rather than a wait of up to REQUEST_TIMEOUT
      if (this.lineDown()) {
        if (this.store.loaded) cb.onSuccess?.(this.store.snapshot());
        else cb.onFailed?.(failure(408, 'not connected'));
        return;
      }
      this.loadConversations().then(
        (r) => {
          this.store.replace(r);
          cb.onSuccess?.(this.store.snapshot());
        },
        (e: unknown) => cb.onFailed?.(asFailure(e)),
      );
    },
    markPrivateMessageAsRead: (opts: { userId: string | number } & Callbacks<void>): void =>
      this.call('im:markRead', { type: 'private', userId: String(opts.userId) }, opts),
    markGroupMessageAsRead: (opts: { groupId: string | number } & Callbacks<void>): void =>
      this.call('im:markRead', { type: 'group', groupId: String(opts.groupId) }, opts),
    topPrivateConversation: (opts: { userId: string | number; top: boolean } & Callbacks<void>): void =>
      this.call('im:topConversation', { type: 'private', userId: String(opts.userId), top: Boolean(opts.top) }, opts, true),
    topGroupConversation: (opts: { groupId: string | number; top: boolean } & Callbacks<void>): void =>
      this.call('im:topConversation', { type: 'group', groupId: String(opts.groupId), top: Boolean(opts.top) }, opts, true),
    removePrivateConversation: (opts: { userId: string | number } & Callbacks<void>): void =>
      this.call('im:removeConversation', { type: 'private', userId: String(opts.userId) }, opts, true),
    removeGroupConversation: (opts: { groupId: string | number } & Callbacks<void>): void =>
      this.call('im:removeConversation', { type: 'group', groupId: String(opts.groupId) }, opts, true),
    /** The service has no group chats; a connect names no groups and succeeds. */
    subscribeGroup: (opts: { groupIds: string[] } & Callbacks<void>): void => {
      if (opts.groupIds.length === 0) opts.onSuccess?.();
      else opts.onFailed?.(failure(404, 'groups are not offered'));
    },
  };

  readonly pubsub = {
    subscribe: (opts: { channel: string; onMessage: (m: PubSubMessage) => void } & Callbacks<void>): void => {
      const channel = String(opts.channel);
      // registered first: kept notices follow the acknowledgement at once
      const had = this.channels.get(channel);
      this.channels.set(channel, opts.onMessage);
      this.request('pubsub:subscribe', { channel }).then(
        () => opts.onSuccess?.(),
        (e: unknown) => {
          if (had) this.channels.set(channel, had);
          else this.channels.delete(channel);
          opts.onFailed?.(asFailure(e));
        },
      );
    },
    unsubscribe: (opts: { channel: string } & Callbacks<void>): void => {
      const channel = String(opts.channel);
      this.channels.delete(channel);
      this.call('pubsub:unsubscribe', { channel }, opts);
    },
    publish: (opts: { channel: string; message: string; notification?: { title: string; body: string } } & Callbacks<void>): void =>
      this.call('pubsub:publish', { channel: String(opts.channel), message: String(opts.message), notification: opts.notification }, opts),
  };

  private async deliver(m: Message): Promise<Message> {
    const pending = this.pendingFiles.get(m.messageId);
    if (pending) {
      const up = await uploadMedia({
        url: this.options.uploadUrl ?? DEFAULT_UPLOAD_URL,
        token: this.token(),
        file: pending.file,
        // the server makes the still picture of a video
        fields: m.type === 'video' ? { isCover: 'true' } : {},
        onProgress: pending.onProgress,
      });
      this.pendingFiles.delete(m.messageId);
      if (m.type === 'video') {
        m.payload.video = { ...(m.payload.video ?? { url: '' }), url: up.fullPath };
        m.payload.thumbnail = { url: up.fullCoverPath };
      } else {
        m.payload.url = up.fullPath;
      }
    }
    this.seen.add(m.messageId);
    const stored = normalizeMessage(await this.request('im:send', wireBody(m)));
    // the server's time keeps later history and catch-up in line with this copy
    if (stored.timestamp) m.timestamp = stored.timestamp;
    this.lastTimestamp = Math.max(this.lastTimestamp, m.timestamp);
    return m;
  }
}
