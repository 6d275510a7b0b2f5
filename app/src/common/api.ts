// The message helper and the way back to the screen below.
import { getCurrentPages } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { log } from './log';

export const api = {
  msg(text?: string | null, duration = 1500, mask = false, icon: 'none' | 'success' = 'none'): void {
    if (!text) return;
    showToast({ title: text, duration, mask, icon });
  },

  /** What the screen below the current one made public with defineExpose. */
  prePage<T extends object = Record<string, unknown>>(): T | undefined {
    const pages = getCurrentPages();
    const prev = pages.length > 1 ? pages[pages.length - 2] : undefined;
    log('prePage: ' + (prev ? prev.route : 'none'));
    return (prev?.instance ?? undefined) as T | undefined;
  },
};

export type Api = typeof api;
