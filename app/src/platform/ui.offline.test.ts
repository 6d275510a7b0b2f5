/*
 * Covers the toast when the import of its drawing code fails: the text must still appear and go
 * away, and the loading calls around it must not throw.
 */
import { describe, expect, it, vi } from 'vitest';

// the network went away before any toast was needed: the toast's code cannot load
vi.mock('./uiLayer', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

const { hideLoading, showLoading, showToast } = await import('./ui');

describe('platform ui without its code', () => {
  it('still shows a toast, as plain text, and leaves it after its time', async () => {
    // Faked before the toast is asked for, so its removal timer runs on the clock advanced below.
    vi.useFakeTimers();
    showLoading();
    showToast({ title: '网络不给力，请稍后再试', duration: 1500 });
    hideLoading();
    await vi.waitFor(() => expect(document.querySelector('.vq-plain-toast')?.textContent).toBe('网络不给力，请稍后再试'));
    vi.advanceTimersByTime(1500);
    expect(document.querySelector('.vq-plain-toast')).toBeNull();
    vi.useRealTimers();
  });
});
