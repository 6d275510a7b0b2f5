// Toast, loading indicator, modal dialog and action sheet, drawn with Vant. Their code
// (`uiLayer.ts`) loads with the first one asked for; calls made meanwhile take effect in order.
// A toast whose code cannot load (the network went away before any toast was needed) is drawn
// as plain text, so a failed request still says so.
import { createApp, h, ref } from 'vue';
import { openOverlay } from './navigation/overlays';
import { lazyCode } from './preload';
import type { ToastWrapperInstance } from './uiLayer';

type Layer = typeof import('./uiLayer');
const code = lazyCode<Layer>(() => import('./uiLayer'));
const loadLayer = (): Promise<Layer> => code.load();

/**
 * Fetches the dialog and toast code ahead of need: a dialog asked for once the network has gone
 * (the confirmation of "退出登录") has no plain fallback.
 */
export function warmUi(): void {
  loadLayer().catch(() => undefined);
}

/** Runs `fn` at once when the layer is there, else once it has loaded, in the order of the calls. */
function withLayer<T>(fn: (m: Layer) => T | Promise<T>): Promise<T> {
  return code.value ? Promise.resolve(fn(code.value)) : loadLayer().then(fn);
}

function plainToast(text: string, duration: number): void {
  const el = document.createElement('div');
  el.className = 'vq-plain-toast';
  el.setAttribute('role', 'alert');
  el.textContent = text;
  document.body.appendChild(el);
  setTimeout(() => el.remove(), duration);
}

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
  const duration = options.duration ?? 1500;
  withLayer((m) => {
    toastHandle?.close();
    toastHandle = null;
    if (!options.title) return;
    toastHandle = m.showToast({
      message: options.title,
      type: options.icon === 'success' ? 'success' : 'text',
      duration,
      forbidClick: options.mask ?? false,
      wordBreak: 'break-word',
    });
  }).catch(() => {
    if (options.title) plainToast(options.title, duration);
  });
}

export function hideToast(): void {
  if (!code.asked) return;
  void withLayer(() => {
    toastHandle?.close();
    toastHandle = null;
  }).catch(() => undefined);
}

export interface LoadingOptions {
  /** default "请稍候..." */
  title?: string;
  /** block touches while shown; default false */
  mask?: boolean;
}

/**
 * Shows the busy indicator. The function it answers hides this indicator only: one shown after it
 * (by the next screen) stays.
 */
export function showLoading(input: LoadingOptions | string = {}): () => void {
  const options: LoadingOptions = typeof input === 'string' ? { title: input } : input;
  let mine: ToastWrapperInstance | null = null;
  let over = false;
  // without its code the indicator is simply not drawn: the call it waits for reports itself
  void withLayer((m) => {
    if (over) return;
    loadingHandle?.close();
    mine = loadingHandle = m.showLoadingToast({
      message: options.title ?? '请稍候...',
      duration: 0,
      forbidClick: options.mask ?? false,
    });
  }).catch(() => undefined);
  return () => {
    over = true;
    if (!code.asked) return;
    void withLayer(() => {
      if (!mine || loadingHandle !== mine) return;
      mine.close();
      loadingHandle = null;
    }).catch(() => undefined);
  };
}

export function hideLoading(): void {
  if (!code.asked) return;
  void withLayer(() => {
    loadingHandle?.close();
    loadingHandle = null;
  }).catch(() => undefined);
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
  return withLayer(({ showConfirmDialog }) =>
    showConfirmDialog({
      title: options.title,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: cancellable,
      // the back key is answered above; left to Vant, it would hide the dialog and never answer
      closeOnPopstate: false,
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
  const { ActionSheet } = code.value ?? (await loadLayer());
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
