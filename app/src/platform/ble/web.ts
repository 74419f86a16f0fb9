/**
 * `BleCentral` over Web Bluetooth (`navigator.bluetooth`), for Chrome and Edge on Android and the
 * desktop without a native shell.
 *
 * Web Bluetooth hides the MAC behind an opaque device id, as iOS does, so this central reports the
 * platform "ios": the manager learns the MAC from the first six bytes of the advertising data (read
 * with `watchAdvertisements`) and connects by the id. A scan reports the devices this site may
 * already use (`getDevices`) and otherwise asks the user to choose one (`requestDevice`, which the
 * browser allows only shortly after a tap). Every GATT operation of a device goes through one queue,
 * because the browser refuses a second operation while one is in progress.
 */
import { systemClock, type Clock } from '../clock';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleError,
  BleService,
  BluetoothSwitch,
  CharacteristicValueEvent,
  ConnectionStateEvent,
  FoundDevice,
  Unsubscribe,
} from './types';
import { Emitter } from './emitter';
import { readAdvertisement } from './webAdvertisement';
import { NO_WEB_BLUETOOTH_TEXT } from './webSupport';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebBluetoothServer,
  WebBluetoothService,
  WebBluetoothCharacteristic,
} from './webBluetoothApi';

export type * from './webBluetoothApi';
export { browserBluetooth, isWebBluetoothSelected, NO_WEB_BLUETOOTH_TEXT } from './webSupport';
export { ADVERTISEMENT_WAIT_MS } from './webAdvertisement';

// ---- constants ----

/** the device's UART service, notify and write characteristics */
export const UART_SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
/** "QV-KT450", "QV-KT450p", "QV-KT9000P" */
export const DEVICE_NAME_PREFIXES = ['QV-KT450', 'QV-KT9000'] as const;

/** the adapter error of a browser that has no Bluetooth at all (not one that is switched off) */
export const UNSUPPORTED_CODE = 10009;
export const NO_ADVERTISEMENT_TEXT =
  '浏览器未提供设备的广播数据，无法识别设备地址，请在浏览器设置中开启实验性 Web 平台功能后重试';

const bleError = (code: number, errMsg: string): BleError => ({ code, errMsg });

/** A port error from a browser failure (DOMException names of the Web Bluetooth API). */
function toBleError(error: unknown, fallbackCode: number): BleError {
  if (typeof error === 'object' && error !== null && 'code' in error && 'errMsg' in error) return error as BleError;
  const name = error instanceof Error ? error.name : '';
  const errMsg = error instanceof Error ? error.message || name : String(error);
  if (name === 'NetworkError') return bleError(10006, errMsg);
  if (name === 'NotSupportedError' || name === 'InvalidStateError') return bleError(10007, errMsg);
  return bleError(fallbackCode, errMsg);
}

const upper = (uuid: string) => uuid.toUpperCase();
const matchesName = (name: string | null | undefined) => DEVICE_NAME_PREFIXES.some((p) => (name ?? '').startsWith(p));

interface Peer {
  device: WebBluetoothDevice;
  /** manufacturer data once an advertisement was seen */
  advertisData: Uint8Array | null;
  services: Map<string, WebBluetoothService>;
  characteristics: Map<string, WebBluetoothCharacteristic>;
  /** value listeners by `service|characteristic`: starting twice replaces, never duplicates */
  notifying: Map<string, { characteristic: WebBluetoothCharacteristic; listener: (event: Event) => void }>;
  /** GATT operations, one at a time */
  queue: Promise<unknown>;
  watching: AbortController | null;
}

export interface WebBluetoothCentralOptions {
  clock?: Clock;
  /** a message for the user (the app shows it as a toast) */
  notice?: (text: string) => void;
  log?: (message: string, detail?: unknown) => void;
}

