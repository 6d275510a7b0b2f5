// The realtime messaging client the app calls as `goEasy`. Placeholder until the messaging
// client lands: it reports "disconnected" and disconnects at once.
export interface Callbacks<T = unknown> {
  onSuccess?: (result: T) => void;
  onFailed?: (error: { code: number; content: string }) => void;
}

export const goEasy = {
  getConnectionStatus(): 'disconnected' | 'connecting' | 'connected' {
    return 'disconnected';
  },
  disconnect(cb: Callbacks = {}): void {
    cb.onSuccess?.(undefined);
  },
};

export const GoEasy = {} as const;
