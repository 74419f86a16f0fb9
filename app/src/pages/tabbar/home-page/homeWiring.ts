/**
 * The home tab's device flow over the app's real ports. The page loads this file once it has
 * painted: the device link (the Bluetooth manager and its protocol) and the dialogs are not
 * needed to draw the tab.
 */
import type { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';
import { deviceFlowPorts, deviceUi } from '@/composables/deviceFlow/deviceFlowPorts';
import type { DeviceUiPort } from '@/composables/deviceFlow/deviceConnect';
import type { DeviceStorePort } from '@/composables/deviceFlow/deviceEvents';
import { HomeDeviceFlow, type HomeState } from './homeDevice';
import { batteryTopic, homeStorage } from './homePorts';

export function createHomeFlow(
  state: HomeState,
  store: DeviceStorePort,
  ui: Pick<DeviceUiPort, 'showLoading' | 'hideLoading'>,
  unsupported: string | null,
): HomeDeviceFlow<DeviceDataListener> {
  return new HomeDeviceFlow(state, {
    ...deviceFlowPorts(),
    store,
    storage: homeStorage,
    ui: { ...deviceUi, ...ui },
    battery: batteryTopic,
    unsupported,
  });
}
