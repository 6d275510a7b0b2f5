/*
 * Drives the modal, the action sheet, the toast and the loading indicator through the real DOM.
 * Each test asks for a piece of UI, waits until it is drawn, then presses a button or calls a hide
 * function and checks the promise or the page text. The cases share one document, so each uses
 * texts of its own or closes what it opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from './ui';

// Real Vant components in the DOM: the tests press the buttons a user would press.
async function press(selector: string, index = 0): Promise<void> {
  // the dialog and the sheet load on first use: the first one takes a module load to appear
  const el = await vi.waitFor(
    () => {
      // Throwing makes waitFor try again until the element exists or the 10 seconds run out.
      const found = document.querySelectorAll<HTMLElement>(selector)[index];
      if (!found) throw new Error('no ' + selector);
      return found;
    },
    { timeout: 10_000 },
  );
  el.click();
}

describe('platform ui', () => {
  it.each([
    { button: '.van-dialog__confirm', result: { confirm: true, cancel: false } },
    { button: '.van-dialog__cancel', result: { confirm: false, cancel: true } },
  ])(
    'a modal answers $result when $button is pressed',
    async ({ button, result }) => {
      const answer = showModal({ title: '更新提示', content: '是否选择更新?', confirmText: '更新' });
      await press(button);
      await expect(answer).resolves.toEqual(result);
    },
    15_000,
  );

  it('an action sheet yields the tapped index and rejects when cancelled', async () => {
    const chosen = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    // Index 1 is the second item; the promise settles only after the sheet has closed, not at the
    // tap.
    await press('.van-action-sheet__item', 1);
    await expect(chosen).resolves.toEqual({ tapIndex: 1 });

    const cancelled = showActionSheet({ itemList: ['拍照', '从相册选择'] });
    await press('.van-action-sheet__cancel');
    await expect(cancelled).rejects.toThrow('cancel');
  });

  it('hiding the loading indicator leaves a toast shown meanwhile in place', async () => {
    showLoading({ title: '请稍候...' });
    showToast({ title: '余额不足', duration: 5000 });
    hideLoading();
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('请稍候...'));
    expect(document.body.textContent).toContain('余额不足');
  });

  it("an indicator's own hide leaves the one shown after it, and hides its own before it is drawn", async () => {
    const hideList = showLoading({ title: '列表加载中' });
    const hideNext = showLoading({ title: '下一屏加载中' });
    // The first indicator has already been replaced, so this call must find that the current one
    // is not its own.
    hideList();
    await vi.waitFor(() => expect(document.body.textContent).toContain('下一屏加载中'));
    hideNext();
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('下一屏加载中'));
    showLoading({ title: '不再出现' })();
    // Absence proves nothing at once; the pause gives a late drawing time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.body.textContent).not.toContain('不再出现');
  });
});