export function createWebBluetoothCentral(
  bluetooth: WebBluetooth,
  options: WebBluetoothCentralOptions = {},
): BleCentral {
  const clock = options.clock ?? systemClock;
  const log =
    options.log ?? ((message: string, detail?: unknown) => console.warn(`[web-ble] ${message}`, detail ?? ''));
  const notice = options.notice ?? (() => undefined);
  const adapterEvents = new Emitter<AdapterState>();
  const foundEvents = new Emitter<FoundDevice[]>();
  const connectionEvents = new Emitter<ConnectionStateEvent>();
  const valueEvents = new Emitter<CharacteristicValueEvent>();
  const peers = new Map<string, Peer>();
  let adapterOpen = false;
  let available = false;
  let discovering = false;
  let scanRound = 0;

  const publishAdapter = () => adapterEvents.emit({ available, discovering });

  bluetooth.addEventListener('availabilitychanged', (event) => {
    available = Boolean((event as Event & { value?: boolean }).value);
    publishAdapter();
  });

  function requireAdapter(): void {
    if (!adapterOpen) throw bleError(10000, '未初始化蓝牙适配器');
    if (!available) throw bleError(10001, '当前蓝牙适配器不可用');
  }

  function peerFor(device: WebBluetoothDevice): Peer {
    let peer = peers.get(device.id);
    if (peer && peer.device === device) return peer;
    peer = {
      device,
      advertisData: peer?.advertisData ?? null,
      services: new Map(),
      characteristics: new Map(),
      notifying: new Map(),
      queue: Promise.resolve(),
      watching: null,
    };
    peers.set(device.id, peer);
    const id = device.id;
    device.addEventListener('gattserverdisconnected', () => {
      const p = peers.get(id);
      if (!p || p.device !== device) return;
      forgetGatt(p);
      connectionEvents.emit({ deviceId: id, connected: false });
    });
    return peer;
  }

  function forgetGatt(peer: Peer): void {
    for (const { characteristic, listener } of peer.notifying.values()) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
    }
    peer.notifying.clear();
    peer.characteristics.clear();
    peer.services.clear();
  }

  function peerById(deviceId: string): Peer {
    const peer = peers.get(deviceId);
    if (!peer) throw bleError(10002, `没有找到指定设备: ${deviceId}`);
    return peer;
  }

  function connectedServer(peer: Peer): WebBluetoothServer {
    const server = peer.device.gatt;
    if (!server?.connected) throw bleError(10006, '当前连接已断开');
    return server;
  }

  /** runs one GATT operation after the ones before it; its error goes to its own caller */
  function gatt<T>(peer: Peer, fallbackCode: number, operation: () => Promise<T>): Promise<T> {
    const run = peer.queue.then(operation, operation);
    peer.queue = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      throw toBleError(error, fallbackCode);
    });
  }

  const found = (peer: Peer, advertisData: Uint8Array): FoundDevice => ({
    deviceId: peer.device.id,
    name: peer.device.name ?? '',
    advertisData,
  });

  /** reports a device once its MAC is known from an advertisement */
  async function report(device: WebBluetoothDevice, round: number): Promise<void> {
    const peer = peerFor(device);
    if (!peer.advertisData) peer.advertisData = await readAdvertisementOf(peer);
    if (round !== scanRound || !discovering) return;
    if (peer.advertisData) foundEvents.emit([found(peer, peer.advertisData)]);
    else {
      log(`no advertisement from ${device.name ?? device.id}`);
      notice(NO_ADVERTISEMENT_TEXT);
    }
  }

  function readAdvertisementOf(peer: Peer): Promise<Uint8Array | null> {
    if (typeof peer.device.watchAdvertisements !== 'function') return Promise.resolve(null);
    peer.watching?.abort();
    const watching = new AbortController();
    peer.watching = watching;
    return readAdvertisement(peer.device, watching, clock, log).finally(() => {
      if (peer.watching === watching) peer.watching = null;
    });
  }

  async function discover(round: number): Promise<void> {
    const known = ((await bluetooth.getDevices?.().catch(() => [])) ?? []).filter((d) => matchesName(d.name));
    if (round !== scanRound) return;
    if (known.length > 0) {
      for (const device of known) void report(device, round);
      return;
    }
    try {
      const device = await bluetooth.requestDevice({
        filters: DEVICE_NAME_PREFIXES.map((namePrefix) => ({ namePrefix })),
        optionalServices: [UART_SERVICE],
      });
      await report(device, round);
    } catch (error) {
      // NotFoundError: the user closed the chooser; SecurityError: no tap shortly before
      log('requestDevice', error);
    }
  }

  return {
    platform: 'ios',

    async openAdapter() {
      try {
        available = await bluetooth.getAvailability();
      } catch (error) {
        throw toBleError(error, 10000);
      }
      if (!available) throw bleError(10001, '当前蓝牙适配器不可用');
      adapterOpen = true;
      publishAdapter();
    },
    async closeAdapter() {
      discovering = false;
      scanRound++;
      for (const peer of peers.values()) peer.device.gatt?.disconnect();
      adapterOpen = false;
    },
    onAdapterStateChange: (listener) => adapterEvents.on(listener),

    async startDiscovery() {
      requireAdapter();
      discovering = true;
      const round = ++scanRound;
      publishAdapter();
      void discover(round);
    },
    async stopDiscovery() {
      scanRound++;
      for (const peer of peers.values()) peer.watching?.abort();
      if (!discovering) return;
      discovering = false;
      publishAdapter();
    },
    async getKnownDevices() {
      const devices = (await bluetooth.getDevices?.().catch(() => [])) ?? [];
      return devices
        .filter((d) => matchesName(d.name))
        .map((d) => {
          const peer = peerFor(d);
          return found(peer, peer.advertisData ?? new Uint8Array(0));
        });
    },
    onDeviceFound: (listener) => foundEvents.on(listener),

    async connect(deviceId, { timeoutMs }) {
      requireAdapter();
      const peer = peerById(deviceId);
      const server = peer.device.gatt;
      if (!server) throw bleError(10003, '连接失败');
      if (server.connected) return;
      let timer: ReturnType<Clock['setTimeout']> | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(bleError(10012, '连接超时')), timeoutMs);
      });
      try {
        await Promise.race([server.connect(), timeout]);
      } catch (error) {
        server.disconnect();
        throw toBleError(error, 10003);
      } finally {
        if (timer !== null) clock.clearTimeout(timer);
      }
      connectionEvents.emit({ deviceId, connected: true });
    },
    async disconnect(deviceId) {
      const peer = peers.get(deviceId);
      if (peer?.device.gatt?.connected) peer.device.gatt.disconnect();
    },
    onConnectionStateChange: (listener) => connectionEvents.on(listener),
    async setMTU() {
      throw bleError(10008, 'Web Bluetooth negotiates the MTU by itself');
    },

    getServices(deviceId) {
      const peer = peerById(deviceId);
      return gatt(peer, 10004, async (): Promise<BleService[]> => {
        const services = await connectedServer(peer).getPrimaryServices();
        peer.services.clear();
        for (const s of services) peer.services.set(upper(s.uuid), s);
        return services.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }));
      });
    },
    getCharacteristics(deviceId, serviceId) {
      const peer = peerById(deviceId);
      return gatt(peer, 10005, async (): Promise<BleCharacteristic[]> => {
        connectedServer(peer);
        const service = peer.services.get(upper(serviceId));
        if (!service) throw bleError(10004, '没有找到指定服务');
        const list = await service.getCharacteristics();
        return list.map((c) => {
          peer.characteristics.set(`${upper(serviceId)}|${upper(c.uuid)}`, c);
          const p = c.properties;
          return {
            uuid: upper(c.uuid),
            properties: {
              read: p.read,
              write: p.write,
              writeNoResponse: p.writeWithoutResponse,
              notify: p.notify,
              indicate: p.indicate,
            },
          };
        });
      });
    },
    startNotifications(deviceId, serviceId, characteristicId) {
      const peer = peerById(deviceId);
      const key = `${upper(serviceId)}|${upper(characteristicId)}`;
      return gatt(peer, 10007, async () => {
        connectedServer(peer);
        const characteristic = peer.characteristics.get(key);
        if (!characteristic) throw bleError(10005, '没有找到指定特征值');
        if (!characteristic.properties.notify && !characteristic.properties.indicate)
          throw bleError(10007, '当前特征值不支持此操作');
        const previous = peer.notifying.get(key);
        if (previous) characteristic.removeEventListener('characteristicvaluechanged', previous.listener);
        const listener = () => {
          const view = characteristic.value;
          if (!view) return;
          valueEvents.emit({
            deviceId,
            serviceId: upper(serviceId),
            characteristicId: upper(characteristicId),
            value: new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice(),
          });
        };
        characteristic.addEventListener('characteristicvaluechanged', listener);
        peer.notifying.set(key, { characteristic, listener });
        await characteristic.startNotifications();
      });
    },
    onCharacteristicValueChange: (listener) => valueEvents.on(listener),
    write(deviceId, serviceId, characteristicId, value) {
      const peer = peerById(deviceId);
      const bytes = value.slice();
      return gatt(peer, 10007, async () => {
        connectedServer(peer);
        const characteristic = peer.characteristics.get(`${upper(serviceId)}|${upper(characteristicId)}`);
        if (!characteristic) throw bleError(10005, '没有找到指定特征值');
        const p = characteristic.properties;
        // the device takes commands without response; a characteristic that only has write gets one
        if (p.writeWithoutResponse && characteristic.writeValueWithoutResponse)
          await characteristic.writeValueWithoutResponse(bytes);
        else if (p.write && characteristic.writeValueWithResponse) await characteristic.writeValueWithResponse(bytes);
        else if ((p.write || p.writeWithoutResponse) && characteristic.writeValue)
          await characteristic.writeValue(bytes);
        else throw bleError(10007, '当前特征值不支持此操作');
      });
    },
  };
}

