/**
 * App launch and show: the request layer and storage are wired to the platform, the badge of a
 * signed-in app is reset at launch and at every return to the foreground, and pushed messages
 * become local notifications. Nothing here waits on the badge request: start-up goes on whatever
 * it does.
 */
import type { Pinia } from 'pinia';
import { configureServerApi, serverApi } from '@/serverApi';
import { loadPrivacyModel, loadUserToken } from '@/js/storageFunc';
import { appStore } from '@/platform/storageAdapter';
import { createFetchHttpClient } from '@/platform/http';
import { systemClock } from '@/platform/clock';
import { hideLoading, showToast } from '@/platform/ui';
import { reLaunch } from '@/platform/nav';
import { push } from '@/platform/push';
import { onAppStateChange } from '@/platform/appState';
import { getOsName } from '@/platform/system';
import { MAIN_SERVER, SECOND_SERVER } from '@/config';
import { useStore } from '@/store';
import { flushAppOutbox } from '@/serverApi/appOutbox';
import { releaseDeviceLinks } from '@/mechanic';

let pinia: Pinia | null = null;

/**
 * Reads the push client id, clears the tray and asks the server to reset the badge. Signed out
 * there is no badge of this user's to reset: nothing is asked.
 */
export async function badgeReset(): Promise<void> {
  try {
    if ((await loadUserToken()) === null) return;
    const cid = await push.getClientId();
    if (!cid) return;
    if (pinia) useStore(pinia).setAppCidVal(cid);
    await push.clearNotifications();
    await serverApi.cleanBadge({ cid, badge: '0' });
  } catch (err) {
    console.warn('[appLifecycle] badge reset failed', err);
  }
}

/** iOS resets the badge only after the consent; every other system always does. */
async function showSteps(): Promise<void> {
  void flushAppOutbox();
  if (getOsName() === 'ios') {
    const privacy = await loadPrivacyModel();
    if (privacy?.flag === true) void badgeReset();
  } else {
    void badgeReset();
  }
}

export function configurePlatform(): void {
  configureServerApi({
    http: createFetchHttpClient(),
    clock: systemClock,
    storage: appStore,
    mainServer: MAIN_SERVER,
    secondServer: SECOND_SERVER,
    ui: {
      toast: (text) => void showToast(text),
      reLaunch: (url) => reLaunch(url),
      log: (message, detail) => console.warn(`[serverApi] ${message}`, detail ?? ''),
      hideLoading: () => hideLoading(),
    },
    releaseDevices: releaseSessionDevices,
  });
}

/**
 * The device side of a session the server refused: the store forgets the devices, every output
 * goes off and every link is closed, so the next account finds nothing of this one's.
 */
export function releaseSessionDevices(): Promise<void> {
  if (pinia) useStore(pinia).forgetDevices();
  return releaseDeviceLinks();
}

/** `firstShow`: the start's own steps (resending, the badge) wait for it, e.g. the first screen's paint. */
export function startAppLifecycle(appPinia: Pinia, firstShow: Promise<void> = Promise.resolve()): void {
  pinia = appPinia;
  void firstShow.then(showSteps);
  push.onMessage((message) => {
    if (message.type !== 'receive') return;
    void push.showLocalNotification({
      title: message.data.title ?? '',
      content: message.data.content ?? '',
      payload: message.data.payload,
    });
  });
  onAppStateChange((active) => {
    if (active) void showSteps();
  });
}
