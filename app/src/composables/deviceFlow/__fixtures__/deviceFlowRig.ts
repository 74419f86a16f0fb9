/**
 * Test rig of the device flows: the real Bluetooth manager over the simulated central and a
 * software device, the real global store, and recording fakes of the screen ports (toasts,
 * dialogs, loading indicator, navigation, storage). Runs under Vitest's fake timers.
 */
import { vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { SimulatedDevice, type SimulatedDeviceOptions } from '@quven/simulator';
import { BluetoothManager } from '@/bluetoothWork/index';
import { DeviceDataListener } from '@/bluetoothWork/DeviceDataListener';
import { silentLogFactory } from '@/bluetoothWork/log';
import { TopicBus } from '@/bluetoothWork/topics';
import { createSimulatedCentral } from '@/platform/ble/simulated';
import { createUnsupportedCentral, NO_WEB_BLUETOOTH_TEXT } from '@/platform/ble/web';
import type { BlePlatform, BluetoothSwitch } from '@/platform/ble/types';
import { systemClock } from '@/platform/clock';
import { createBluetoothChecks, type CheckModal } from '@/js/checkPermissionFunction';
import type { FlagRecord, PatientInfo, StoredDevice } from '@/js/storageFunc';
import { useStore } from '@/store';
import type { DeviceUiPort, ListenerHolderPort } from '../deviceConnect';

/**
 * Used for the software device and for the bound device of `userWithDevice`, so that the two
 * match.
 */
export const SIM_MAC = 'D0:2E:AB:45:00:01';
export const SIM_IDENTIFY_NO = 'D02EAB4500010708';
export const BATTERY_QUERY = 0x26;

/**
 * Without options the rig is an Android phone with Bluetooth on and a device in reach.
 */
export interface RigOptions {
  platform?: BlePlatform;
  device?: SimulatedDeviceOptions;
  /** Bluetooth switch of the phone: on at first */
  bluetoothOn?: boolean;
  /** whether asking the system to switch Bluetooth on succeeds */
  switchOnWorks?: boolean;
  /** a browser without Bluetooth: the adapter refuses as the app's unsupported central does */
  unsupported?: boolean;
}

export function createRig(options: RigOptions = {}) {
  // `useStore` is called outside a component and needs an active Pinia first; a new one gives each
  // rig a store in its initial state.
  setActivePinia(createPinia());
  const store = useStore();
  // The options are spread last, so a test can replace any default. With another `mac` the device
  // no longer matches `userWithDevice`.
  const sim = new SimulatedDevice({ clock: systemClock, seed: 3, mac: SIM_MAC, ...options.device });
  const central = createSimulatedCentral({
    platform: options.platform ?? 'android',
    devices: [sim],
    clock: systemClock,
    exposeHandle: false,
  });
  // The manager, the data listeners and the battery subscription must share this one bus, or what
  // one publishes would not reach the others.
  const bus = new TopicBus();
  // A request made by the manager fails at once instead of leaving the test.
  const noNetwork = () => Promise.reject(new Error('no network in the device flow rig'));
  const http = { request: noNetwork, upload: noNetwork, download: noNetwork };
  const manager = new BluetoothManager({ central, clock: systemClock, bus, http, logFactory: silentLogFactory });

  // `isEnabled` reads this at each call; `requestEnable` and `setBluetooth` change it. The
  // simulated central is not told, so the switch affects only the checks.
  let bluetoothOn = options.bluetoothOn ?? true;
  const bluetoothSwitch: BluetoothSwitch = {
    isEnabled: async () => bluetoothOn,
    requestEnable: async () => {
      // Only an explicit false refuses; left out, switching on succeeds.
      if (options.switchOnWorks === false) return false;
      bluetoothOn = true;
      return true;
    },
    openBluetoothSettings: vi.fn(async () => undefined),
    openAppSettings: vi.fn(async () => undefined),
  };

  /** answers of the next dialogs, in order; a dialog without a planned answer is declined */
  const modalAnswers: boolean[] = [];
  const modals: CheckModal[] = [];
  const toasts: string[] = [];
  const navigations: string[] = [];
  // Counters let a test see how often the indicator was shown as well as whether it is up: two
  // shows and one hide leave it visible.
  const loading = {
    shown: 0,
    hidden: 0,
    get visible() {
      return this.shown > this.hidden;
    },
  };
  // Records the dialog, then takes the next planned answer: with `[true]` planned, the first
  // dialog is accepted and the second declined.
  const confirm = async (m: CheckModal) => {
    modals.push(m);
    return modalAnswers.shift() ?? false;
  };
  const ui: DeviceUiPort & { navigateBack(): void } = {
    toast: (t) => toasts.push(t),
    confirm,
    showLoading: () => void loading.shown++,
    hideLoading: () => {
      // A hide with nothing shown is not counted. Otherwise one early hide would make the next
      // show read 1 > 1, as not visible.
      if (loading.visible) loading.hidden++;
    },
    navigateTo: (url) => navigations.push(url),
    // Goes into the same list as the URLs, so a test can check the order of forward and back
    // steps.
    navigateBack: () => navigations.push('back'),
    lockPortrait: vi.fn(),
  };
  const unsupportedCentral = options.unsupported ? createUnsupportedCentral() : null;
  // Without browser support the checks open the refusing adapter and cannot reach the settings,
  // while the manager still holds the simulated central.
  const checks = createBluetoothChecks({
    bluetoothSwitch: unsupportedCentral ? { ...bluetoothSwitch, settingsReachable: false } : bluetoothSwitch,
    openAdapter: () => (unsupportedCentral ?? central).openAdapter(),
    showModal: confirm,
    log: () => undefined,
  });

  // Stands behind the storage port: a test fills in what the flow will load and reads here what it
  // saved.
  const records: {
    patientInfos: PatientInfo | null;
    startBlueState: FlagRecord | null;
    deviceInfo: StoredDevice[] | null;
  } = {
    patientInfos: null,
    startBlueState: null,
    deviceInfo: null,
  };
  const storage = {
    loadPatientInfos: async () => records.patientInfos,
    loadStartBlueState: async () => records.startBlueState,
    saveStartBlueState: (r: FlagRecord) => void (records.startBlueState = r),
    saveDeviceInfo: (d: StoredDevice[]) => void (records.deviceInfo = d),
  };

  const holder: ListenerHolderPort<DeviceDataListener> & { identifyNo: string; mechanic: DeviceDataListener | null } = {
    identifyNo: '',
    mechanic: null,
    // Sets listener and number together, as `ensureDataListener` goes by the number alone to
    // decide whether a listener exists. It writes through `this`, so it has to be called on the
    // holder.
    setMechanic(listener, identifyNo) {
      this.mechanic = listener;
      this.identifyNo = identifyNo;
    },
  };

  return {
    store,
    sim,
    central,
    bus,
    manager,
    ui,
    checks,
    storage,
    records,
    holder,
    createListener: (ids: string[]) => new DeviceDataListener(ids, { bus }),
    battery: { onBattery: (l: (payload: unknown[]) => void) => bus.subscribe('elec-qua', (p) => l([...p])) },
    clock: systemClock,
    unsupported: options.unsupported ? NO_WEB_BLUETOOTH_TEXT : null,
    modalAnswers,
    modals,
    toasts,
    navigations,
    loading,
    // Plays the user turning the switch in the system, without the app having asked for it.
    setBluetooth: (on: boolean) => void (bluetoothOn = on),
    /** battery queries the device has received */
    batteryQueries: () => sim.receivedCommands().filter((c) => c.opcode === BATTERY_QUERY).length,
  };
}

export type Rig = ReturnType<typeof createRig>;

/** A user record whose bound device is the rig's software device. */
export function userWithDevice(): PatientInfo {
  // A new object per call, so a test may change its user without touching another's.
  return {
    id: 7,
    token: 't',
    phoneNumber: '13900000000',
    boundDevice: { id: 31, deviceMac: SIM_MAC, firmware: 'QV-KT450' },
  };
}

/**
 * Needs fake timers installed. With 0 it runs what is already due and lets pending promises go on.
 */
export const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
