/*
 * Checks where an arriving notice ends up: a tappable banner in the page, a system notification,
 * or nowhere. Each case builds its own presenter and reads the outcome from the document or from
 * `FakeNotification.made`. Both outlive a case, so the hook after each one empties them and marks
 * the page visible again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type PropType } from 'vue';
import { createNoticePresenter, type BannerState } from './notice';
import type { Notice } from './types';

const notice: Notice = { toType: 'private', senderId: '3', content: '你好', title: '王老师发来一条消息', body: '你好' };

// the banner as a plain button, so a test can tap it
const Banner = defineComponent({
  props: { state: { type: Object as PropType<BannerState>, required: true } },
  setup: (props) => () =>
    props.state.notice ? h('button', { class: 'banner', onClick: () => props.state.open?.() }, props.state.notice.body) : null,
});

/**
 * `hidden` is a read-only getter in the DOM, so an own property shadows it; `configurable` lets
 * the next call define it again.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
}

class FakeNotification {
  static permission = 'granted';
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: { body: string },
  ) {
    FakeNotification.made.push(this);
  }
  close(): void {}
}

afterEach(() => {
  setHidden(false);
  vi.unstubAllGlobals();
  FakeNotification.made = [];
  document.body.innerHTML = '';
});

describe('notice presenter', () => {
  it('shows a banner in the app whose tap opens the notice once', async () => {
    const open = vi.fn();
    createNoticePresenter(Banner)(notice, open);
    // The presenter mounts its host before it fills the state, so the button appears only with the
    // next render.
    await nextTick();
    const banner = document.querySelector<HTMLButtonElement>('.banner');
    expect(banner?.textContent).toBe('你好');
    banner?.click();
    await nextTick();
    expect(open).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.banner')).toBeNull();
  });

  it('shows nothing for a notice whose content is already on the visible screen', async () => {
    createNoticePresenter(Banner, () => true)(notice, vi.fn());
    await nextTick();
    expect(document.querySelector('.banner')).toBeNull();
  });

  it.each([
    ['granted', 1, null],
    ['denied', 0, '你好'],
  ])('while the page is hidden and permission is %s, makes %s system notifications', async (permission, made, bannerText) => {
    FakeNotification.permission = permission;
    vi.stubGlobal('Notification', FakeNotification);
    setHidden(true);
    const open = vi.fn();
    // hidden, the chat on top is not in view: a notice for it still reaches the user
    createNoticePresenter(Banner, () => true)(notice, open);
    await nextTick();
    // With permission denied no notification is made and the banner takes over; `inView` answers
    // true here but counts only while the page is visible.
    expect(FakeNotification.made).toHaveLength(made);
    expect(document.querySelector('.banner')?.textContent ?? null).toBe(bannerText);
    if (made) {
      // The click handler calls `window.focus()` before `open`.
      vi.stubGlobal('focus', vi.fn());
      FakeNotification.made[0]?.onclick?.();
      expect(open).toHaveBeenCalledTimes(1);
    }
  });
});
