// Real socket.io clients against a server listening on a free port.
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import { io as ioClient, type Socket } from 'socket.io-client';
import type { Ack, ClientToServerEvents, RealtimeError, ServerToClientEvents } from '@venquil/domain';
import type { Config } from '../src/config.ts';
import type { AppContext } from '../src/context.ts';
import { makeApp, type TestApp, type TestUser } from './helpers.ts';

export type Client = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ClientEvent = keyof ClientToServerEvents;
export type ServerEvent = keyof ServerToClientEvents;
/**
 * Event types are functions of a body and an acknowledgement callback, so the body is the first
 * parameter and the answer is the callback's first parameter.
 */
type BodyOf<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
type AnswerOf<E extends ClientEvent> = Parameters<Parameters<ClientToServerEvents[E]>[1]>[0];

export interface LiveApp extends TestApp {
  url: string;
}

export async function startServer(overrides: Partial<Config> = {}): Promise<LiveApp> {
  const t = await makeApp(overrides, { realtime: true });
  // Port 0 lets the system pick a free port, so the number can be read from address() only after
  // listen has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  return { ...t, url: `http://127.0.0.1:${port}` };
}

export interface AuthFields {
  appkey?: string;
  token?: string;
  id?: string | number;
}

/**
 * connectRaw adds a socket before its outcome is known, so closeClients also disconnects those
 * that were refused.
 */
const open: Client[] = [];

/** Connects; rejects with the refusal's { code, content } when the server refuses. */
export function connectRaw(url: string, auth: AuthFields | undefined): Promise<Client> {
  // forceNew gives each caller its own connection, so two users in one test don't share one. With
  // reconnection off, a refusal is final.
  const socket: Client = ioClient(url, { path: '/socket.io', auth, transports: ['websocket'], reconnection: false, forceNew: true });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    // A plain connection failure carries no data, so code -1 with the error's message keeps the
    // rejection in the same shape.
    socket.once('connect_error', (err: Error & { data?: RealtimeError }) => reject(err.data ?? { code: -1, content: err.message }));
  });
}

export function connectAs(ctx: AppContext, url: string, user: TestUser): Promise<Client> {
  return connectRaw(url, { appkey: ctx.config.realtimeAppKey, token: user.token, id: user.id });
}

export function closeClients(): void {
  // splice(0) empties the list as it returns it, so a second call finds nothing left to close.
  for (const s of open.splice(0)) s.disconnect();
}

export function call<E extends ClientEvent>(socket: Client, event: E, body: BodyOf<E>): Promise<AnswerOf<E>> {
  // The cast swaps the library's generic signature for a plain one. Without an acknowledgement
  // within 5000 ms the promise rejects.
  const s = socket.timeout(5000) as unknown as { emitWithAck(ev: string, b: unknown): Promise<AnswerOf<E>> };
  return s.emitWithAck(event, body);
}

/** The data of an accepted answer; fails the test on a refusal. */
export async function ok<T>(answer: Promise<Ack<T>>): Promise<T> {
  const a = await answer;
  if (!a.ok) throw new Error(`refused: ${a.error.code} ${a.error.content}`);
  return a.data;
}

/** The next event of that name (fails after a generous wait instead of hanging the run). */
export function next<E extends ServerEvent>(socket: Client, event: E): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  // The listener is attached during the call itself, so call next before the action that causes
  // the event; an earlier event is missed.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} arrived`)), 8000);
    const on = socket.once as (ev: string, fn: (v: Parameters<ServerToClientEvents[E]>[0]) => void) => void;
    // Taking once off the socket loses its receiver, hence on.call with the socket.
    on.call(socket, event, (v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

/** Collects every event of that name from now on. */
export function collect<E extends ServerEvent>(socket: Client, event: E): Parameters<ServerToClientEvents[E]>[0][] {
  const got: Parameters<ServerToClientEvents[E]>[0][] = [];
  const on = socket.on as (ev: string, fn: (v: Parameters<ServerToClientEvents[E]>[0]) => void) => void;
  on.call(socket, event, (v) => got.push(v));
  // This is the live array: later events still appear in it after the return.
  return got;
}

export function newMessageId(): string {
  return crypto.randomUUID();
}

/**
 * The default id is made anew for each call; pass one to send the same id twice.
 */
export function textTo(to: number, text: string, messageId = newMessageId()) {
  return {
    messageId,
    type: 'text' as const,
    to: { id: to, type: 'private' as const },
    payload: { text },
    notification: { title: '发来一条消息', body: text },
  };
}
