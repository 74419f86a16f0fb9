/**
 * The manager's device list: which devices are registered (identity key → MAC) and the records
 * that carry their state. Android keys a record by the MAC, which is also its platform id; iOS keeps
 * two copies of one record, the live one under the opaque platform id and one under the MAC that
 * only serves to find that id (`deviceIosId`).
 */
import type { BlePlatform, FoundDevice } from '../platform/ble/types';
import { DevicePeripheral } from './DevicePeripheral';

/** A registered device as the home page stores it. */
export interface DeviceRegistration {
  identifyNo: string;
  deviceMac: string;
}

/** The live record of a device and the platform id that commands and events use for it. */
export interface WriteTarget {
  record: DevicePeripheral;
  target: string;
}

/** A registered device with its identity key and MAC. */
export interface RegisteredDevice {
  identityKey: string;
  mac: string;
}

/** Bytes as lower-case two-digit hexadecimal, no separator. */
export function ab2hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

export class DeviceRegistry {
  /** platform id or MAC text → record */
  readonly peripherals = new Map<string, DevicePeripheral>();
  /** identity key (first 12 characters, upper case) → MAC text */
  readonly slicedIdNoMap = new Map<string, string>();

  constructor(private readonly platform: BlePlatform) {}

  /** Registers a device once: the identity key maps to its MAC; Android also gets its record. */
  register(device: DeviceRegistration): void {
    const key = device.identifyNo.slice(0, 12).toUpperCase();
    if (this.slicedIdNoMap.has(key)) return;
    if (this.platform === 'android') {
      const record = new DevicePeripheral({ identityNo: device.identifyNo });
      record.deviceId = device.deviceMac;
      this.peripherals.set(device.deviceMac, record);
    }
    this.slicedIdNoMap.set(key, device.deviceMac);
  }

  /** The MAC registered for the first 12 characters of an identity number. */
  macOf(identityNo: string): string | undefined {
    return this.slicedIdNoMap.get(identityNo.slice(0, 12));
  }

  registered(): RegisteredDevice[] {
    return [...this.slicedIdNoMap].map(([identityKey, mac]) => ({ identityKey, mac }));
  }

  /**
   * A found device whose identity key (iOS: the MAC in the first six bytes of its advertising
   * data; Android: its platform id) is registered gets its two records; gives the MAC, or undefined
   * for a device that is not ours.
   */
  adoptFound(device: FoundDevice): string | undefined {
    const key =
      this.platform === 'ios'
        ? ab2hex(device.advertisData).slice(0, 12).toUpperCase()
        : device.deviceId.replace(/:/g, '').toUpperCase();
    const mac = this.slicedIdNoMap.get(key);
    if (mac === undefined) return undefined;
    for (const storeUnder of [device.deviceId, mac]) {
      const record = new DevicePeripheral({ identityNo: key });
      record.deviceId = mac;
      record.deviceIosId = device.deviceId;
      this.peripherals.set(storeUnder, record);
    }
    return mac;
  }

  /** The platform id that carries the state of a registered MAC ("" on iOS before a scan found it). */
  liveIdOfMac(mac: string): string {
    return this.platform === 'ios' ? (this.peripherals.get(mac)?.deviceIosId ?? '') : mac;
  }

  /** iOS: the live record under the platform id that the MAC record knows; Android: the record under the id. */
  resolveTarget(id: string): WriteTarget | null {
    if (this.platform === 'ios') {
      const target = this.peripherals.get(id)?.deviceIosId;
      const record = target ? this.peripherals.get(target) : undefined;
      return record && target ? { record, target } : null;
    }
    const record = this.peripherals.get(id);
    return record ? { record, target: id } : null;
  }

  /** The write target of a registered identity number, or null. */
  targetOf(identityNo: string): WriteTarget | null {
    const mac = this.macOf(identityNo);
    return mac === undefined ? null : this.resolveTarget(mac);
  }

  /** Every live record by its `fullIdentityNo` (iOS's MAC copies left out). */
  liveRecords(): Record<string, DevicePeripheral> {
    const all: Record<string, DevicePeripheral> = {};
    for (const [key, record] of this.peripherals) {
      if (this.platform === 'ios' && key !== record.deviceIosId) continue;
      all[record.fullIdentityNo] = record;
    }
    return all;
  }
}
