// Teacher list answers remembered per request shape. Every list answer is the same for every
// caller with the same conditions (distances and follow state are worked out by the app), so one
// answer serves them all until the data version moves (any write a list can see, in any process)
// or, for conditions on bookable time, until the next unpaid hold or last service day runs out.
import type { Db } from '../db/index.ts';
import { dataVersion, nextHoldEnd } from '../repositories/teachers.ts';

/** Answers kept per database; a crawler walking every page only pushes out the oldest. */
const CAPACITY = 256;

interface Entry {
  version: number;
  until: number;
  answer: unknown;
}

const caches = new WeakMap<Db, Map<string, Entry>>();
/** The JSON of a remembered answer, made once, so a repeat is not serialised again. */
const serialised = new WeakMap<object, string>();

export interface RememberOptions {
  /** the answer changes when an unpaid hold or a last service day runs out, with no write */
  holdsRunOut: boolean;
}

/**
 * The answer for `key`, remembered or made by `make(now)`. The version is read before the answer
 * is made, so a write landing meanwhile leaves an entry the next call no longer trusts.
 */
export async function remembered<T extends object>(db: Db, key: string, o: RememberOptions, make: (now: number) => Promise<T>): Promise<T> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const version = await dataVersion(db);
  const now = Date.now();
  const hit = cache.get(key);
  if (hit && hit.version === version && now < hit.until) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.answer as T;
  }
  const answer = deepFreeze(await make(now));
  const until = o.holdsRunOut ? await nextHoldEnd(db, now) : Infinity;
  serialised.set(answer, JSON.stringify(answer));
  cache.delete(key);
  cache.set(key, { version, until, answer });
  if (cache.size > CAPACITY) cache.delete(cache.keys().next().value as string);
  return answer;
}

/** A shared answer must not be changed by one caller under another: a change throws instead. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** The JSON text of an answer `remembered` gave out; undefined for any other value. */
export function rememberedJson(answer: unknown): string | undefined {
  return typeof answer === 'object' && answer !== null ? serialised.get(answer) : undefined;
}
