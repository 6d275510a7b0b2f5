// A screen whose first load never got its answer (the login screen opened over it, or the network
// was gone) asks again when it shows again, but only with a session to ask with: for a visitor who
// backed out of the login screen (or whose session the backend refused and the app dropped),
// asking again would only open that screen again.
import { onShow } from '@/platform/navigation';
import { getStorageSync } from '@/platform/storage';

export function retryOnShow(retry: () => unknown): void {
  onShow(() => {
    if (getStorageSync('token')) void retry();
  });
}
