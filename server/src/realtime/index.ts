import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import { Compile } from 'typebox/compile';
import {
  ConversationsBody,
  HistoryBody,
  MarkReadBody,
  PublishBody,
  REALTIME_CODE,
  REALTIME_PATH,
  RealtimeAuthSchema,
  RemoveConversationBody,
  SendMessageBody,
  SubscribeBody,
  TopConversationBody,
  type Ack,
  type AckCallback,
  type ClientToServerEvents,
  type ImNotification,
  type InterServerEvents,
  type RealtimeError,
  type RealtimeSocketData,
  type ServerToClientEvents,
} from '@venquil/domain';
import type { AppContext, RealtimeHub } from '../context.ts';
import { hashToken, resolveToken } from '../http/identity.ts';
import { inputProblem } from '../http/strictInput.ts';
import { orderNoticeMessage } from '../services/orderNotice.ts';
import * as svc from '../services/messaging.ts';
import { SendLimiter, SessionSlots } from './limits.ts';
import { REALTIME_HEADERS } from '../http/browserHeaders.ts';
import { InFlight } from './inFlight.ts';

type Io = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, RealtimeSocketData>;
type ImSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, RealtimeSocketData>;
type EventName = keyof ClientToServerEvents;
type BodyOf<E extends EventName> = Parameters<ClientToServerEvents[E]>[0];
type DataOf<E extends EventName> = Parameters<ClientToServerEvents[E]>[1] extends AckCallback<infer T> ? T : never;

const schemas = {
  'im:send': SendMessageBody,
  'im:history': HistoryBody,
  'im:conversations': ConversationsBody,
  'im:markRead': MarkReadBody,
  'im:topConversation': TopConversationBody,
  'im:removeConversation': RemoveConversationBody,
  'pubsub:subscribe': SubscribeBody,
  'pubsub:unsubscribe': SubscribeBody,
  'pubsub:publish': PublishBody,
} satisfies Record<EventName, unknown>;
const validators = {
  'im:send': Compile(SendMessageBody),
  'im:history': Compile(HistoryBody),
  'im:conversations': Compile(ConversationsBody),
  'im:markRead': Compile(MarkReadBody),
  'im:topConversation': Compile(TopConversationBody),
  'im:removeConversation': Compile(RemoveConversationBody),
  'pubsub:subscribe': Compile(SubscribeBody),
  'pubsub:unsubscribe': Compile(SubscribeBody),
  'pubsub:publish': Compile(PublishBody),
} satisfies Record<EventName, unknown>;
const authValidator = Compile(RealtimeAuthSchema);

const userRoom = (id: number) => `user:${id}`;
const sessionRoom = (tokenHash: string) => `session:${tokenHash}`;
const channelRoom = (channel: string) => `chan:${channel}`;

function connectRefusal(code: number, content: string): Error & { data: RealtimeError } {
  return Object.assign(new Error(content), { data: { code, content } });
}

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(h(a), h(b));
}

