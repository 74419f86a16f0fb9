/**
 * The software devices of the page: which ones are in range at start (the demo account's device,
 * the unbound spare, the ones added through the panel earlier, steered by the page address), the
 * MAC ranges the panel adds from, and the simulated central over them. Selected by `?device=sim`
 * or `VITE_DEVICE=sim`.
 */
import {
  DEFAULT_MAC,
  DEVICE_MODELS,
  SimulatedDevice,
  type DeviceModelName,
  type SimClock,
  type SimulatedDeviceOptions,
} from '@quven/simulator';
import { systemClock } from '../clock';
import { installSimHandle, type AddedSimDevice } from './simHandle';
import { SimulatedCentral } from './simulatedCentral';
import type { BlePlatform, MacHeldCheck } from './types';

export { iosIdentifier, SimulatedCentral } from './simulatedCentral';

export interface SimulatedCentralOptions {
  /** default "android" (or `?simPlatform=ios`) */
  platform?: BlePlatform;
  /** the devices in range: ready ones or options to build them with; default one "QV-KT450" */
  devices?: Array<SimulatedDevice | SimulatedDeviceOptions>;
  /** drives the central and the devices built here (the app's `Clock` fits) */
  clock?: SimClock;
  /** install `window.__quvenSim`; default: when a window exists */
  exposeHandle?: boolean;
  /** show the floating developer panel; default: when a document exists */
  panel?: boolean;
  /** asks the server about a MAC the panel would add; without it the panel adds unchecked */
  isMacHeld?: MacHeldCheck;
  /** the address query the options are read from; default the page's current one */
  search?: string;
}

/** options a page address may carry: simPlatform=ios, simModel=QV-KT9000P, simMac=…, simBattery=20 */
export function simulatedOptionsFromQuery(search: string): { platform?: BlePlatform; device: SimulatedDeviceOptions } {
  const q = new URLSearchParams(search);
  const platform = q.get('simPlatform');
  const model = q.get('simModel');
  const mac = q.get('simMac');
  const battery = Number(q.get('simBattery'));
  const device: SimulatedDeviceOptions = {};
  if (model !== null && (DEVICE_MODELS as readonly string[]).includes(model)) device.name = model as DeviceModelName;
  if (mac !== null && /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(mac)) device.mac = mac.toUpperCase();
  if (q.has('simBattery') && Number.isFinite(battery)) device.battery = { level: battery };
  return platform === 'ios' || platform === 'android' ? { platform, device } : { device };
}

/** the demo account's device: the server's demo seed binds this MAC (`npm start` puts it first) */
export const DEMO_SIM_MAC = 'C8:47:8C:45:00:01';
/** the second software device of the page, bound to nobody: a new account binds this one */
export const SPARE_SIM_MAC = 'C8:47:8C:45:00:02';
/**
 * The devices the panel adds: per model a MAC range `C8:47:8C:45:0m:nn` (m = 1, 2, 3 for QV-KT450,
 * QV-KT450p, QV-KT9000P; nn = 01 … 14 in hex, 20 of them), each registered unbound with its model
 * by the server's development seed. Every "添加" brings the next one of the model into range that
 * the server holds for nobody: the list of added devices is kept per browser profile, while the
 * bindings are the server's, so another profile may already have bound the first ones.
 */
export const ADDED_PER_MODEL = 20;

