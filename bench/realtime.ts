// Realtime round trips: two real clients (the demo family and the demo teacher) on one server;
// the time from emitting a message to its acknowledgement, and to its arrival at the receiver.
import fs from 'node:fs';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';

async function login(base: string, dataDir: string, phone: string): Promise<{ id: number; token: string }> {
  const post = async (ep: string, body: object) =>
    (await (await fetch(`${base}/api/${ep}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { code: number; data: { id: number; token: string } };
  await post('system/getVerificationCode', { phone });
  const codes = JSON.parse(fs.readFileSync(path.join(dataDir, 'sms-demo.json'), 'utf8')) as Record<string, { code: string }>;
  const r = await post('user/phoneLogin', { phone, vcode: codes[phone]?.code ?? '' });
  if (r.code !== 1) throw new Error(`login ${phone} failed`);
  return { id: r.data.id, token: r.data.token };
}

function connect(base: string, u: { id: number; token: string }): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(base, { path: '/socket.io', transports: ['websocket'], auth: { appkey: process.env.REALTIME_APP_KEY ?? 'venquil-demo', token: u.token, id: u.id, data: {} } });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

// NaN for no samples, so an empty run shows as such instead of failing
const pct = (xs: number[], p: number): number => xs[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? NaN;

export async function realtime(base: string, dataDir: string): Promise<string[]> {
  const a = await login(base, dataDir, '13800000001');
  const b = await login(base, dataDir, '13800000003');
  const [sa, sb] = await Promise.all([connect(base, a), connect(base, b)]);
  const acks: number[] = [];
  const arrivals: number[] = [];
  const n = 300;
  const started = new Map<string, number>();
  sb.on('im:message', (m: { message: { messageId: string } }) => {
    const t = started.get(m.message.messageId);
    if (t !== undefined) arrivals.push(performance.now() - t);
  });
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const messageId = `bench${Date.now()}x${i}`;
    const t = performance.now();
    started.set(messageId, t);
    await new Promise<void>((resolve) => {
      sa.emit('im:send', { messageId, type: 'text', to: { id: b.id, type: 'private' }, payload: { text: `第${i}条` } }, () => {
        acks.push(performance.now() - t);
        resolve();
      });
    });
  }
  const total = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  sa.close();
  sb.close();
  acks.sort((x, y) => x - y);
  arrivals.sort((x, y) => x - y);
  return [
    '## Realtime',
    '',
    `${n} text messages sent one after another from the family to the teacher over WebSocket (loopback, SQLite).`,
    '',
    '| measure | p50 ms | p99 ms |',
    '|---|---|---|',
    `| emit → acknowledgement (stored) | ${pct(acks, 50).toFixed(2)} | ${pct(acks, 99).toFixed(2)} |`,
    `| emit → arrival at the receiver | ${arrivals.length ? pct(arrivals, 50).toFixed(2) : '-'} | ${arrivals.length ? pct(arrivals, 99).toFixed(2) : '-'} |`,
    '',
    `Throughput one at a time: ${Math.round((n / total) * 1000)} messages/s; ${arrivals.length}/${n} arrived.`,
    '',
  ];
}
