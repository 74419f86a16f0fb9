/**
 * Bluetooth switch checks shared by the home tab and the device search page: is Bluetooth on, and
 * asking the system to switch it on. iOS learns the answer by opening the adapter (its error code
 * tells "no permission" from "switched off"); Android asks the default adapter directly.
 */
import type { BleError, BluetoothSwitch } from '../platform/ble/types';

export type PlatformName = 'ios' | 'android';

/** A modal with a title, a text and a confirm button (the cancel button is the platform's default). */
export interface CheckModal {
  title: string;
  content: string;
  confirmText?: string;
}

export interface BluetoothChecksPorts {
  bluetoothSwitch: BluetoothSwitch;
  /** opens the phone's Bluetooth adapter; rejects with a `BleError` */
  openAdapter(): Promise<void>;
  /** resolves true when the user confirmed */
  showModal(modal: CheckModal): Promise<boolean>;
  log?(message: string, detail?: unknown): void;
}

export interface BluetoothChecks {
  /**
   * Whether Bluetooth is on and usable. iOS: after a failure to open the adapter the user is told
   * what to do (settings dialog) and the check settles with false, so a later try can ask again.
   */
  checkBluetoothOn(platform: PlatformName): Promise<boolean>;
  /** iOS: whether the system reports Bluetooth on; Android: asks the adapter to switch itself on. */
  turnBluetoothOn(platform: PlatformName): Promise<boolean>;
}

/** Adapter error codes of the platform. */
export const AdapterErrorCode = {
  /** the app may not use Bluetooth */
  unauthorized: 10000,
  /** Bluetooth is switched off */
  unavailable: 10001,
} as const;

function errorCode(err: unknown): number | null {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as BleError).code;
    return typeof code === 'number' ? code : null;
  }
  return null;
}

export function createBluetoothChecks(ports: BluetoothChecksPorts): BluetoothChecks {
  const log =
    ports.log ??
    ((message: string, detail?: unknown) => console.warn(`[checkPermissionFunction] ${message}`, detail ?? ''));

  function explainIosFailure(code: number | null): void {
    if (code === AdapterErrorCode.unauthorized) {
      void ports.showModal({ title: '提示', content: '请到系统设置中开启蓝牙权限' }).then((ok) => {
        if (ok) void ports.bluetoothSwitch.openAppSettings();
      });
    } else if (code === AdapterErrorCode.unavailable) {
      void ports.showModal({ title: '提示', content: '请开启系统蓝牙', confirmText: '前往设置' }).then((ok) => {
        if (ok) void ports.bluetoothSwitch.openBluetoothSettings();
      });
    }
  }

  return {
    async checkBluetoothOn(platform) {
      if (platform === 'android') return ports.bluetoothSwitch.isEnabled().catch(() => false);
      try {
        await ports.openAdapter();
        return true;
      } catch (err) {
        log('opening the Bluetooth adapter failed', err);
        explainIosFailure(errorCode(err));
        return false;
      }
    },
    async turnBluetoothOn(platform) {
      try {
        if (platform === 'ios') return await ports.bluetoothSwitch.isEnabled();
        return await ports.bluetoothSwitch.requestEnable();
      } catch (err) {
        log('switching Bluetooth on failed', err);
        return false;
      }
    },
  };
}
