// Toast, loading indicator, modal dialog and action sheet, drawn with Vant. The toast is part of
// the first screen's code (a failed request says so even offline); the dialog and the action
// sheet load when one is first asked for.
import { createApp, h, ref } from 'vue';
import { allowMultipleToast, showLoadingToast, showToast as vantToast } from 'vant';
import type { ToastWrapperInstance } from 'vant';
import { openOverlay } from './navigation/overlays';
import 'vant/es/toast/style';

type Sheets = typeof import('./uiSheets');
let loadedSheets: Sheets | null = null;
const sheets = (): Promise<Sheets> => import('./uiSheets').then((m) => (loadedSheets = m));

/** Runs at once once the sheets are loaded, so a second dialog replaces the first in the same turn. */
function withSheets<T>(fn: (m: Sheets) => T | Promise<T>): Promise<T> {
  return loadedSheets ? Promise.resolve(fn(loadedSheets)) : sheets().then(fn);
}

// The toast and the loading indicator are separate layers: hiding the indicator must not take
// away an error toast shown meanwhile, and a new toast replaces the one before it.
allowMultipleToast(true);

let toastHandle: ToastWrapperInstance | null = null;
let loadingHandle: ToastWrapperInstance | null = null;

export interface ToastOptions {
  title: string;
  /** ms; default 1500 */
  duration?: number;
  /** default 'none' */
  icon?: 'success' | 'none';
  /** block touches while shown; default false */
  mask?: boolean;
}

/** A text alone shows it for 1500 ms without an icon. */
export function showToast(input: ToastOptions | string): void {
  const options: ToastOptions = typeof input === 'string' ? { title: input } : input;
  toastHandle?.close();
  toastHandle = null;
  if (!options.title) return;
  toastHandle = vantToast({
    message: options.title,
    type: options.icon === 'success' ? 'success' : 'text',
    duration: options.duration ?? 1500,
    forbidClick: options.mask ?? false,
    wordBreak: 'break-word',
  });
}

export function hideToast(): void {
  toastHandle?.close();
  toastHandle = null;
}

export interface LoadingOptions {
  /** default "请稍候..." */
  title?: string;
  /** block touches while shown; default false */
  mask?: boolean;
}

export function showLoading(input: LoadingOptions | string = {}): void {
  const options: LoadingOptions = typeof input === 'string' ? { title: input } : input;
  loadingHandle?.close();
  loadingHandle = showLoadingToast({
    message: options.title ?? '请稍候...',
    duration: 0,
    forbidClick: options.mask ?? false,
  });
}

export function hideLoading(): void {
  loadingHandle?.close();
  loadingHandle = null;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** default "确定" */
  confirmText?: string;
  /** default "取消" */
  cancelText?: string;
  /** default true */
  showCancel?: boolean;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const cancellable = options.showCancel ?? true;
  // the back key answers "取消" where there is one; a dialog without it keeps waiting for its answer
  let release = () => {};
  const onBack = () => {
    if (cancellable) document.querySelector<HTMLElement>('.van-dialog__cancel')?.click();
    else release = openOverlay(onBack);
  };
  release = openOverlay(onBack);
  return withSheets(({ showConfirmDialog }) =>
    showConfirmDialog({
      title: options.title,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: cancellable,
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
    }),
  )
    .then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
    .finally(() => release());
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

/** Resolves with the tapped item's index; rejects when the sheet is closed without a choice. */
export async function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const { ActionSheet } = loadedSheets ?? (await sheets());
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let tapIndex = -1;
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => {
            tapIndex = index;
          },
          'onUpdate:show': (value: boolean) => {
            show.value = value;
          },
          onClosed: () => {
            sheet.unmount();
            host.remove();
            if (tapIndex >= 0) resolve({ tapIndex });
            else reject(new Error('showActionSheet:fail cancel'));
          },
        }),
    });
    sheet.mount(host);
  });
}
