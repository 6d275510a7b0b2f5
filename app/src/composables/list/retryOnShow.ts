// A screen whose first load never got its answer (the login screen opened over it, or the network
// was gone) asks again when it shows again, but only with a session to ask with: for a visitor who
// backed out of the login screen (or whose session the backend refused and the app dropped),
// asking again would only open that screen again.
import { isRefusal } from '@/common/callApi';
import { log } from '@/common/log';
import { onShow } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';

export function retryOnShow(retry: () => unknown): void {
  onShow(() => {
    if (getStorageSync('token')) void retry();
  });
}

/**
 * A screen's one load (`load` rejects when its request fails): asked again on show until a run got
 * an answer or the backend's own refusal. One run at a time. Answers the function that runs it.
 */
export function loadUntilAnswered(load: () => Promise<unknown>, what: string): () => Promise<void> {
  let settled = false;
  let running = false;
  async function run(): Promise<void> {
    if (settled || running) return;
    running = true;
    try {
      await load();
      settled = true;
    } catch (err) {
      // the request layer has shown what went wrong; the screen keeps its content
      settled = isRefusal(err);
      log(`${what} not loaded`, err);
    } finally {
      running = false;
    }
  }
  retryOnShow(run);
  return run;
}
