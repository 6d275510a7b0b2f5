// The diagnostic log. Lines carry no behaviour; they go to the console.

export function log(...parts: unknown[]): void {
  console.log(...parts);
}

// Secrets that must never reach the log, wherever they sit in a call's options or an answer.
const SECRET_KEYS = new Set(['token', 'authorization', 'cookie', 'password', 'vcode']);

/** A copy of `value` that is safe to log: session tokens, passwords and login codes are masked. */
export function redact<T>(value: T, depth = 0): T {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 6) return '[…]' as T;
  if (Array.isArray(value)) return value.map((v: unknown) => redact(v, depth + 1)) as T;
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = SECRET_KEYS.has(key.toLowerCase()) && v ? '***' : redact(v, depth + 1);
  }
  return out as T;
}
