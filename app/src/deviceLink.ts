/**
 * Wiring of the device link: which BLE central the app uses (the in-page software device, Web
 * Bluetooth in a plain browser, or the phone's Bluetooth through Capacitor), and the one
 * `BluetoothManager` kept in `mechanic`.
 */
import { BluetoothManager } from '@/bluetoothWork/index';
import { createCapacitorCentral, capacitorBluetoothSwitch } from '@/platform/ble/capacitor';
import { launchSearch, simulatedCentralFactory, simulatedDeviceInUse } from '@/platform/ble/deviceChoice';
import type { BleCentral, BluetoothSwitch } from '@/platform/ble/types';
import {
  browserBluetooth,
  createUnsupportedCentral,
  createWebBluetoothCentral,
  isWebBluetoothSelected,
  webBluetoothSwitch,
} from '@/platform/ble/web';
import { systemClock } from '@/platform/clock';
import { createFetchHttpClient } from '@/platform/http';
import { showToast } from '@/platform/ui';
import { getOsName } from '@/platform/system';
import { mechanic } from '@/mechanic';
import { isMacHeldByServer } from '@/serverApi';

let central: BleCentral | null = null;

/** The BLE central of this run of the app, created on first use. */
export function getCentral(): BleCentral {
  if (!central) {
    const os = getOsName();
    if (simulatedDeviceInUse()) {
      // on a plain browser the software device decides (`?simPlatform=ios`), else it follows the OS
      central = simulatedCentralFactory()({
        ...(os === 'web' ? {} : { platform: os }),
        isMacHeld: isMacHeldByServer,
        search: launchSearch,
      });
    } else if (isWebBluetoothSelected(os)) {
      // a browser without a native shell: Web Bluetooth, or a plain refusal where there is none
      const bluetooth = browserBluetooth();
      if (bluetooth)
        central = createWebBluetoothCentral(bluetooth, { notice: (text) => void showToast(text, { duration: 4000 }) });
      // the screens that connect say so when the adapter is refused (one dialog, no toast)
      else central = createUnsupportedCentral();
    } else {
      central = createCapacitorCentral(os === 'ios' ? 'ios' : 'android');
    }
  }
  return central;
}

const realSwitch = (): BluetoothSwitch =>
  isWebBluetoothSelected(getOsName()) ? webBluetoothSwitch(browserBluetooth()) : capacitorBluetoothSwitch;

/** Bluetooth on/off and settings; the software device is always "on". */
export const bluetoothSwitch: BluetoothSwitch = {
  get settingsReachable() {
    return simulatedDeviceInUse() || realSwitch().settingsReachable !== false;
  },
  isEnabled: () => (simulatedDeviceInUse() ? Promise.resolve(true) : realSwitch().isEnabled()),
  requestEnable: () => (simulatedDeviceInUse() ? Promise.resolve(true) : realSwitch().requestEnable()),
  openBluetoothSettings: () => realSwitch().openBluetoothSettings(),
  openAppSettings: () => realSwitch().openAppSettings(),
};

/** The one Bluetooth manager of the app; the logo page creates it, every screen reaches it here. */
export function ensureManager(): BluetoothManager {
  if (!mechanic.manager) {
    mechanic.setManage(
      new BluetoothManager({
        central: getCentral(),
        clock: systemClock,
        toast: (text) => void showToast(text),
        http: createFetchHttpClient(),
      }),
    );
  }
  return mechanic.manager as BluetoothManager;
}