export function addedSimMac(model: DeviceModelName, n: number): string {
  const m = DEVICE_MODELS.indexOf(model) + 1;
  return `C8:47:8C:45:0${m}:${n.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** the model of a MAC of the panel's ranges, or null */
export function modelOfAddedMac(mac: string): DeviceModelName | null {
  const match = /^C8:47:8C:45:0([1-3]):([0-9A-F]{2})$/.exec(mac);
  if (match === null) return null;
  const n = parseInt(match[2], 16);
  return n >= 1 && n <= ADDED_PER_MODEL ? DEVICE_MODELS[Number(match[1]) - 1] : null;
}

/** the devices added through the panel, kept across reloads (a developer key, not the app's storage) */
export const ADDED_DEVICES_KEY = 'quvenSim.addedDevices';

function readAddedMacs(storage: Storage | undefined): string[] {
  try {
    const list: unknown = JSON.parse(storage?.getItem(ADDED_DEVICES_KEY) ?? '[]');
    return Array.isArray(list)
      ? list.filter((m): m is string => typeof m === 'string' && modelOfAddedMac(m) !== null)
      : [];
  } catch {
    return [];
  }
}

function bringIntoRange(central: SimulatedCentral, mac: string, clock: SimClock): SimulatedDevice {
  const present = central.devices.find((d) => d.mac === mac);
  if (present !== undefined) return present;
  const device = new SimulatedDevice({ clock, name: modelOfAddedMac(mac) ?? 'QV-KT450', mac });
  central.addDevice(device);
  return device;
}

/** The MAC "添加" hands out, with what was learnt on the way. */
export type MacPick = Omit<AddedSimDevice, 'platformId'>;

/**
 * The first MAC of the model's range that is not in range and that the server does not hold.
 * Once the server cannot tell, the next MAC not in range is taken unchecked. Throws when the
 * range has nothing left.
 */
export async function pickAddedMac(
  model: DeviceModelName,
  inRange: ReadonlySet<string>,
  isHeld?: MacHeldCheck,
): Promise<MacPick> {
  const passedOver: string[] = [];
  for (let n = 1; n <= ADDED_PER_MODEL; n++) {
    const mac = addedSimMac(model, n);
    if (inRange.has(mac)) continue;
    const held = isHeld === undefined ? null : await isHeld(mac).catch(() => null);
    if (held === true) {
      passedOver.push(mac);
      continue;
    }
    return { mac, passedOver, checked: held === false };
  }
  throw new RangeError(
    passedOver.length > 0 ? `${model} 其余的设备都已被绑定` : `每种型号最多添加 ${ADDED_PER_MODEL} 台`,
  );
}

/**
 * Brings the next device of `model` that the server holds for nobody (see `pickAddedMac`) into
 * range and remembers it in `storage`, so it is in range again after a reload. Rejects once the
 * range is used up.
 */
export async function addModelDevice(
  central: SimulatedCentral,
  model: DeviceModelName,
  clock: SimClock,
  storage?: Storage,
  isHeld?: MacHeldCheck,
): Promise<MacPick & { device: SimulatedDevice }> {
  const pick = await pickAddedMac(model, new Set(central.devices.map((d) => d.mac)), isHeld);
  const device = bringIntoRange(central, pick.mac, clock);
  const added = readAddedMacs(storage);
  storage?.setItem(ADDED_DEVICES_KEY, JSON.stringify([...new Set([...added, pick.mac])]));
  return { ...pick, device };
}

/**
 * The simulated central the app starts with when the simulated device is selected. Options left
 * out come from the page address (see `simulatedOptionsFromQuery`), then from the defaults:
 * Android, the system clock, and in range: a "QV-KT450" at `simMac`, `VITE_SIM_MAC` or
 * `DEFAULT_MAC` (the one the address options steer), the unbound spare at `SPARE_SIM_MAC`, and the
 * devices added through the panel earlier. In a browser it also installs `window.__quvenSim` and
 * the developer panel.
 */
export function createSimulatedCentral(options: SimulatedCentralOptions = {}): SimulatedCentral {
  const hasWindow = typeof window !== 'undefined';
  const query = simulatedOptionsFromQuery(options.search ?? (hasWindow ? window.location.search : ''));
  const clock = options.clock ?? systemClock;
  const storage = hasWindow ? window.localStorage : undefined;
  // `npm start` names the demo account's device (VITE_SIM_MAC) so the demo connects at once.
  const envMac = (import.meta.env?.VITE_SIM_MAC as string | undefined) || undefined;
  const defaults = options.devices === undefined;
  const first: SimulatedDeviceOptions = { mac: envMac ?? DEFAULT_MAC, ...query.device };
  const listed = options.devices ?? (first.mac === SPARE_SIM_MAC ? [first] : [first, { mac: SPARE_SIM_MAC }]);
  const devices = listed.map((d) => (d instanceof SimulatedDevice ? d : new SimulatedDevice({ clock, ...d })));
  const central = new SimulatedCentral({ platform: options.platform ?? query.platform ?? 'android', devices, clock });
  if (defaults) for (const mac of readAddedMacs(storage)) bringIntoRange(central, mac, clock);
  if (options.exposeHandle ?? hasWindow) {
    // one "添加" at a time: two picks running together would hand out the same MAC
    let adding: Promise<unknown> = Promise.resolve();
    const handle = installSimHandle(central, {
      addDevice: (model) => {
        const next = adding.then(async () => {
          const { device, ...pick } = await addModelDevice(central, model, clock, storage, options.isMacHeld);
          return { ...pick, platformId: central.platformIdOf(device) };
        });
        adding = next.catch(() => undefined);
        return next;
      },
    });
    if (typeof document !== 'undefined' && options.panel !== false) {
      void import('./simPanel').then(({ mountSimPanel }) => mountSimPanel(handle, document));
    }
  }
  return central;
}
