/**
 * The real ports of the home tab's and the device search page's device flows: the one manager,
 * the Bluetooth switch, Ionic's toasts, dialogs and loading indicator, navigation, storage, the
 * battery topic and the main-server device requests.
 */
import { ensureManager, bluetoothSwitch, getCentral } from '@/deviceLink';
import { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';
import { subscribe } from '@/bluetoothWork/topics';
import { createBluetoothChecks, type BluetoothChecks } from '@/js/checkPermissionFunction';
import {
  loadPatientInfos,
  loadStartBlueState,
  saveDeviceInfo,
  saveStartBlueState,
  type PatientInfo,
} from '@/js/storageFunc';
import { mainServerCall } from '@/serverApi';
import type { DeviceByMac } from '@/serverApi';
import { systemClock } from '@/platform/clock';
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui';
import { navigateBack, navigateTo } from '@/platform/nav';
import { lockOrientation } from '@/platform/orientation';
import { permissions } from '@/platform/permissions';
import { mechanic } from '@/mechanic';
import type { DeviceUiPort, HomeStoragePort, BatteryTopicPort } from '@/pages/tabbar/home-page/homeDevice';
import type { SearchApiPort } from '@/pages/device-search/deviceSearch';

export const deviceManager = ensureManager;

export const bluetoothChecks: BluetoothChecks = createBluetoothChecks({
  bluetoothSwitch,
  openAdapter: () => getCentral().openAdapter(),
  showModal: async (m) => (await showModal({ title: m.title, content: m.content, confirmText: m.confirmText })).confirm,
});

export const deviceUi: DeviceUiPort = {
  toast: (text) => void showToast(text),
  confirm: async (m) =>
    (await showModal({ title: m.title, content: m.content, confirmText: m.confirmText, cancelText: m.cancelText }))
      .confirm,
  showLoading: (text) => void showLoading(text),
  hideLoading: () => void hideLoading(),
  navigateTo,
  lockPortrait: () => void lockOrientation('portrait'),
};

export const homeStorage: HomeStoragePort = {
  loadPatientInfos,
  loadStartBlueState,
  saveStartBlueState,
  saveDeviceInfo,
};

export const batteryTopic: BatteryTopicPort = {
  onBattery: (listener) => subscribe('elec-qua', (payload) => listener([...payload])),
};

export const listenerHolder = mechanic;
export const createDataListener = (identityNos: string[]) => new DeviceDataListener(identityNos);

export const searchApi: SearchApiPort = {
  async byMac(deviceMac) {
    const r = await mainServerCall<DeviceByMac>('GET', '/app/device/byMac', { deviceMac });
    return r.ok ? r.data : null;
  },
  async bindDevice(deviceId) {
    const r = await mainServerCall<unknown>('PUT', '/app/device/bindDevice', { deviceId });
    return r.ok;
  },
  async userInfo() {
    const r = await mainServerCall<PatientInfo>('GET', '/app/sys/user/info', {});
    return r.ok ? r.data : null;
  },
};

/** The location permission as the search page asks for it: `data` 1 when granted. */
export async function requestLocation(): Promise<{ data: number }> {
  const state = await permissions.request('location');
  return { data: state === 'granted' ? 1 : 0 };
}

export const searchNav = { navigateBack: () => navigateBack(1) };
export const clock = systemClock;
