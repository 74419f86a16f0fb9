/**
 * What the home tab and the device search page share about the device: the part of the Bluetooth
 * manager they use, the manager's screen callbacks that keep the global store in step with the
 * device, and a connection attempt that settles on the first result the manager reports for it.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import type { FoundDevice } from '@/platform/ble/types';
import type { FlagRecord } from '@/js/storageFunc';
import type { BluetoothManager } from '@/bluetoothWork/index';
import { ConnectingState } from '@/bluetoothWork/ConnectingState';

/** The device names the app works with. */
export const DEVICE_NAMES: readonly string[] = ['QV-KT450', 'QV-KT450p', 'QV-KT9000P'];

/** Connecting states the screens react to (7 connected and ready; 9 to 11 not connected). */
export const State = ConnectingState;

const isNotConnected = (state: number): boolean =>
  state === State.Failed || state === State.TimeOver || state === State.Disconnect;

/** The manager's operations and fields the device screens use. */
export type DeviceManagerPort = Pick<
  BluetoothManager,
  | 'platform'
  | 'check_adapter_success'
  | 'bleAdapterAvailable'
  | 'connectingStateChanged'
  | 'findBluetoothList'
  | 'stopScanEnd'
  | 'scanStatused'
  | 'initDevice'
  | 'connect2DeviceId'
  | 'scan'
  | 'stopScan'
  | 'checkAdapter'
  | 'getPeripheralState'
  | 'closeBLEConnection'
  | 'fetchQuantityOfElectricity'
>;

/** A device found by a scan as the store lists it. */
export interface DeviceListEntry {
  deviceId: string;
  name: string;
  deviceIosId?: string;
}

/** The global store's device fields and actions. */
export interface DeviceStorePort {
  readonly connectStatus: number;
  readonly deviceList: readonly DeviceListEntry[];
  readonly deviceInfo: { identifyNo?: string; power?: number; [field: string]: unknown };
  setConnectStatus(value: number): void;
  setDeviceList(entry: DeviceListEntry): void;
  clearDeviceList(list: DeviceListEntry[]): void;
  setStopScanFlag(flag: boolean): void;
  setDeviceInfo(record: Record<string, unknown>): void;
  setEletronValue(message: unknown[]): void;
  setDeviceType(text: string): void;
}

const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** "AA:BB:CC:DD:EE:FF" → "AABBCCDDEEFF0708". */
export function identifyNoOfMac(mac: string): string {
  return `${mac.replace(/:/g, '').toUpperCase()}0708`;
}

/** Same device when the first 12 characters (the identity key) agree. */
export function sameDevice(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  return a.slice(0, 12).toUpperCase() === b.slice(0, 12).toUpperCase();
}

/**
 * The list entry of a found device, or null when it is not one of ours. On iOS the MAC is read from
 * the first six bytes of the advertising data (the platform id is opaque), so the entry's `deviceId`
 * is the same MAC text as on Android.
 */
export function foundDeviceEntry(platform: 'ios' | 'android', device: FoundDevice): DeviceListEntry | null {
  if (!DEVICE_NAMES.includes(device.name)) return null;
  if (platform === 'android') return { deviceId: device.deviceId, name: device.name };
  const adv = device.advertisData;
  if (adv.length < 6) return null;
  const mac = Array.from(adv.subarray(0, 6), hex2).join(':');
  return { deviceId: mac, name: device.name, deviceIosId: device.deviceId };
}

export type StateListener = (identityNo: string, state: number, error: unknown) => void;

export interface DeviceEventsDeps {
  manager: DeviceManagerPort;
  store: DeviceStorePort;
  saveStartBlueState(record: FlagRecord): unknown;
}

/**
 * The manager's four screen callbacks, installed once per manager. Besides updating the store, every
 * state report goes to the current watchers, so a screen can react to a result even when the state
 * number does not change (a second failure 11 → 11).
 */
export class DeviceEvents {
  /** set by the home tab while it is loaded: a scan has started */
  onScanStarted: (() => void) | null = null;
  private readonly stateListeners = new Set<StateListener>();
  private readonly scanEndListeners = new Set<() => void>();
  private readonly foundListeners = new Set<(entry: DeviceListEntry) => void>();

  constructor(private readonly deps: DeviceEventsDeps) {
    const { manager, store } = deps;
    manager.findBluetoothList = (device) => {
      const entry = foundDeviceEntry(manager.platform, device);
      if (!entry) return;
      if (store.deviceList.some((e) => e.deviceId === entry.deviceId)) return;
      store.setDeviceList(entry);
      for (const l of [...this.foundListeners]) l(entry);
    };
    manager.stopScanEnd = (flag) => {
      if (!flag) return;
      store.setStopScanFlag(true);
      for (const l of [...this.scanEndListeners]) l();
    };
    manager.scanStatused = (flag) => {
      if (!flag) return;
      void deps.saveStartBlueState({ flag: true });
      this.onScanStarted?.();
    };
    manager.connectingStateChanged = (_id, identityNo, state, error) => {
      if (state === State.ProcessSuccessfully) store.setConnectStatus(State.ProcessSuccessfully);
      else if (isNotConnected(state)) store.setConnectStatus(State.Disconnect);
      for (const l of [...this.stateListeners]) l(identityNo, state, error);
    };
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onScanEnd(listener: () => void): () => void {
    this.scanEndListeners.add(listener);
    return () => this.scanEndListeners.delete(listener);
  }

  /** a device of ours newly listed in the store's `deviceList` */
  onFound(listener: (entry: DeviceListEntry) => void): () => void {
    this.foundListeners.add(listener);
    return () => this.foundListeners.delete(listener);
  }
}

const installed = new WeakMap<DeviceManagerPort, DeviceEvents>();

/** The callbacks of this manager, installing them on first use. */
export function deviceEventsFor(deps: DeviceEventsDeps): DeviceEvents {
  let events = installed.get(deps.manager);
  if (!events) {
    events = new DeviceEvents(deps);
    installed.set(deps.manager, events);
  }
  return events;
}

/**
 * Longest wait for one connection attempt, ms: the platform's 30000 ms connect time-out, up to
 * 3000 ms before the service search, 500 ms after it and the first battery reply, with margin.
 */
export const CONNECT_ATTEMPT_TIMEOUT_MS = 40000;

export type AttemptResult = 'connected' | 'failed' | 'timeout';

export interface ConnectAttempt {
  /** stops watching; the result callback will not run */
  cancel(): void;
  readonly settled: boolean;
}

/**
 * Watches one connection attempt of the device `identifyNo`: settles once, on the first report of 7
 * (connected) or 9 to 11 (failed) for that device, or when `timeoutMs` passes first.
 */
export function watchConnectAttempt(
  events: DeviceEvents,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  identifyNo: string,
  onResult: (result: AttemptResult) => void,
  timeoutMs = CONNECT_ATTEMPT_TIMEOUT_MS,
): ConnectAttempt {
  let settled = false;
  let timer: TimerHandle | null = null;
  let off: () => void = () => undefined;
  const finish = (result: AttemptResult | null) => {
    if (settled) return;
    settled = true;
    off();
    clock.clearTimeout(timer);
    if (result) onResult(result);
  };
  off = events.onState((identityNo, state) => {
    if (!sameDevice(identityNo, identifyNo)) return;
    if (state === State.ProcessSuccessfully) finish('connected');
    else if (isNotConnected(state)) finish('failed');
  });
  timer = clock.setTimeout(() => finish('timeout'), timeoutMs);
  return {
    cancel: () => finish(null),
    get settled() {
      return settled;
    },
  };
}
