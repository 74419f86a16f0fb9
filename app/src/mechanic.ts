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
