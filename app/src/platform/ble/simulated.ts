/**
 * `BleCentral` over in-page software devices (@quven/simulator): the app scans, connects, writes
 * and receives notifications exactly as with a real phone, but the peer is a `SimulatedDevice`
 * running on the app's clock. Selected by `?device=sim` or `VITE_DEVICE=sim`.
 *
 * Addressing follows the phone: on Android the platform id is the MAC text; on iOS it is an opaque
 * UUID and the MAC travels in the first six bytes of the advertising data. Notifications are cut to
 * the MTU payload (20 bytes until Android negotiates more; iOS keeps 20 here).
 */
import {
  DEFAULT_MAC,
  DEVICE_MODELS,
  GattError,
  SimulatedDevice,
  type DeviceLink,
  type DeviceModelName,
  type SimClock,
  type SimulatedDeviceOptions,
} from '@quven/simulator';
import { systemClock } from '../clock';
import { installSimHandle } from './simHandle';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleError,
  BlePlatform,
  BleService,
  CharacteristicValueEvent,
  ConnectionStateEvent,
  FoundDevice,
  Unsubscribe,
} from './types';
import { Emitter } from './emitter';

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
}

const SCAN_FIRST_REPORT_MS = 120;
const CONNECT_RETRY_MS = 200;

const bleError = (code: number, errMsg: string): BleError => ({ code, errMsg });

interface Peer {
  device: SimulatedDevice;
  /** platform id: MAC on Android, opaque UUID on iOS */
  id: string;
  /** seen by a scan of this central (iOS can only connect to those) */
  seen: boolean;
  connecting: Promise<void> | null;
  cancelConnect: (() => void) | null;
}

export class SimulatedCentral implements BleCentral {
  readonly platform: BlePlatform;
  private readonly inRange: SimulatedDevice[];

  private readonly clock: SimClock;
  private readonly peers: Peer[];
  private readonly adapterEvents = new Emitter<AdapterState>();
  private readonly foundEvents = new Emitter<FoundDevice[]>();
  private readonly connectionEvents = new Emitter<ConnectionStateEvent>();
  private readonly valueEvents = new Emitter<CharacteristicValueEvent>();
  private adapterOpen = false;
  private radioOn = true;
  private discovering = false;
  private allowDuplicates = false;
  private scanTimer: unknown = null;
  private reported = new Set<string>();
  /** the link this central holds per connected device */
  private readonly links = new Map<Peer, DeviceLink>();

  constructor(options: { platform: BlePlatform; devices: readonly SimulatedDevice[]; clock: SimClock }) {
    this.platform = options.platform;
    this.clock = options.clock;
    this.inRange = [];
    this.peers = [];
    for (const device of options.devices) this.addDevice(device);
  }

  /** the devices in range, in the order they came */
  get devices(): readonly SimulatedDevice[] {
    return this.inRange;
  }

  /** a device comes into range (the next scan reports it); a MAC already in range is refused */
  addDevice(device: SimulatedDevice): void {
    if (this.inRange.some((d) => d.mac === device.mac))
      throw new RangeError(`device ${device.mac} is already in range`);
    this.inRange.push(device);
    this.peers.push({
      device,
      id: this.platform === 'ios' ? iosIdentifier(device.mac) : device.mac,
      seen: this.platform === 'android',
      connecting: null,
      cancelConnect: null,
    });
  }

  /** the platform id under which the app sees a device */
  platformIdOf(device: SimulatedDevice): string {
    return this.peerOf(device).id;
  }

  /** a device by platform id, MAC, identity number or identity key */
  findDevice(selector: string): SimulatedDevice | undefined {
    const s = selector.toUpperCase();
    const key = /^[0-9A-F]{12}/.test(s) ? s.slice(0, 12) : null;
    return this.peers.find(
      (p) => p.id.toUpperCase() === s || p.device.mac === s || (key !== null && p.device.identityNo.startsWith(key)),
    )?.device;
  }

