// App-wide events between screens that do not know each other ("reloadMoments" after a login).
type Listener = (payload: unknown) => void;

const listeners = new Map<string, Set<Listener>>();

export function $on(name: string, fn: Listener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(fn);
  return () => $off(name, fn);
}

export function $off(name: string, fn: Listener): void {
  listeners.get(name)?.delete(fn);
}

export function $emit(name: string, payload: unknown = {}): void {
  for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
}