function validationContent(errors: { instancePath: string }[]): string {
  const field = errors[0]?.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数错误：${field}` : '参数错误';
}

/** Connects the adapter that carries room emits between processes; answers its cleanup. */
async function redisAdapter(io: Io, ctx: AppContext): Promise<() => Promise<void>> {
  const pub = createClient({ url: ctx.config.redisUrl });
  const sub = pub.duplicate();
  for (const c of [pub, sub]) c.on('error', (err: unknown) => ctx.log.error({ err }, 'realtime redis connection error'));
  await Promise.all([pub.connect(), sub.connect()]);
  io.adapter(createAdapter(pub, sub));
  return async () => {
    await io.of('/').adapter.close();
    await Promise.allSettled([pub.close(), sub.close()]);
  };
}

/** Attaches the realtime messaging service to the app's HTTP server. */
export function attachRealtime(app: FastifyInstance, ctx: AppContext): RealtimeHub {
  const io: Io = new Server(app.server, { path: REALTIME_PATH, serveClient: false, maxHttpBufferSize: 100_000 });
  const addHeaders = (headers: Record<string, string>) => Object.assign(headers, REALTIME_HEADERS);
  io.engine.on('initial_headers', addHeaders);
  io.engine.on('headers', addHeaders);
  const ready: Promise<() => Promise<void>> = ctx.config.redisUrl ? redisAdapter(io, ctx) : Promise.resolve(async () => {});
  ready.catch((err: unknown) => ctx.log.error({ err }, 'realtime adapter failed to start'));

  // A session ended while connected (logout elsewhere, expiry) must stop the connection too;
  // REALTIME_SESSION_RECHECK_MS (default one minute) says how often it is looked up again.
  const recheck = Number(ctx.config.env.REALTIME_SESSION_RECHECK_MS);
  const sessionRecheckMs = ctx.config.env.REALTIME_SESSION_RECHECK_MS && Number.isFinite(recheck) && recheck >= 0 ? recheck : 60_000;
  const sessions = new WeakMap<ImSocket, { token: string; checkedAt: number }>();
  const tokenHashes = new WeakMap<ImSocket, string>();
  const sendLimiter = new SendLimiter(ctx.config.limits);
  const slots = new SessionSlots(ctx.config.limits.realtimeConnectionsPerSession);
  /** events that store and deliver something: limited per connection and account */
  const limited = new Set<EventName>(['im:send', 'pubsub:publish']);

  io.use((socket, next) => {
    authenticate(socket).then(next, (err: unknown) => {
      ctx.log.error({ err }, 'realtime handshake failed');
      next(connectRefusal(REALTIME_CODE.SERVER_ERROR, '服务器繁忙，请稍后再试'));
    });
  });

  async function authenticate(socket: ImSocket): Promise<Error | undefined> {
    await ready;
    const auth: unknown = socket.handshake.auth;
    if (!authValidator.Check(auth)) return connectRefusal(REALTIME_CODE.BAD_REQUEST, '连接参数错误');
    if (!sameSecret(auth.appkey, ctx.config.realtimeAppKey)) return connectRefusal(REALTIME_CODE.INVALID_APPKEY, 'appkey 无效');
    const caller = await resolveToken(ctx.db, auth.token);
    if (caller.state === 'expired') return connectRefusal(REALTIME_CODE.TOKEN_EXPIRED, '登录已过期，请重新登录');
    if (!caller.user) return connectRefusal(REALTIME_CODE.INVALID_TOKEN, '请先登录');
    // the token decides who this is; a client claiming another id is refused, not corrected
    if (String(caller.user.id) !== String(auth.id)) return connectRefusal(REALTIME_CODE.ID_MISMATCH, '用户身份不符');
    const hash = hashToken(auth.token);
    let elsewhere = 0;
    if (ctx.config.redisUrl) {
      // connections of this session in the other processes count too
      const [all, here] = await Promise.all([io.in(sessionRoom(hash)).fetchSockets(), io.local.in(sessionRoom(hash)).fetchSockets()]);
      elsewhere = all.length - here.length;
    }
    if (!slots.take(hash, elsewhere)) return connectRefusal(REALTIME_CODE.RATE_LIMITED, '该登录的连接过多');
    socket.data.userId = caller.user.id;
    sessions.set(socket, { token: auth.token, checkedAt: Date.now() });
    tokenHashes.set(socket, hash);
    return undefined;
  }

  async function sessionStillValid(socket: ImSocket): Promise<RealtimeError | null> {
    const s = sessions.get(socket);
    if (!s) return { code: REALTIME_CODE.INVALID_TOKEN, content: '请先登录' };
    if (Date.now() - s.checkedAt < sessionRecheckMs) return null;
    const caller = await resolveToken(ctx.db, s.token);
    if (caller.user?.id === socket.data.userId) {
      s.checkedAt = Date.now();
      return null;
    }
    return caller.state === 'expired'
      ? { code: REALTIME_CODE.TOKEN_EXPIRED, content: '登录已过期，请重新登录' }
      : { code: REALTIME_CODE.INVALID_TOKEN, content: '请先登录' };
  }

  // Each change pushes the one conversation it touched and the new total, never the list. Pushes
  // to one user run one after another, each reading afresh, so a state read before a change can
  // never reach the user after the state read after it.
  const pushing = new Map<number, Promise<void>>();
  const events = new InFlight();
  function pushChange(userId: number, partnerId: number): Promise<void> {
    const run = (pushing.get(userId) ?? Promise.resolve()).then(async () => {
      io.to(userRoom(userId)).emit('im:conversationChanged', await svc.conversationChange(ctx, userId, partnerId));
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    pushing.set(userId, settled);
    void settled.then(() => {
      if (pushing.get(userId) === settled) pushing.delete(userId);
    });
    return run;
  }

  /** Delivers a stored notice to the channel's listeners; it stays waiting when there are none. */
  async function deliverNotice(n: svc.NewNotice): Promise<void> {
    const notice = await svc.keepNotice(ctx, n);
    let listening = false;
    try {
      listening = (await io.in(channelRoom(n.channel)).fetchSockets()).length > 0;
    } catch (err) {
      // another process did not answer in time: the notice stays kept for the next subscribe
      ctx.log.warn({ err, channel: n.channel }, 'realtime listener lookup failed');
    }
    if (listening && (await svc.markDelivered(ctx, notice.id))) io.to(channelRoom(n.channel)).emit('pubsub:message', notice);
  }

  function handle<E extends EventName>(
    socket: ImSocket,
    event: E,
    run: (body: BodyOf<E>, later: (fn: () => Promise<void>) => void) => Promise<DataOf<E>>,
  ): void {
    const validator = validators[event];
    const listener = async (body: unknown, ack: unknown): Promise<void> => {
      const reply = (answer: Ack<DataOf<E>>) => {
        if (typeof ack === 'function') (ack as AckCallback<DataOf<E>>)(answer);
      };
      if (!validator.Check(body)) {
        reply({ ok: false, error: { code: REALTIME_CODE.BAD_REQUEST, content: validationContent(validator.Errors(body)) } });
        return;
      }
      const problem = inputProblem(schemas[event], body);
      if (problem !== null) {
        reply({ ok: false, error: { code: REALTIME_CODE.BAD_REQUEST, content: problem ? `参数错误：${problem}` : '参数错误' } });
        return;
      }
      if (limited.has(event) && !sendLimiter.take(socket, socket.data.userId)) {
        reply({ ok: false, error: { code: REALTIME_CODE.RATE_LIMITED, content: '发送太频繁，请稍后再试' } });
        return;
      }
      const after: (() => Promise<void>)[] = [];
      try {
        const ended = await sessionStillValid(socket);
        if (ended) {
          reply({ ok: false, error: ended });
          // a namespace disconnect goes out after the answer, so the client still gets both
          socket.disconnect();
          return;
        }
        const data = await run(body as BodyOf<E>, (fn) => after.push(fn));
        reply({ ok: true, data });
      } catch (err) {
        if (err instanceof svc.ImRefusal) {
          reply({ ok: false, error: { code: err.code, content: err.message } });
        } else {
          ctx.log.error({ err, event }, 'realtime event failed');
          reply({ ok: false, error: { code: REALTIME_CODE.SERVER_ERROR, content: '服务器繁忙，请稍后再试' } });
        }
        return;
      }
      // deliveries follow the acknowledgement; their failure must not touch the sender's answer
      for (const fn of after) await fn().catch((err: unknown) => ctx.log.error({ err, event }, 'realtime delivery failed'));
    };
    socket.on(event, ((body: unknown, ack: unknown) => void events.track(listener(body, ack))) as never);
  }

  io.on('connection', (socket) => {
    const me = socket.data.userId;
    const hash = tokenHashes.get(socket);
    void socket.join(hash ? [userRoom(me), sessionRoom(hash)] : userRoom(me));
    if (hash) socket.once('disconnect', () => slots.release(hash));

    // socket.io drops an event nobody listens for, so its sender would wait for its time-out
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = args.at(-1);
      if (Object.hasOwn(validators, event) || typeof ack !== 'function') return;
      (ack as AckCallback<never>)({ ok: false, error: { code: REALTIME_CODE.BAD_REQUEST, content: '不支持的事件' } });
    });

    handle(socket, 'im:send', async (body, later) => {
      const { message, stored, senderName } = await svc.sendPrivateMessage(ctx, me, body);
      if (stored) {
        const receiver = Number(message.receiverId);
        const notification: ImNotification | null = body.notification ? svc.messageNotification(senderName, message) : null;
        later(async () => {
          io.to(userRoom(receiver)).emit('im:message', { message, notification });
          // the sender's other phones keep the same chat; the sending connection has it already
          socket.to(userRoom(me)).emit('im:message', { message, notification: null });
          await Promise.all([pushChange(me, receiver), pushChange(receiver, me)]);
        });
      }
      return message;
    });

    handle(socket, 'im:history', async (body) => svc.history(ctx, me, body));

    handle(socket, 'im:conversations', async (body) => svc.conversationsOf(ctx, me, body));

    // the answer is the changed conversation; the user's other connections get the same as a push
    handle(socket, 'im:markRead', async (body, later) => {
      const changed = await svc.markRead(ctx, me, body);
      const partner = svc.partnerOf(body);
      if (changed) later(() => pushChange(me, partner));
      return svc.conversationChange(ctx, me, partner);
    });

    handle(socket, 'im:topConversation', async (body, later) => {
      await svc.topConversation(ctx, me, body);
      const partner = svc.partnerOf(body);
      later(() => pushChange(me, partner));
      return svc.conversationChange(ctx, me, partner);
    });

    handle(socket, 'im:removeConversation', async (body, later) => {
      const changed = await svc.removeConversation(ctx, me, body);
      const partner = svc.partnerOf(body);
      if (changed) later(() => pushChange(me, partner));
      return svc.conversationChange(ctx, me, partner);
    });

    handle(socket, 'pubsub:subscribe', async ({ channel }, later) => {
      if (!svc.maySubscribe(me, channel)) throw new svc.ImRefusal(REALTIME_CODE.FORBIDDEN, '只能订阅自己的频道');
      await socket.join(channelRoom(channel));
      later(async () => {
        for (const notice of await svc.waitingNotices(ctx, me)) {
          if (notice.channel === channel && (await svc.markDelivered(ctx, notice.id))) socket.emit('pubsub:message', notice);
        }
      });
      return { channel };
    });

    handle(socket, 'pubsub:unsubscribe', async ({ channel }) => {
      await socket.leave(channelRoom(channel));
      return { channel };
    });

    handle(socket, 'pubsub:publish', async ({ channel, message, notification }) => {
      const grant = await svc.authorisePublish(ctx, me, channel, message);
      // the order's notice went out already (the server sends it when the payment is confirmed)
      if (grant.alreadyNoticed) return { channel };
      const words = grant.orderId !== null ? orderNoticeMessage(ctx) : { content: message, notification: notification ?? null };
      try {
        await deliverNotice({ channel, receiverId: grant.receiverId, senderId: me, orderId: grant.orderId, ...words });
      } catch (err) {
        if (grant.orderId !== null && err instanceof svc.ImRefusal) return { channel };
        throw err;
      }
      return { channel };
    });
  });

  // open sockets would hold the HTTP server's close forever. Only the connections are closed: a
  // namespace disconnect would tell every app its session ended, and it would not come back to
  // the next server (a restart, a deploy)
  app.addHook('preClose', async () => {
    io.engine.close();
  });

  return {
    async publishFromServer(channel: string, message: string, notification?: ImNotification, options: { orderId?: number } = {}) {
      await ready;
      const receiverId = svc.channelOwner(channel);
      if (receiverId === null || !(await svc.chatProfile(ctx, receiverId))) {
        // nobody to keep it for: only current listeners get it
        io.to(channelRoom(channel)).emit('pubsub:message', {
          id: crypto.randomUUID(),
          channel,
          content: message,
          notification: notification ?? null,
          time: Date.now(),
        });
        return;
      }
      const orderId = options.orderId ?? null;
      if (orderId !== null && (await svc.orderNoticed(ctx, orderId))) return;
      try {
        await deliverNotice({ channel, receiverId, senderId: null, orderId, content: message, notification: notification ?? null });
      } catch (err) {
        // the family's app published this order's notice a moment before: one is enough
        if (orderId !== null && err instanceof svc.ImRefusal) return;
        throw err;
      }
    },
    async endSessions(hashes: string[]) {
      await ready;
      // the adapter carries this to the other processes too
      if (hashes.length > 0) io.in(hashes.map(sessionRoom)).disconnectSockets(true);
    },
    async endUser(userId: number) {
      await ready;
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    async close() {
      const cleanup = await ready.catch(() => async () => {});
      await cleanup();
      // events already being handled finish with the database still open
      if (!(await events.drained())) ctx.log.warn('closing with realtime events still being handled');
    },
  };
}
