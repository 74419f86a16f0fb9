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
  /** false: the confirm button alone */
  showCancel?: boolean;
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
  /** the system has no Bluetooth the app can use (a browser without Web Bluetooth) */
  unsupported: 10009,
} as const;

export const CheckTexts = {
  title: '提示',
  noPermission: '请到系统设置中开启蓝牙权限',
  switchedOff: '请开启系统蓝牙',
  toSettings: '前往设置',
  understood: '知道了',
} as const;

function errorCode(err: unknown): number | null {
  if (typeof err === 'object' && err !== null && 'code' in err) {
    const code = (err as BleError).code;
    return typeof code === 'number' ? code : null;
  }
  return null;
}

function errorText(err: unknown): string {
  const text = typeof err === 'object' && err !== null ? (err as Partial<BleError>).errMsg : undefined;
  return typeof text === 'string' ? text : '';
}

export function createBluetoothChecks(ports: BluetoothChecksPorts): BluetoothChecks {
  const log =
    ports.log ??
    ((message: string, detail?: unknown) => console.warn(`[checkPermissionFunction] ${message}`, detail ?? ''));

  /** one explanation at a time: a check repeated while it is on screen does not stack a second one */
  let explaining = false;

  function explain(modal: CheckModal, onConfirm?: () => unknown): void {
    if (explaining) return;
    explaining = true;
    void ports.showModal(modal).then((ok) => {
      explaining = false;
      if (ok && onConfirm) void onConfirm();
    });
  }

  function explainIosFailure(err: unknown): void {
    const code = errorCode(err);
    const { title } = CheckTexts;
    // where the settings are out of reach (a browser), say what to do and offer no way there
    const settings = ports.bluetoothSwitch.settingsReachable !== false;
    if (code === AdapterErrorCode.unsupported) {
      explain({ title, content: errorText(err), confirmText: CheckTexts.understood, showCancel: false });
    } else if (code === AdapterErrorCode.unauthorized) {
      if (settings) explain({ title, content: CheckTexts.noPermission }, () => ports.bluetoothSwitch.openAppSettings());
      else explain({ title, content: CheckTexts.noPermission, confirmText: CheckTexts.understood, showCancel: false });
    } else if (code === AdapterErrorCode.unavailable) {
      if (settings)
        explain({ title, content: CheckTexts.switchedOff, confirmText: CheckTexts.toSettings }, () =>
          ports.bluetoothSwitch.openBluetoothSettings(),
        );
      else explain({ title, content: CheckTexts.switchedOff, confirmText: CheckTexts.understood, showCancel: false });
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
        explainIosFailure(err);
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
