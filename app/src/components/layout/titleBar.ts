import type { Component } from 'vue';

// The title bar, and Vant's nav bar under it, is code the home screen never draws (it has its own
// header): it loads with the first screen that has a bar, or once the first screen is up.
let loaded: Component | null = null;
let loading: Promise<Component> | undefined;

/** The title bar component once its code is here. */
export function titleBar(): Component | null {
  return loaded;
}

/** Fetches the title bar's code once; a failed fetch is tried again by the next caller. */
export function loadTitleBar(): Promise<Component> {
  loading ??= import('./TitleBar.vue').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
