/**
 * The notice of a browser that has no Bluetooth at all, for the screens that connect: they show
 * it in place of their connection state at once, without loading the device link, and search or
 * connect nothing by themselves. The same choice as `getCentral` in `deviceLink`.
 */
import { simulatedDeviceInUse } from '@/platform/ble/deviceChoice';
import { browserBluetooth, isWebBluetoothSelected, NO_WEB_BLUETOOTH_TEXT } from '@/platform/ble/webSupport';
import { getOsName } from '@/platform/system';

/** The text to show where the device would be, or null where a device can be reached. */
export function unsupportedBluetoothText(): string | null {
  if (simulatedDeviceInUse() || !isWebBluetoothSelected(getOsName())) return null;
  return browserBluetooth() ? null : NO_WEB_BLUETOOTH_TEXT;
}
