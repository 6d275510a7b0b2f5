// How long a new unpaid order may hold a teacher's times, so that one family cannot keep
// teachers booked out without paying: one unpaid order per teacher (a new one replaces it, and
// replacing never stretches the hold past twice its length), a few per family at once, and a
// pause for a family whose holds ran out unpaid several times in a row.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http/envelope.ts';
import { lockUser } from '../repositories/locks.ts';
import { CANCELLED, cancelUnpaidWith, recentHoldsOf, UNPAID } from '../repositories/orders.ts';

/** How many of a family's latest orders are read for the lapsed-holds streak. */
const STREAK_LOOKBACK = 50;
/** A replacing order that would hold for less than this is refused instead. */
const MIN_REPLACEMENT_MS = 60_000;

export function holdMillis(ctx: AppContext): number {
  const m = ctx.config.orderHoldMinutes;
  return (Number.isFinite(m) && m > 0 ? m : 15) * 60_000;
}

export interface Hold {
  /** epoch ms the hold ends */
  until: number;
  /** epoch ms the chain of replacing orders with this teacher began */
  started: number;
}

interface HoldRow {
  id: number;
  teacherId: number;
  orderStatus: number;
  holdUntil: number;
  holdStarted: number;
  payTime: string;
}

const chainKey = (r: HoldRow, hold: number) => Number(r.holdStarted) || Number(r.holdUntil) - hold;

/**
 * Checks the family's unpaid holds and cancels its unpaid order with this teacher; answers the
 * hold of the order about to replace it. Runs inside the order transaction, after the teacher
 * lock; the family's row is locked too, so two orders of one family with two teachers are counted
 * one after the other.
 */
export async function holdFor(ctx: AppContext, trx: Db, userId: number, teacherId: number, now: number): Promise<Hold> {
  await lockUser(trx, ctx.dialect, userId);
  const hold = holdMillis(ctx);
  const rows: HoldRow[] = (await recentHoldsOf(trx, userId, STREAK_LOOKBACK)).map((r) => ({
    ...r,
    orderStatus: Number(r.orderStatus),
    holdUntil: Number(r.holdUntil),
    holdStarted: Number(r.holdStarted),
  }));

  const live = rows.filter((r) => r.orderStatus === UNPAID && r.holdUntil > now);
  const mine = live.find((r) => r.teacherId === teacherId);
  const others = live.filter((r) => r.teacherId !== teacherId).length;
  const limit = Math.max(1, ctx.config.orderUnpaidLimit);
  if (others >= limit) refuse(`您有${others}笔待支付订单，请先支付或等待其超时`);

  // lapsed holds since the last paid order, a chain of replacements counting once
  const liveChains = new Set(live.map((r) => chainKey(r, hold)));
  const lapsed = new Set<number>();
  let lastEnd = 0;
  for (const r of rows) {
    const ended = r.orderStatus === CANCELLED || (r.orderStatus === UNPAID && r.holdUntil <= now);
    if (r.orderStatus === UNPAID && !ended) continue;
    if (!ended || r.payTime) break;
    const key = chainKey(r, hold);
    if (liveChains.has(key)) continue;
    lapsed.add(key);
    lastEnd = Math.max(lastEnd, r.holdUntil);
  }
  const cooldown = ctx.config.orderCooldownMinutes * 60_000;
  if (!mine && ctx.config.orderExpiredStreak > 0 && lapsed.size >= ctx.config.orderExpiredStreak && now < lastEnd + cooldown) {
    refuse(`您有多笔订单未支付已超时，请${Math.ceil((lastEnd + cooldown - now) / 60_000)}分钟后再预约`);
  }

  const started = mine ? chainKey(mine, hold) : now;
  const until = Math.min(now + hold, started + 2 * hold);
  if (until - now < MIN_REPLACEMENT_MS) refuse('该规划师的待支付订单即将超时，请先支付或稍后再预约');
  await cancelUnpaidWith(trx, userId, teacherId);
  return { until, started };
}
