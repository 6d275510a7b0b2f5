import type { Component } from 'vue';
import { lazyCode } from '@/platform/preload';

// The title bar, and Vant's nav bar under it, is code the home screen never draws (it has its own
// header): it loads with the first screen that has a bar, or once the first screen is up.
const code = lazyCode<Component>(() => import('./TitleBar.vue').then((m) => m.default));

/** The title bar component once its code is here. */
export function titleBar(): Component | null {
  return code.value;
}

/** Fetches the title bar's code once; a failed fetch is tried again by the next caller. */
export function loadTitleBar(): Promise<Component> {
  return code.load();
}
