/**
 * `mechanic`: the app-wide holder of the one Bluetooth manager and the current device data
 * listener. Lives as long as the app process; nothing in it is saved.
 */
import type { BluetoothManager } from '@/bluetoothWork/index';
import type { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';

export interface Mechanic {
  manager: BluetoothManager | null;
  mechanic: DeviceDataListener | null;
  identifyNo: string;
  setManage(manager: BluetoothManager): void;
  setMechanic(listener: DeviceDataListener, identifyNo: string): void;
}

export const mechanic: Mechanic = {
  manager: null,
  mechanic: null,
  identifyNo: '',
  setManage(manager) {
    this.manager = manager;
  },
  setMechanic(listener, identifyNo) {
    this.mechanic = listener;
    this.identifyNo = identifyNo;
  },
};

/**
 * The device side of a sign-out that did not come from the settings page (a session the server
 * refused): outputs off and every link closed, then the data listener let go of. Without a manager
 * nothing was ever connected.
 */
export async function releaseDeviceLinks(): Promise<void> {
  const manager = mechanic.manager;
  if (!manager) return;
  try {
    await manager.releaseAllDevices();
  } finally {
    dropDataListener();
  }
}

/** The current device data listener stops and is let go of. */
export function dropDataListener(): void {
  mechanic.mechanic?.closeBroadcast();
  mechanic.mechanic = null;
  mechanic.identifyNo = '';
}
