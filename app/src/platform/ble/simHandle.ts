/**
 * `window.__quvenSim`: what end-to-end tests (through `page.evaluate`) and the developer panel use
 * to steer the simulated devices and look into them. Every argument and result is plain data.
 * A device is chosen by index (default 0), MAC, platform id or identity number.
 */
import type {
  DeviceModelName,
  DeviceSnapshot,
  LinkDisturbance,
  ReceivedCommand,
  StimulationSnapshot,
} from '@quven/simulator';
import type { SimulatedCentral } from './simulatedCentral';

export type DeviceSelector = number | string;

/** A device "添加" brought into range. */
export interface AddedSimDevice {
  platformId: string;
  mac: string;
  /** MACs of the range skipped because the server holds them, in range order */
  passedOver: string[];
  /** true when the server said the MAC was free; false when it could not be asked */
  checked: boolean;
}

export interface QuvenSimHandle {
  readonly platform: 'ios' | 'android';
  /** a snapshot of every device, with its platform id */
  devices(): Array<DeviceSnapshot & { platformId: string }>;
  /** how hard the user squeezes, 0…1; `channel` steers one channel of the two-channel model */
  setControl(level: number, options?: { device?: DeviceSelector; channel?: 1 | 2 }): void;
  inject(disturbance: LinkDisturbance, device?: DeviceSelector): void;
  setElectrodeAttached(attached: boolean, device?: DeviceSelector): void;
  setBattery(changes: { level?: number; charging?: boolean }, device?: DeviceSelector): void;
  drainBattery(percent?: number, device?: DeviceSelector): void;
  /** the link is lost, as when the device goes out of range */
  disconnect(device?: DeviceSelector): void;
  /** the phone's Bluetooth switch */
  setAdapterAvailable(available: boolean): void;
  stimulation(device?: DeviceSelector): StimulationSnapshot;
  /** the stimulation output right now, tenths of mA (0 when off) */
  intensity(device?: DeviceSelector): number;
  /** commands received, oldest first */
  commands(device?: DeviceSelector): ReceivedCommand[];
  clearCommands(device?: DeviceSelector): void;
  /** what the device measures right now on each channel, µV (the panel's live force) */
  force(device?: DeviceSelector): [number, number];
  /** brings the next device of this model that the server holds for nobody into range */
  addDevice(model: DeviceModelName): Promise<AddedSimDevice>;
  /** the image of the last completed firmware transfer */
  lastFirmware(device?: DeviceSelector): { name: string; size: number; bytes: number[] } | null;
}

declare global {
  interface Window {
    __quvenSim?: QuvenSimHandle;
  }
}

/** what the handle can do beyond the central itself */
export interface SimHandleExtras {
  addDevice?: (model: DeviceModelName) => Promise<AddedSimDevice>;
}

export function createSimHandle(central: SimulatedCentral, extras: SimHandleExtras = {}): QuvenSimHandle {
  const pick = (selector: DeviceSelector = 0) => {
    const device = typeof selector === 'number' ? central.devices[selector] : central.findDevice(selector);
    if (device === undefined) throw new RangeError(`no simulated device "${selector}"`);
    return device;
  };
  return {
    platform: central.platform,
    devices: () => central.devices.map((d) => ({ ...d.snapshot(), platformId: central.platformIdOf(d) })),
    setControl: (level, options = {}) => pick(options.device).setControl(level, options.channel),
    inject: (disturbance, device) => pick(device).inject(disturbance),
    setElectrodeAttached: (attached, device) => pick(device).setElectrodeAttached(attached),
    setBattery: (changes, device) => pick(device).setBattery(changes),
    drainBattery: (percent, device) => pick(device).drainBattery(percent),
    disconnect: (device) => pick(device).disconnect(),
    setAdapterAvailable: (available) => central.setAdapterAvailable(available),
    stimulation: (device) => pick(device).stimulation(),
    intensity: (device) => pick(device).stimulation().output,
    commands: (device) =>
      pick(device)
        .receivedCommands()
        .map((c) => ({ ...c, payload: [...c.payload] })),
    clearCommands: (device) => pick(device).clearReceivedCommands(),
    force: (device) => pick(device).liveUv(),
    addDevice: async (model) => {
      if (extras.addDevice === undefined) throw new Error('this central cannot add devices');
      return extras.addDevice(model);
    },
    lastFirmware: (device) => {
      const firmware = pick(device).lastFirmware;
      return firmware === null ? null : { name: firmware.name, size: firmware.size, bytes: [...firmware.image] };
    },
  };
}

/** puts the handle on `window.__quvenSim` (when a window exists) and returns it */
export function installSimHandle(central: SimulatedCentral, extras: SimHandleExtras = {}): QuvenSimHandle {
  const handle = createSimHandle(central, extras);
  if (typeof window !== 'undefined') window.__quvenSim = handle;
  return handle;
}
