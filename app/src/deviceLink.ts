/**
 * Wiring of the device link: which BLE central the app uses (the in-page software device or the
 * phone's Bluetooth through Capacitor), and the one `BluetoothManager` kept in `mechanic`.
 */
import { BluetoothManager } from '@/bluetoothWork/index';
import { createCapacitorCentral, capacitorBluetoothSwitch } from '@/platform/ble/capacitor';
import { simulatedCentralFactory, simulatedDeviceInUse } from '@/platform/ble/deviceChoice';
import type { BleCentral, BluetoothSwitch } from '@/platform/ble/types';
import { systemClock } from '@/platform/clock';
import { createFetchHttpClient } from '@/platform/http';
import { showToast } from '@/platform/ui';
import { getOsName } from '@/platform/system';
import { mechanic } from '@/mechanic';

let central: BleCentral | null = null;

/** The BLE central of this run of the app, created on first use. */
export function getCentral(): BleCentral {
  if (!central) {
    const os = getOsName();
    if (simulatedDeviceInUse()) {
      // on a plain browser the software device decides (`?simPlatform=ios`), else it follows the OS
      central = simulatedCentralFactory()(os === 'web' ? {} : { platform: os });
    } else {
      central = createCapacitorCentral(os === 'ios' ? 'ios' : 'android');
    }
  }
  return central;
}

/** Bluetooth on/off and settings; the software device is always "on". */
export const bluetoothSwitch: BluetoothSwitch = {
  isEnabled: () => (simulatedDeviceInUse() ? Promise.resolve(true) : capacitorBluetoothSwitch.isEnabled()),
  requestEnable: () => (simulatedDeviceInUse() ? Promise.resolve(true) : capacitorBluetoothSwitch.requestEnable()),
  openBluetoothSettings: () => capacitorBluetoothSwitch.openBluetoothSettings(),
  openAppSettings: () => capacitorBluetoothSwitch.openAppSettings(),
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
