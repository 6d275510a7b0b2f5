// The app's messaging client as the screens call it. What answers at once (status, event
// handlers, message construction) needs no transport; the client and its socket.io transport are
// loaded on the first connect (or the first call that needs the connection), so the first screen
// does not carry them. Every call reaches the loaded client unchanged, in the order it was made.
import type { ImHandlers, MessagingClient } from './client.ts';
import type { ImEvent } from './constants.ts';
import { newFileMessage, newMessage, type PendingFile } from './messages.ts';
import type {
  Callbacks,
  ConnectOptions,
  ConnectionStatus,
  FileMessageOptions,
  Failure,
  GetInstanceOptions,
  Message,
  Notice,
} from './types.ts';

type Im = MessagingClient['im'];
type PubSub = MessagingClient['pubsub'];

/** What screens and the IM service use of a messaging client: the loaded one and this facade alike. */
export interface MessagingApi {
  getInstance(options: GetInstanceOptions): MessagingApi;
  getConnectionStatus(): ConnectionStatus;
  onClickNotification(handler: (notice: Notice) => void): void;
  setNoticePresenter(presenter: ((notice: Notice, open: () => void) => void) | null): void;
  currentUserId(): string;
  connect(opts: ConnectOptions): void;
  disconnect(cb?: Callbacks<void>): void;
  readonly im: Im;
  readonly pubsub: PubSub;
}

async function loadClient(): Promise<MessagingClient> {
  const { MessagingClient } = await import('./client.ts');
  return new MessagingClient();
}

function failure(code: number, content: string): Failure {
  return { code, content };
}

export class LazyMessaging implements MessagingApi {
  private client: MessagingClient | null = null;
  private loading: Promise<MessagingClient> | null = null;
  private options: GetInstanceOptions = { host: '', appkey: '' };
  private clickHandler: ((notice: Notice) => void) | null = null;
  private presenter: { value: ((notice: Notice, open: () => void) => void) | null } | null = null;
  private handlers: { [K in ImEvent]: Set<ImHandlers[K]> } = {
    PRIVATE_MESSAGE_RECEIVED: new Set(),
    GROUP_MESSAGE_RECEIVED: new Set(),
    CONVERSATIONS_UPDATED: new Set(),
  };
  /** the connect asked for while the client was loading */
  private pendingConnect: ConnectOptions | null = null;
  /** files of messages made before the client was loaded */
  private files = new Map<string, PendingFile>();

  constructor(private readonly load: () => Promise<MessagingClient> = loadClient) {}

  /** The client, loaded once; a failed load is tried again by the next call. */
  private loaded(): Promise<MessagingClient> {
    if (this.client) return Promise.resolve(this.client);
    this.loading ??= this.load().then(
      (c) => {
        this.adopt(c);
        return c;
      },
      (e: unknown) => {
        this.loading = null;
        const pending = this.pendingConnect;
        this.pendingConnect = null;
        pending?.onFailed?.(failure(500, e instanceof Error ? e.message : String(e)));
        throw e;
      },
    );
    return this.loading;
  }

  /** Hands the loaded client everything said to the facade so far, then steps aside. */
  private adopt(c: MessagingClient): void {
    c.getInstance(this.options);
    if (this.clickHandler) c.onClickNotification(this.clickHandler);
    if (this.presenter) c.setNoticePresenter(this.presenter.value);
    for (const h of this.handlers.PRIVATE_MESSAGE_RECEIVED) c.im.on('PRIVATE_MESSAGE_RECEIVED', h);
    for (const h of this.handlers.GROUP_MESSAGE_RECEIVED) c.im.on('GROUP_MESSAGE_RECEIVED', h);
    for (const h of this.handlers.CONVERSATIONS_UPDATED) c.im.on('CONVERSATIONS_UPDATED', h);
    for (const [id, file] of this.files) c.adoptFile(id, file);
    this.files.clear();
    this.client = c;
    const pending = this.pendingConnect;
    this.pendingConnect = null;
    if (pending) c.connect(pending);
  }

  /** Runs `fn` on the loaded client; a failed load reaches the call's own failure continuation. */
  private withClient(cb: { onFailed?: (e: Failure) => void }, fn: (c: MessagingClient) => void): void {
    this.loaded().then(fn, (e: unknown) => cb.onFailed?.(failure(500, e instanceof Error ? e.message : String(e))));
  }