  /** the phone's Bluetooth switch: off drops every link and stops the scan */
  setAdapterAvailable(available: boolean): void {
    if (this.radioOn === available) return;
    this.radioOn = available;
    if (!available) {
      this.stopScanTimer();
      this.discovering = false;
    }
    this.publishAdapter();
    if (!available) for (const peer of this.peers) this.dropPeer(peer);
  }

  get adapterAvailable(): boolean {
    return this.radioOn;
  }

  // ---- adapter ----

  async openAdapter(): Promise<void> {
    if (!this.radioOn) throw bleError(10001, '当前蓝牙适配器不可用');
    this.adapterOpen = true;
    this.publishAdapter();
  }

  async closeAdapter(): Promise<void> {
    this.stopScanTimer();
    this.discovering = false;
    for (const peer of this.peers) this.dropPeer(peer);
    this.adapterOpen = false;
  }

  onAdapterStateChange(listener: (state: AdapterState) => void): Unsubscribe {
    return this.adapterEvents.on(listener);
  }

  // ---- discovery ----

  async startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void> {
    this.requireAdapter();
    this.allowDuplicates = options.allowDuplicatesKey;
    this.reported.clear();
    this.discovering = true;
    this.stopScanTimer();
    this.scanTimer = this.clock.setTimeout(() => this.reportAdvertisers(), SCAN_FIRST_REPORT_MS);
    this.publishAdapter();
  }

  async stopDiscovery(): Promise<void> {
    this.stopScanTimer();
    if (!this.discovering) return;
    this.discovering = false;
    this.publishAdapter();
  }

  async getKnownDevices(): Promise<FoundDevice[]> {
    return this.peers.filter((p) => p.device.isConnected && this.owns(p)).map((p) => this.found(p));
  }

  onDeviceFound(listener: (devices: FoundDevice[]) => void): Unsubscribe {
    return this.foundEvents.on(listener);
  }

