// Persistent key-value storage on localStorage. Values are kept as JSON text, so that a number,
// a record or a string reads back as what was written.

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // a value written by hand as plain text
    return text;
  }
}

/** The value under `key`, or the empty text when there is none. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const text = localStorage.getItem(key);
  if (text === null) return '';
  return parse(text) as T;
}

export function setStorageSync(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

export function clearStorageSync(): void {
  localStorage.clear();
}

/** Resolves with the value under `key`; rejects when there is none. */
export function getStorage<T = unknown>(key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const text = localStorage.getItem(key);
    if (text === null) reject(new Error('getStorage:fail data not found'));
    else resolve(parse(text) as T);
  });
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return new Promise((resolve) => {
    setStorageSync(key, value);
    resolve();
  });
}

export function removeStorage(key: string): Promise<void> {
  return new Promise((resolve) => {
    removeStorageSync(key);
    resolve();
  });
}

/**
 * Calls `fn` with the new value when another tab or window of this browser changes `key` (this
 * page's own writes do not call it); returns the remover.
 */
export function onStoredElsewhere(key: string, fn: (value: unknown) => void): () => void {
  const onStorage = (e: StorageEvent) => {
    if (e.storageArea === localStorage && e.key === key) fn(e.newValue === null ? '' : parse(e.newValue));
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
