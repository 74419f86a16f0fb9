/** The real ports only the home tab's device flow uses: the stored records and the battery topic. */
import { subscribe } from '@/bluetoothWork/topics';
import { loadPatientInfos, loadStartBlueState, saveDeviceInfo, saveStartBlueState } from '@/js/storageFunc';
import type { BatteryTopicPort, HomeStoragePort } from './homeDevice';

export const homeStorage: HomeStoragePort = {
  loadPatientInfos,
  loadStartBlueState,
  saveStartBlueState,
  saveDeviceInfo,
};

export const batteryTopic: BatteryTopicPort = {
  onBattery: (listener) => subscribe('elec-qua', (payload) => listener([...payload])),
};
