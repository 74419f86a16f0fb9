/**
 * Whether a browser can reach the device at all, answered without loading any BLE code: the
 * screens show their notice from it at their first paint, before the device link is loaded.
 */
import { launchSearch } from './deviceChoice';
import type { WebBluetooth } from './webBluetoothApi';

export const NO_WEB_BLUETOOTH_TEXT =
  '当前浏览器不支持蓝牙连接（Web Bluetooth），无法连接设备。请使用 QUVEN盆底康复 App，或在安卓手机、电脑上用 Chrome 或 Edge 浏览器打开';

/** `navigator.bluetooth` where the browser has it */
export function browserBluetooth(): WebBluetooth | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth ?? null;
}

/** `?device=web` forces Web Bluetooth; otherwise a plain browser (no native shell) uses it. */
export function isWebBluetoothSelected(os: string, search: string = launchSearch): boolean {
  const fromQuery = new URLSearchParams(search).get('device');
  if (fromQuery !== null) return fromQuery === 'web' || os === 'web';
  return os === 'web';
}
