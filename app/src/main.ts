// Start-up, in order: session store and request client, app-wide values, then the application
// with its launch handler. The page stack opens the entry screen by itself; the messaging code
// follows the session and loads with the first login.
import { createApp } from 'vue';
import App from './App.vue';
import { setScreenRegistry } from '@/platform/navigation';
import { findRoute, tabBar, warmScreenTable } from './routes';
import { useSessionStore } from '@/store/session';
import { isReportedFailure } from '@/common/j-request/request';
import { createAppValues, installAppValues } from '@/common/app';
import { followSession } from '@/lib/messagingSession';
import { followOtherTabs, onLaunch, watchVisibility } from './launch';
import { onSessionRefused } from '@/common/myRequest';
import { afterFirstScreen } from '@/platform/preload';
import { warmUi } from '@/platform/ui';
import { loadTitleBar } from '@/components/layout/titleBar';

// 0. the page stack learns its screens (the navigation layer imports no screen)
setScreenRegistry({ find: findRoute, tabs: tabBar });

// 1. the session store (the request client `myRequest` is configured with its stages by its module)
const store = useSessionStore();
onSessionRefused((token) => store.sessionRefused(token));

// 2. the app-wide values, for scripts through useApp() and for templates as globals
const values = createAppValues(store);
installAppValues(values);

// A screen without a rejection handler simply stops: the user has already seen the request
// layer's toast, so such a failure is not an unhandled error.
window.addEventListener('unhandledrejection', (event) => {
  if (isReportedFailure(event.reason)) event.preventDefault();
});

// 3. the application and its launch handler; the entry screen follows
const app = createApp(App);
Object.assign(app.config.globalProperties, values);
onLaunch(store);
// after the launch handler restored the session, so that a restored user goes online at once
followSession(store);
watchVisibility();
followOtherTabs(store);
app.mount('#app');
warmScreenTable();
afterFirstScreen(warmUi);
afterFirstScreen(() => void loadTitleBar().catch(() => undefined));
