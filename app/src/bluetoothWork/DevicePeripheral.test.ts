import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_KEY_TEXT,
  DevicePeripheral,
  DeviceKeyError,
  parseDeviceKey,
  savePeripheralState,
} from './DevicePeripheral';
import { ConnectingState } from './ConnectingState';

describe('DevicePeripheral', () => {
  it('keys the record by the first 12 characters and keeps the whole identity number', () => {
    const long = new DevicePeripheral({ identityNo: 'AABBCCDDEEFF0708' });
    expect([long.identityNo, long.fullIdentityNo]).toEqual(['AABBCCDDEEFF', 'AABBCCDDEEFF0708']);
    const short = new DevicePeripheral({ identityNo: 'AABB' });
    expect([short.identityNo, short.fullIdentityNo]).toEqual(['AABB', 'AABB']);
  });

  it('starts without options in Init with the default key and the FFF0/FFF1/FFF2 prefixes', () => {
    const r = new DevicePeripheral();
    expect(r.identityNo).toBe('');
    expect(r.connectingState).toBe(ConnectingState.Init);
    expect(r.deviceKey).toEqual(parseDeviceKey(DEFAULT_DEVICE_KEY_TEXT));
    expect([r.headuartServiceUUID, r.headrxCharacteristicUUID, r.headtxCharacteristicUUID]).toEqual([
      '0000FFF0',
      '0000FFF1',
      '0000FFF2',
    ]);
  });

  it('parses a key text part by part as hexadecimal and refuses malformed ones', () => {
    expect(parseDeviceKey('0A-FF-00-10-7f-01-02-03')).toEqual([10, 255, 0, 16, 127, 1, 2, 3]);
    for (const bad of ['0A-FF', '0A-FF-00-10-7f-01-02-GG', '0A-FF-00-10-7f-01-02-003', '']) {
      expect(() => parseDeviceKey(bad)).toThrow(DeviceKeyError);
    }
  });

  it('can reconnect below three attempts', () => {
    const r = new DevicePeripheral();
    r.makeItUnreconnectable();
    expect(r.canReconnect()).toBe(false);
    r.makeItReconnectable();
    expect(r.canReconnect()).toBe(true);
    r.reconnectionCountPlus();
    r.reconnectionCountPlus();
    expect(r.canReconnect()).toBe(true);
    r.reconnectionCountPlus();
    expect(r.canReconnect()).toBe(false);
  });

  it('waits 1000, 1500 … 3000, 3000 ms after failed searches and 1500 ms after a success', () => {
    const r = new DevicePeripheral();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      waits.push(r.getDelayTime());
      r.delayTimeIncreased();
    }
    expect(waits).toEqual([1000, 1500, 2000, 2500, 3000, 3000]);
    r.resetDelayTime();
    expect(r.getDelayTime()).toBe(1500);
  });
});

describe('savePeripheralState', () => {
  /** real-time off, stimulation and passive mode on, nothing else reported yet */
  const fresh = () =>
    Object.assign(new DevicePeripheral({ identityNo: 'AABBCCDDEEFF0708' }), {
      isPSModeOn: true,
      isPassiveModeOn: true,
    });
  it.each([
    ['battery 0x66', 0x66, [true, 64], { isCharging: true, power: 64 }],
    ['battery without a level', 0x66, [true], { isCharging: false, power: 0 }],
    ['real-time on 0x05', 0x05, undefined, { isRTModeOn: true }],
    ['drawing on 0x3A', 0x3a, undefined, { isRTModeOn: true }],
    ['stimulation off 0x12', 0x12, undefined, { isPSModeOn: false }],
    ['serial number 0x70', 0x70, ['1:2:3:4:5:6:7:8'], { serialNumber: '1:2:3:4:5:6:7:8' }],
    ['firmware version 0x71', 0x71, ['QV1-1.25'], { firmVersion: 'QV1-1.25' }],
    ['BLE version 0x72 without data', 0x72, undefined, { bleVersion: '' }],
  ] as const)('records %s', (_case, code, data, expected) => {
    const r = fresh();
    savePeripheralState(r, code, data);
    expect(r).toMatchObject(expected);
  });

  it.each([
    ['drawing off 0x3B', 0x3b, { isRTModeOn: false, isPSModeOn: true, isPassiveModeOn: true }],
    ['real-time off 0x06', 0x06, { isRTModeOn: false, isPSModeOn: true, isPassiveModeOn: true }],
    ['stimulation on 0x11', 0x11, { isRTModeOn: false, isPSModeOn: true, isPassiveModeOn: true }],
    ['work mode 0x40, which is not recorded', 0x40, { isRTModeOn: false, isPSModeOn: true, isPassiveModeOn: true }],
  ])('changes no other flag on %s', (_case, code, expected) => {
    const r = fresh();
    savePeripheralState(r, code);
    expect(r).toMatchObject({ ...expected, power: 0, serialNumber: '', firmVersion: '', bleVersion: '' });
  });
});
