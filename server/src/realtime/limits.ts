// Limits of the realtime service: how fast one connection and one account may send messages and
// publish notices (token buckets: a burst, then a steady rate), and how many live connections
// one session may hold. Counted in this process; several processes each keep their own.
import type { SecurityLimits } from '../security.ts';

class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }
  /** Refills for the time passed; answers whether one more is allowed (and takes it). */
  take(now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
  full(now: number): boolean {
    return this.tokens + ((now - this.at) / 1000) * this.perSecond >= this.burst;
  }
}

export class SendLimiter {
  private readonly byConnection = new WeakMap<object, Bucket>();
  private readonly byAccount = new Map<number, Bucket>();
  private sweptAt = 0;

  constructor(private readonly limits: SecurityLimits) {}

  /** Whether this connection of this account may send one more; a refusal takes nothing. */
  take(connection: object, userId: number, now = Date.now()): boolean {
    const l = this.limits;
    let conn = this.byConnection.get(connection);
    if (!conn) this.byConnection.set(connection, (conn = new Bucket(l.realtimeConnBurst, l.realtimeConnPerSecond, now)));
    let acct = this.byAccount.get(userId);
    if (!acct) this.byAccount.set(userId, (acct = new Bucket(l.realtimeAccountBurst, l.realtimeAccountPerSecond, now)));
    this.sweep(now);
    // the connection's own limit first, so one noisy connection does not use up the account's;
    // a burst of 0 switches that limit off
    return (l.realtimeConnBurst <= 0 || conn.take(now)) && (l.realtimeAccountBurst <= 0 || acct.take(now));
  }

  /** Forgets accounts whose bucket has filled up again, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60_000) return;
    this.sweptAt = now;
    for (const [id, b] of this.byAccount) if (b.full(now)) this.byAccount.delete(id);
  }
}

/** Live connections per session in this process, reserved during the handshake. */
export class SessionSlots {
  private readonly count = new Map<string, number>();
  constructor(private readonly max: number) {}
  /** Takes a slot; false when the session already holds `max` connections (`elsewhere` counts too). */
  take(session: string, elsewhere = 0): boolean {
    const n = this.count.get(session) ?? 0;
    if (this.max > 0 && n + elsewhere >= this.max) return false;
    this.count.set(session, n + 1);
    return true;
  }
  release(session: string): void {
    const n = (this.count.get(session) ?? 1) - 1;
    if (n <= 0) this.count.delete(session);
    else this.count.set(session, n);
  }
}
