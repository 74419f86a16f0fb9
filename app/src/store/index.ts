/**
 * The global store shared by the device screens. State is changed only through its actions.
 */
import { defineStore } from 'pinia';

export interface FoundDeviceEntry {
  deviceId: string;
  name: string;
  deviceIosId?: string;
  [extra: string]: unknown;
}

/** the device record being connected or connected */
export interface StoreDeviceInfo {
  identifyNo?: string;
  power?: number;
  [field: string]: unknown;
}

export interface StoreState {
  deviceType: string;
  selectWayList: number[];
  connectStatus: number;
  deviceList: FoundDeviceEntry[];
  stopScanFlag: boolean;
  deviceInfo: StoreDeviceInfo;
  appCid: string;
}

export const useStore = defineStore('store', {
  state: (): StoreState => ({
    deviceType: 'QV-KT9000P',
    selectWayList: [1, 2],
    connectStatus: 1,
    deviceList: [],
    stopScanFlag: false,
    deviceInfo: {},
    appCid: '',
  }),
  actions: {
    setConnectStatus(value: number) {
      this.connectStatus = value;
    },
    /** appends a found device; callers skip entries already listed */
    setDeviceList(entry: FoundDeviceEntry) {
      this.deviceList.push(entry);
    },
    clearDeviceList(list: FoundDeviceEntry[]) {
      this.deviceList = list;
    },
    setStopScanFlag(flag: boolean) {
      this.stopScanFlag = flag;
    },
    setDeviceInfo(record: StoreDeviceInfo) {
      this.deviceInfo = record;
    },
    /** The signed-in user is gone: no current device and no found ones; the push client id stays. */
    forgetDevices() {
      this.deviceInfo = {};
      this.deviceList = [];
    },
    /**
     * A battery message of the "elec-qua" topic, `data` = [identity number, charging flag, level]:
     * updates `power` of the current device when the first 12 characters of the identity match.
     */
    setEletronValue(message: { data?: unknown[] } | unknown[]) {
      const data = Array.isArray(message) ? message : message?.data;
      if (!Array.isArray(data)) return;
      const current = this.deviceInfo.identifyNo;
      const incoming = data[0];
      if (!current || typeof incoming !== 'string') return;
      if (current.slice(0, 12) !== incoming.slice(0, 12)) return;
      const level = Number(data[2]);
      this.deviceInfo = { ...this.deviceInfo, power: data[2] == null || Number.isNaN(level) ? 0 : level };
    },
    setAppCidVal(cid: string) {
      this.setAppCid(cid);
    },
    setAppCid(cid: string) {
      this.appCid = cid;
    },
    setDeviceType(text: string) {
      this.deviceType = text;
    },
  },
});
