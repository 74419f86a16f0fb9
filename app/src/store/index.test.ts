/*
 * Checks the store's initial state and the actions that change the device record, the found
 * devices and the push client id. Each test gets its own Pinia instance, then drives the store
 * through actions and reads the state back.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useStore } from './index';

describe('global store', () => {
  beforeEach(() => setActivePinia(createPinia()));

  test('starts from the product defaults', () => {
    const s = useStore();
    expect(s.$state).toEqual({
      deviceType: 'QV-KT9000P',
      selectWayList: [1, 2],
      connectStatus: 1,
      deviceList: [],
      stopScanFlag: false,
      deviceInfo: {},
      appCid: '',
    });
  });

  // Only the first 12 characters count: `A1B2C3D4E5F60708` and `A1B2C3D4E5F6` match, so 55 is
  // stored. A missing level gives 0, and the `FFFFFFFFFFFF` identity leaves the 33 set below.
  test.each([
    ['same device', 'A1B2C3D4E5F60708', ['A1B2C3D4E5F60708', 0, 80], 80],
    ['differs only after the 12th character', 'A1B2C3D4E5F60708', ['A1B2C3D4E5F6', 1, 55], 55],
    ['message without a level', 'A1B2C3D4E5F60708', ['A1B2C3D4E5F60708', 0], 0],
    ['another device', 'A1B2C3D4E5F60708', ['FFFFFFFFFFFF0708', 0, 10], 33],
  ])('setEletronValue: %s', (_name, current, data, power) => {
    const s = useStore();
    s.setDeviceInfo({ identifyNo: current, power: 33, deviceMac: 'A1:B2' });
    s.setEletronValue({ data });
    expect(s.deviceInfo.power).toBe(power);
    expect(s.deviceInfo.deviceMac).toBe('A1:B2');
  });

  // Without `identifyNo` the action returns early; otherwise the record would become `{ power: 80
  // }` with no device behind it.
  test('setEletronValue leaves an empty device record alone', () => {
    const s = useStore();
    s.setEletronValue({ data: ['A1B2C3D4E5F60708', 0, 80] });
    expect(s.deviceInfo).toEqual({});
  });

  test('forgetDevices drops the current and the found devices but keeps the push client id', () => {
    const s = useStore();
    s.setAppCidVal('cid-1');
    s.setDeviceInfo({ identifyNo: 'A1B2C3D4E5F60708', power: 80 });
    s.setDeviceList({ deviceId: 'A1:B2:C3:D4:E5:F6', name: 'QV-KT450' });
    s.forgetDevices();
    expect([s.deviceInfo, s.deviceList, s.appCid]).toEqual([{}, [], 'cid-1']);
  });

  test('setAppCidVal stores the push client id', () => {
    const s = useStore();
    s.setAppCidVal('cid-1');
    expect(s.appCid).toBe('cid-1');
  });
});
