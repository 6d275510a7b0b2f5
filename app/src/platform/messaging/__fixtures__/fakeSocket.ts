// A stand-in for the socket.io transport in unit tests: it records what the client emits,
// answers each event with a scripted acknowledgement and lets a test push server events.
type Handler = (...args: never[]) => void;
type Ack = { ok: true; data: unknown } | { ok: false; error: { code: number; content: string } };
type Responder = (body: unknown) => Ack;

export class FakeSocket {
  active = true;
  readonly handlers = new Map<string, Set<Handler>>();
  readonly emitted: Array<{ event: string; body: unknown }> = [];
  auth: Record<string, unknown> = {};

  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
    private readonly responders: Map<string, Responder>,
  ) {
    const auth = opts.auth as ((cb: (a: Record<string, unknown>) => void) => void) | undefined;
    auth?.((a) => (this.auth = a));
  }

  on(event: string, fn: Handler): this {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)?.add(fn);
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  disconnect(): this {
    this.active = false;
    return this;
  }

  /** times the client asked to connect again after socket.io gave up */
  reconnects = 0;
  connect(): this {
    this.active = true;
    this.reconnects += 1;
    return this;
  }

  timeout(_ms: number) {
    return {
      emit: (event: string, body: unknown, cb: (err: Error | null, ack?: Ack) => void) => {
        this.emitted.push({ event, body });
        const r = this.responders.get(event);
        const ack: Ack = r ? r(body) : { ok: true, data: event === 'im:conversations' ? { conversations: [], unreadTotal: 0 } : {} };
        queueMicrotask(() => cb(null, ack));
      },
    };
  }

  /** Raises a server event (or connect / disconnect) on the client. */
  fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (...a: unknown[]) => void)(...args);
  }

  sent(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.body);
  }
}

/** The transport double: every socket it made, and the answers the "server" gives. */
export function fakeTransport() {
  const sockets: FakeSocket[] = [];
  const responders = new Map<string, Responder>();
  /** false: a new socket waits for the test to fire 'connect' or 'connect_error' */
  const options = { autoConnect: true };
  const io = (url: string, opts: Record<string, unknown>) => {
    const s = new FakeSocket(url, opts, responders);
    sockets.push(s);
    // connects on the next turn, as a real socket does
    if (options.autoConnect) setTimeout(() => s.fire('connect'), 0);
    return s;
  };
  return {
    io,
    sockets,
    responders,
    options,
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket has been made yet');
      return s;
    },
    factory: async () => io as never,
  };
}

/** Lets pending timers and microtasks run. */
export function flush(ms = 5): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