/**
 * A central for a browser without Web Bluetooth: every operation is refused with `text` and the
 * code of a system without Bluetooth, so nobody tells the user to switch Bluetooth on.
 */
export function createUnsupportedCentral(text: string = NO_WEB_BLUETOOTH_TEXT): BleCentral {
  const refuse = () => Promise.reject(bleError(UNSUPPORTED_CODE, text));
  const none: Unsubscribe = () => undefined;
  return {
    platform: 'ios',
    openAdapter: refuse,
    closeAdapter: () => Promise.resolve(),
    onAdapterStateChange: () => none,
    startDiscovery: refuse,
    stopDiscovery: () => Promise.resolve(),
    getKnownDevices: () => Promise.resolve([]),
    onDeviceFound: () => none,
    connect: refuse,
    disconnect: () => Promise.resolve(),
    onConnectionStateChange: () => none,
    setMTU: refuse,
    getServices: refuse,
    getCharacteristics: refuse,
    startNotifications: refuse,
    onCharacteristicValueChange: () => none,
    write: refuse,
  };
}

/** Bluetooth "switch" of a browser: on when an adapter is there; the system settings are out of reach. */
export function webBluetoothSwitch(bluetooth: WebBluetooth | null): BluetoothSwitch {
  const isEnabled = async () => (bluetooth ? bluetooth.getAvailability().catch(() => false) : false);
  return {
    settingsReachable: false,
    isEnabled,
    requestEnable: isEnabled,
    openBluetoothSettings: async () => undefined,
    openAppSettings: async () => undefined,
  };
}
