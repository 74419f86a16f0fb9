/** Start-up: Ionic, the router, the global store, the shared header; mounted after the router is ready. */
import { createApp, defineAsyncComponent } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme/app.css';

import App from './App.vue';
import type HeaderNavBar from './components/HeaderNavBar.vue';
import { loadHeaderNavBar, router } from './router';
import { mechanic } from './mechanic';
import { configurePlatform, startAppLifecycle } from './appLifecycle';
import { startPwa } from './pwa';
import { loadSimulatedDevice } from './platform/ble/deviceChoice';
import { preloadOverlays } from './platform/ui';
import { firstScreenPainted } from './composables/afterPaint';
import { startReminders } from './reminderLink';

configurePlatform();
const app = createApp(App);
const pinia = createPinia();
app.use(IonicVue, { swipeBackEnabled: true });
app.use(pinia);
app.use(router);
// The shared header is not on the first screens (logo, login, tabs): it comes with the screens that show it.
app.component('header-nav-bar', defineAsyncComponent(loadHeaderNavBar));
app.config.globalProperties.mechanic = mechanic;

/** Lets the browser paint and handle input between two parts of the start (not a timer: fake clocks leave it be). */
const yieldToBrowser = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

void Promise.all([router.isReady(), loadSimulatedDevice()]).then(async () => {
  await yieldToBrowser();
  app.mount('#app');
  // resending stored records and the badge reset wait for the first screen's paint as well
  startAppLifecycle(pinia, firstScreenPainted);
  startReminders();
  startPwa();
  // the toasts, dialogs and loading indicator every screen uses, fetched once the first one is painted
  void firstScreenPainted.then(preloadOverlays);
});

/**
 * Types only: these entries must be kept in step with the global property and the component
 * registered above, since the compiler does not link them.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    mechanic: typeof mechanic;
  }
  interface GlobalComponents {
    'header-nav-bar': typeof HeaderNavBar;
  }
}
