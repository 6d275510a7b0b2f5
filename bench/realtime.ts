// Realtime under load: many connections, messages at a steady rate, every acknowledgement and
// arrival timed; the same load against a bare socket.io relay in the same run as the anchor; and
// messages to an account that has a very large number of conversations.
import { io, type Socket } from 'socket.io-client';
import { pct, settledRssKb } from './lib.ts';

export interface RealtimeOptions {
  connections: number;
  rate: number;
  seconds: number;
}

export interface LoadFigures {
  sent: number;
  acked: number;
  arrived: number;
  ackP50: number;
  ackP99: number;
  arrivalP50: number;
  arrivalP99: number;
  rssPerConnectionKb: number;
}

export interface Account {
  id: number;
  token: string;
}

const APP_KEY = process.env.REALTIME_APP_KEY ?? 'venquil-demo';

function connect(base: string, u: Account): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(base, {
      path: '/socket.io',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { appkey: APP_KEY, token: u.token, id: u.id },
    });
    const timer = setTimeout(() => reject(new Error('connect timed out')), 30_000);
    s.once('connect', () => {
      clearTimeout(timer);
      resolve(s);
    });
    s.once('connect_error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

export async function connectAll(base: string, users: Account[]): Promise<Socket[]> {
  const out: Socket[] = [];
  for (let i = 0; i < users.length; i += 200) out.push(...(await Promise.all(users.slice(i, i + 200).map((u) => connect(base, u)))));
  return out;
}

let seq = 0;
const messageId = () => `b${process.pid}x${Date.now().toString(36)}x${(seq++).toString(36)}`;

/**
 * `users` connect to `base` (whose server process is `pid`); then `rate` messages a second for
 * `seconds`, each from a random user to the next one, are timed to acknowledgement and arrival.
 */
export async function loadRun(base: string, pid: number | undefined, users: Account[], o: RealtimeOptions): Promise<LoadFigures> {
  const before = await settledRssKb(pid);
  const sockets = await connectAll(base, users);
  // a process that handed memory back meanwhile (a collection after the previous phase) shows no figure
  const grown = (await settledRssKb(pid)) - before;
  const rssPerConnectionKb = grown > 0 ? grown / sockets.length : NaN;
  const started = new Map<string, number>();
  const acks: number[] = [];
  const arrivals: number[] = [];
  for (const s of sockets) {
    s.on('im:message', (d: { message: { messageId: string } }) => {
      const t = started.get(d.message.messageId);
      if (t !== undefined) arrivals.push(performance.now() - t);
    });
  }
  let sent = 0;
  const perTick = o.rate / 100;
  let owed = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (performance.now() - t0 >= o.seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      owed += perTick;
      for (; owed >= 1; owed -= 1) {
        const from = Math.floor(Math.random() * sockets.length);
        const to = users[(from + 1) % users.length];
        const id = messageId();
        const t = performance.now();
        started.set(id, t);
        sent += 1;
        sockets[from]?.emit(
          'im:send',
          { messageId: id, type: 'text', to: { id: to?.id, type: 'private' }, payload: { text: '老师您好，想预约周六上午' } },
          () => acks.push(performance.now() - t),
        );
      }
    }, 10);
  });
  // what is still on its way gets a few seconds
  for (let i = 0; i < 50 && (acks.length < sent || arrivals.length < sent); i++) await new Promise((r) => setTimeout(r, 100));
  for (const s of sockets) s.disconnect();
  acks.sort((a, b) => a - b);
  arrivals.sort((a, b) => a - b);
  return {
    sent,
    acked: acks.length,
    arrived: arrivals.length,
    ackP50: pct(acks, 50),
    ackP99: pct(acks, 99),
    arrivalP50: pct(arrivals, 50),
    arrivalP99: pct(arrivals, 99),
    rssPerConnectionKb,
  };
}

const text = (to: Account, words: string) => ({
  messageId: messageId(),
  type: 'text',
  to: { id: to.id, type: 'private' },
  payload: { text: words },
});

/** Sends `n` messages one after another from a few families to `target`; answers the sorted acknowledgement times. */
export async function toBusyAccount(base: string, families: Account[], target: Account, n: number): Promise<number[]> {
  const sockets = await connectAll(base, families);
  const targetSocket = await connect(base, target);
  // one untimed message from each family first: the timing is of an account in use, not of the
  // first touch of each new connection and each new conversation
  await Promise.all(sockets.map((s) => new Promise<void>((resolve) => s.emit('im:send', text(target, '您好'), () => resolve()))));
  const acks: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = sockets[i % sockets.length];
    const t = performance.now();
    await new Promise<void>((resolve) => {
      s?.emit('im:send', text(target, `咨询${i}`), () => {
        acks.push(performance.now() - t);
        resolve();
      });
    });
  }
  for (const s of [...sockets, targetSocket]) s.disconnect();
  return acks.sort((a, b) => a - b);
}
