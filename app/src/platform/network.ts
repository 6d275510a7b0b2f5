// Network type from navigator.onLine and the Network Information API where a browser has it.

/**
 * 'other' is a working network whose kind the browser does not tell (Safari and Firefox have no
 * Network Information API); 'unknown' is kept for a state that cannot be read at all, which
 * screens treat as no network yet.
 */
export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | 'other' | 'unknown';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

export function getNetworkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const c = connection();
  if (!c) return 'other';
  if (c.type === 'none') return 'none';
  if (c.type === 'wifi' || c.type === 'ethernet') return 'wifi';
  switch (c.effectiveType) {
    case '4g':
      return '4g';
    case '3g':
      return '3g';
    case '2g':
    case 'slow-2g':
      return '2g';
    default:
      return 'other';
  }
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

/** Calls `listener` on every change; returns the function that stops listening. */
export function onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void {
  const notify = () => {
    const networkType = getNetworkType();
    listener({ isConnected: networkType !== 'none', networkType });
  };
  window.addEventListener('online', notify);
  window.addEventListener('offline', notify);
  const c = connection();
  c?.addEventListener('change', notify);
  return () => {
    window.removeEventListener('online', notify);
    window.removeEventListener('offline', notify);
    c?.removeEventListener('change', notify);
  };
}