  // ---- connection ----

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    try {
      this.requireAdapter();
    } catch (error) {
      return Promise.reject(error);
    }
    const peer = this.peerById(deviceId);
    if (peer === undefined || !peer.seen) {
      // Android tries an unknown address until the time-out; iOS knows only what it has scanned
      if (this.platform === 'ios') return Promise.reject(bleError(10002, `没有找到指定设备: ${deviceId}`));
      return new Promise((_, reject) => {
        this.clock.setTimeout(() => reject(bleError(10012, '连接超时')), options.timeoutMs);
      });
    }
    if (this.owns(peer)) return Promise.resolve();
    if (peer.connecting !== null) return peer.connecting;
    peer.connecting = new Promise<void>((resolve, reject) => {
      const started = this.clock.now();
      let timer: unknown = null;
      const finish = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        peer.connecting = null;
        peer.cancelConnect = null;
      };
      peer.cancelConnect = () => {
        finish();
        reject(bleError(10006, '当前连接已断开'));
      };
      const attempt = (wait: number) => {
        timer = this.clock.setTimeout(() => {
          timer = null;
          if (peer.device.isAdvertising && this.radioOn && peer.device.acceptConnection(this.linkFor(peer))) {
            finish();
            this.connectionEvents.emit({ deviceId: peer.id, connected: true });
            resolve();
            return;
          }
          const left = options.timeoutMs - (this.clock.now() - started);
          if (left <= 0) {
            finish();
            reject(bleError(10012, '连接超时'));
          } else attempt(Math.min(CONNECT_RETRY_MS, left));
        }, wait);
      };
      attempt(Math.min(peer.device.timing.connectDelayMs, options.timeoutMs));
    });
    return peer.connecting;
  }

  async disconnect(deviceId: string): Promise<void> {
    const peer = this.peerById(deviceId);
    if (peer === undefined) return;
    peer.cancelConnect?.();
    if (!this.owns(peer)) return;
    peer.device.release();
    this.links.delete(peer);
    this.connectionEvents.emit({ deviceId: peer.id, connected: false });
  }

  onConnectionStateChange(listener: (event: ConnectionStateEvent) => void): Unsubscribe {
    return this.connectionEvents.on(listener);
  }

  async setMTU(deviceId: string, mtu: number): Promise<number> {
    if (this.platform === 'ios') throw bleError(10008, 'iOS negotiates the MTU by itself');
    return this.connected(deviceId).device.negotiateMtu(mtu);
  }

  // ---- GATT ----

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.connected(deviceId)
      .device.gattServices()
      .map((s) => ({ uuid: s.uuid, isPrimary: true }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const service = this.service(this.connected(deviceId), serviceId);
    return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async startNotifications(deviceId: string, serviceId: string, characteristicId: string): Promise<void> {
    const peer = this.connected(deviceId);
    const characteristic = this.characteristic(peer, serviceId, characteristicId);
    if (!characteristic.properties.notify) throw bleError(10007, '当前特征值不支持此操作');
    this.gatt(() => peer.device.setNotifying(characteristic.uuid, true));
  }

  onCharacteristicValueChange(listener: (event: CharacteristicValueEvent) => void): Unsubscribe {
    return this.valueEvents.on(listener);
  }

  async write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const peer = this.connected(deviceId);
    const characteristic = this.characteristic(peer, serviceId, characteristicId);
    if (!characteristic.properties.write && !characteristic.properties.writeNoResponse)
      throw bleError(10007, '当前特征值不支持此操作');
    this.gatt(() => peer.device.receiveWrite(characteristic.uuid, value.slice()));
  }

  // ---- internals ----

  private linkFor(peer: Peer): DeviceLink {
    const link: DeviceLink = {
      notify: (characteristicUuid, value) => {
        if (this.links.get(peer) !== link) return;
        const serviceId =
          peer.device.gattServices().find((sv) => sv.characteristics.some((c) => c.uuid === characteristicUuid))
            ?.uuid ?? '';
        this.valueEvents.emit({
          deviceId: peer.id,
          serviceId,
          characteristicId: characteristicUuid,
          value: value.slice(),
        });
      },
      lost: () => {
        if (this.links.get(peer) !== link) return;
        this.links.delete(peer);
        this.connectionEvents.emit({ deviceId: peer.id, connected: false });
      },
    };
    this.links.set(peer, link);
    return link;
  }

  /** whether this central holds the device's link */
  private owns(peer: Peer): boolean {
    return this.links.has(peer) && peer.device.isConnected;
  }

  private dropPeer(peer: Peer): void {
    peer.cancelConnect?.();
    if (!this.owns(peer)) return;
    peer.device.release();
    this.links.delete(peer);
    this.connectionEvents.emit({ deviceId: peer.id, connected: false });
  }

  private peerOf(device: SimulatedDevice): Peer {
    const peer = this.peers.find((p) => p.device === device);
    if (peer === undefined) throw new RangeError(`device ${device.mac} is not in range of this central`);
    return peer;
  }

  private peerById(deviceId: string): Peer | undefined {
    const id = deviceId.toUpperCase();
    return this.peers.find((p) => p.id.toUpperCase() === id);
  }

  private connected(deviceId: string): Peer {
    const peer = this.peerById(deviceId);
    if (peer === undefined || !this.owns(peer)) throw bleError(10006, '当前连接已断开');
    return peer;
  }

  private service(peer: Peer, serviceId: string) {
    const service = peer.device.gattServices().find((s) => s.uuid === serviceId.toUpperCase());
    if (service === undefined) throw bleError(10004, '没有找到指定服务');
    return service;
  }

  private characteristic(peer: Peer, serviceId: string, characteristicId: string) {
    const found = this.service(peer, serviceId).characteristics.find((c) => c.uuid === characteristicId.toUpperCase());
    if (found === undefined) throw bleError(10005, '没有找到指定特征值');
    return found;
  }

  /** runs a device operation, turning its GATT errors into port errors */
  private gatt(operation: () => void): void {
    try {
      operation();
    } catch (error) {
      if (error instanceof GattError) throw bleError(error.code, error.message);
      throw error;
    }
  }

  private requireAdapter(): void {
    if (!this.adapterOpen) throw bleError(10000, '未初始化蓝牙适配器');
    if (!this.radioOn) throw bleError(10001, '当前蓝牙适配器不可用');
  }

  private publishAdapter(): void {
    this.adapterEvents.emit({ available: this.radioOn, discovering: this.discovering });
  }

  private stopScanTimer(): void {
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  private found(peer: Peer): FoundDevice {
    const ad = peer.device.advertisement();
    return { deviceId: peer.id, name: ad.name, advertisData: ad.manufacturerData, RSSI: ad.rssi };
  }

  private reportAdvertisers(): void {
    this.scanTimer = null;
    if (!this.discovering) return;
    const batch: FoundDevice[] = [];
    for (const peer of this.peers) {
      if (!peer.device.isAdvertising || (!this.allowDuplicates && this.reported.has(peer.id))) continue;
      this.reported.add(peer.id);
      peer.seen = true;
      batch.push(this.found(peer));
    }
    if (batch.length > 0) this.foundEvents.emit(batch);
    const period = Math.min(...this.peers.map((p) => p.device.timing.advertisingIntervalMs), 1000);
    this.scanTimer = this.clock.setTimeout(() => this.reportAdvertisers(), period);
  }
}

/** a stable opaque id per MAC, shaped like CoreBluetooth's peripheral identifiers */
export function iosIdentifier(mac: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  const hex: string[] = [];
  for (let round = 0; round < 4; round++) {
    for (const ch of `${mac}#${round}`) {
      h1 = Math.imul(h1 ^ ch.charCodeAt(0), 0x01000193) >>> 0;
      h2 = Math.imul(h2 + ch.charCodeAt(0), 0x85ebca6b) >>> 0;
    }
    hex.push(((h1 ^ h2) >>> 0).toString(16).padStart(8, '0'));
  }
  const all = hex.join('').toUpperCase();
  return `${all.slice(0, 8)}-${all.slice(8, 12)}-${all.slice(12, 16)}-${all.slice(16, 20)}-${all.slice(20, 32)}`;
}

export { isSimulatedDeviceSelected } from './deviceChoice';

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
 * by the server's development seed. Every "添加" brings the next one of the model into range, so a
 * newcomer always finds a device nobody has bound yet.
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

/**
 * Brings the next device of `model` from the panel's range into range and remembers it in
 * `storage`, so it is in range again after a reload. Throws once the range is used up.
 */
export function addModelDevice(
  central: SimulatedCentral,
  model: DeviceModelName,
  clock: SimClock,
  storage?: Storage,
): SimulatedDevice {
  const inRange = new Set(central.devices.map((d) => d.mac));
  let mac: string | null = null;
  for (let n = 1; n <= ADDED_PER_MODEL && mac === null; n++) {
    if (!inRange.has(addedSimMac(model, n))) mac = addedSimMac(model, n);
  }
  if (mac === null) throw new RangeError(`每种型号最多添加 ${ADDED_PER_MODEL} 台`);
  const device = bringIntoRange(central, mac, clock);
  const added = readAddedMacs(storage);
  storage?.setItem(ADDED_DEVICES_KEY, JSON.stringify([...new Set([...added, mac])]));
  return device;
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
  const query = simulatedOptionsFromQuery(hasWindow ? window.location.search : '');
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
    const handle = installSimHandle(central, {
      addDevice: (model) => central.platformIdOf(addModelDevice(central, model, clock, storage)),
    });
    if (typeof document !== 'undefined' && options.panel !== false) {
      void import('./simPanel').then(({ mountSimPanel }) => mountSimPanel(handle, document));
    }
  }
  return central;
}
