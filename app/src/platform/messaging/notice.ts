// Shows an arriving notice: a system notification while the page is hidden (when the user
// allowed them), otherwise a banner inside the app. A tap on either runs `open`.
import { createApp, h, reactive, type Component } from 'vue';
import type { Notice } from './types.ts';

export interface BannerState {
  notice: Notice | null;
  open: (() => void) | null;
}

const BANNER_MS = 4000;

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

let asked = false;

/**
 * Asks once per start for the right to show system notifications. Call it from a tap: browsers
 * show the question only for a gesture, and a question out of context is mostly refused.
 */
export function requestNotificationPermission(): void {
  if (asked || typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  asked = true;
  Notification.requestPermission().catch((e: unknown) => console.warn('notification permission not asked', e));
}

function systemNotice(notice: Notice, open: () => void): boolean {
  if (typeof document === 'undefined' || !document.hidden || !notificationsAllowed()) return false;
  try {
    const n = new Notification(notice.title, { body: notice.body, tag: notice.senderId ? `chat-${notice.senderId}` : undefined });
    n.onclick = () => {
      window.focus();
      n.close();
      open();
    };
    return true;
  } catch (e) {
    // some browsers allow notifications only from a service worker; fall back to the banner
    console.warn('system notification not shown', e);
    return false;
  }
}

/**
 * Makes the presenter the messaging client calls; the banner component is given a `state` prop.
 * `inView` tells a notice whose content is already on the visible screen: it is not shown.
 */
export function createNoticePresenter(
  banner: Component,
  inView: (notice: Notice) => boolean = () => false,
): (notice: Notice, open: () => void) => void {
  const state = reactive<BannerState>({ notice: null, open: null });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let mounted = false;
  const hide = () => {
    state.notice = null;
    state.open = null;
  };
  const mount = () => {
    if (mounted || typeof document === 'undefined') return;
    mounted = true;
    const host = document.createElement('div');
    host.className = 'vq-notice-host';
    document.body.appendChild(host);
    createApp({ render: () => h(banner, { state, onClose: hide }) }).mount(host);
  };
  return (notice, open) => {
    if (systemNotice(notice, open)) return;
    if (typeof document !== 'undefined' && !document.hidden && inView(notice)) return;
    mount();
    if (timer) clearTimeout(timer);
    state.notice = notice;
    state.open = () => {
      hide();
      open();
    };
    timer = setTimeout(hide, BANNER_MS);
  };
}