  getInstance(options: GetInstanceOptions): this {
    this.options = { ...this.options, ...options };
    this.client?.getInstance(options);
    return this;
  }

  getConnectionStatus(): ConnectionStatus {
    if (this.client) return this.client.getConnectionStatus();
    return this.pendingConnect ? 'connecting' : 'disconnected';
  }

  onClickNotification(handler: (notice: Notice) => void): void {
    this.clickHandler = handler;
    this.client?.onClickNotification(handler);
  }

  setNoticePresenter(presenter: ((notice: Notice, open: () => void) => void) | null): void {
    this.presenter = { value: presenter };
    this.client?.setNoticePresenter(presenter);
  }

  currentUserId(): string {
    if (this.client) return this.client.currentUserId();
    return this.pendingConnect ? String(this.pendingConnect.id) : '';
  }

  connect(opts: ConnectOptions): void {
    if (this.client) {
      this.client.connect(opts);
      return;
    }
    // the loaded client's own refusals, so a caller sees the same answer before and after loading
    if (this.pendingConnect) {
      opts.onFailed?.(failure(408, 'already connected or connecting'));
      return;
    }
    if (!this.options.appkey) {
      opts.onFailed?.(failure(400, 'appkey is missing'));
      return;
    }
    this.pendingConnect = opts;
    this.loaded().catch(() => undefined);
  }

  disconnect(cb: Callbacks<void> = {}): void {
    if (this.client) {
      this.client.disconnect(cb);
      return;
    }
    if (!this.pendingConnect) {
      cb.onFailed?.(failure(408, 'not connected'));
      return;
    }
    // as the client's teardown: the next user inherits no file of this one's
    this.pendingConnect = null;
    this.files.clear();
    cb.onSuccess?.();
  }

  private fileMessage(type: 'image' | 'video' | 'audio', opts: FileMessageOptions): Message {
    const { message, pending } = newFileMessage(type, opts, this.currentUserId());
    this.files.set(message.messageId, pending);
    return message;
  }

  readonly im: Im = {
    on: (event, handler) => {
      if (this.client) this.client.im.on(event, handler);
      else this.handlers[event].add(handler);
    },
    off: (event, handler) => {
      if (this.client) this.client.im.off(event, handler);
      else this.handlers[event].delete(handler);
    },
    createTextMessage: (opts) =>
      this.client?.im.createTextMessage(opts) ?? newMessage('text', opts, { text: String(opts.text) }, this.currentUserId()),
    createImageMessage: (opts) => this.client?.im.createImageMessage(opts) ?? this.fileMessage('image', opts),
    createVideoMessage: (opts) => this.client?.im.createVideoMessage(opts) ?? this.fileMessage('video', opts),
    createAudioMessage: (opts) => this.client?.im.createAudioMessage(opts) ?? this.fileMessage('audio', opts),
    createCustomMessage: (opts) =>
      this.client?.im.createCustomMessage(opts) ?? newMessage(opts.type, opts, opts.payload, this.currentUserId()),
    sendMessage: (opts) => this.withClient(opts, (c) => c.im.sendMessage(opts)),
    history: (opts) => this.withClient(opts, (c) => c.im.history(opts)),
    latestConversations: (cb = {}) => this.withClient(cb, (c) => c.im.latestConversations(cb)),
    markPrivateMessageAsRead: (opts) => this.withClient(opts, (c) => c.im.markPrivateMessageAsRead(opts)),
    markGroupMessageAsRead: (opts) => this.withClient(opts, (c) => c.im.markGroupMessageAsRead(opts)),
    topPrivateConversation: (opts) => this.withClient(opts, (c) => c.im.topPrivateConversation(opts)),
    topGroupConversation: (opts) => this.withClient(opts, (c) => c.im.topGroupConversation(opts)),
    removePrivateConversation: (opts) => this.withClient(opts, (c) => c.im.removePrivateConversation(opts)),
    removeGroupConversation: (opts) => this.withClient(opts, (c) => c.im.removeGroupConversation(opts)),
    subscribeGroup: (opts) => this.withClient(opts, (c) => c.im.subscribeGroup(opts)),
  };

  readonly pubsub: PubSub = {
    subscribe: (opts) => this.withClient(opts, (c) => c.pubsub.subscribe(opts)),
    unsubscribe: (opts) => this.withClient(opts, (c) => c.pubsub.unsubscribe(opts)),
    publish: (opts) => this.withClient(opts, (c) => c.pubsub.publish(opts)),
  };
}
