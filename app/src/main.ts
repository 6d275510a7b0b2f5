// Start-up, in order: session store and request client, app-wide values, messaging, then the
// application with its launch handler. The page stack opens the entry screen by itself.
import { createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import App from './App.vue';
import { useSessionStore } from '@/store/session';
import { myRequest } from '@/common/myRequest';
import { isReportedFailure } from '@/common/j-request/request';
import { createAppValues, installAppValues } from '@/common/app';
import { installMessaging } from '@/lib/startup';
import { onLaunch, watchVisibility } from './launch';
import { log } from '@/common/log';

// 1. the session store; the request client is configured by its module
const pinia = createPinia();
setActivePinia(pinia);
const store = useSessionStore(pinia);
log('request client ready: ' + myRequest.config.baseUrl);

// 2. the app-wide values
const values = createAppValues(store);
installAppValues(values);

// A screen without a rejection handler simply stops: the user has seen the request layer's toast,
// so its failure is not an unhandled error.
window.addEventListener('unhandledrejection', (event) => {
  if (isReportedFailure(event.reason)) event.preventDefault();
});

// 3. realtime messaging
installMessaging();

// 4. the application and its launch handler
const app = createApp(App);
app.use(pinia);
Object.assign(app.config.globalProperties, values);
onLaunch(store);
watchVisibility();
app.mount('#app');
