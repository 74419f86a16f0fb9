/**
 * `BluetoothManager`, the app's one BLE central. It opens the adapter, scans (30 s at most),
 * registers the user's device by its identity key, connects (iOS: through a scan that learns the
 * platform id from the MAC in the advertising data; Android: directly by MAC), finds the service
 * and characteristics by prefix, switches notifications on and sends the battery query whose reply
 * completes the connection. It creates a parser and a command queue per connection, writes every
 * command through the queue, keeps each device's record and reports every change of its
 * connecting state through `connectingStateChanged`.
 */
import type { BleCentral, BleError, BlePlatform, FoundDevice } from '../platform/ble/types';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { BLEDataArtisan, type CompletionData, type UpdateReport } from './BLEDataArtisan';
import { BLEEvent, BLEEventQueue, type EventOutcome } from './BLEEventQueue';
import { bleErrorCodeChecker, toBleError } from './bleErrors';
import {
  buildFrame,
  frameOpcode,
  NEW_STYLE_CLOSE_PAYLOAD,
  Opcode,
  openAssistanceModeFrame,
  passiveModeDurationMs,
  passiveModePayload,
  prepareData,
  req2resCmdMap,
  stimulationPayload,
  synchrosizePlansPayload,
  DEFAULT_PASSIVE_STEPS,
  type PlanStep,
} from './commandFrames';
import {
  ConnectingState,
  isConnectingOrConnected,
  isWritableState,
  type ConnectingStateNumber,
} from './ConnectingState';
import { DevicePeripheral } from './DevicePeripheral';
import { UpdateFailure, YmodemByte } from './FirmwareUpdateHelper';
import { consoleLogFactory, type BleLog, type BleLogFactory } from './log';
import { topicBus, type TopicBus } from './topics';

export { ConnectingState } from './ConnectingState';
export { DevicePeripheral } from './DevicePeripheral';
export { bleErrorCodeChecker } from './bleErrors';
export { intToByte4, type PlanStep } from './commandFrames';
export type { UpdateReport } from './BLEDataArtisan';

export const SCAN_LIMIT_MS = 30000;
export const CONNECT_TIMEOUT_MS = 30000;
export const MTU_DELAY_MS = 3000;
export const REQUESTED_MTU = 256;
/** Pause between the end of the service search and its consequence. */
export const AFTER_SEARCH_MS = 500;
export const UNEXPECTED_DISCONNECT_TEXT =
  'bluetooth connection was closed unexpectedly or reached max reconnecting times';
/** Completion code of a firmware packet: outside the byte range, so no frame ever matches it. */
const FIRMWARE_PACKET_REPLY = 0x100;
/** Stimulation-off commands whose failure the running screen must hear about. */
const STIMULATION_OFF: ReadonlySet<number> = new Set([Opcode.ClosePowerStimulate, Opcode.closenewdeviceEleStimulation]);

/** The state-report slot: (platform id, identity number, state, error or text). */
export type ConnectingStateChanged = (
  deviceId: string,
  identityNo: string,
  state: ConnectingStateNumber,
  error?: BleError | string,
) => void;

/** A registered device as the home page stores it. */
export interface DeviceRegistration {
  identifyNo: string;
  deviceMac: string;
}

/** How a command ended; `no-device` when no registered, connected device matched it. */
export interface CommandResult {
  ok: boolean;
  outcome: Exclude<EventOutcome, 'pending'> | 'no-device';
}

export interface BluetoothManagerPorts {
  central: BleCentral;
  clock: Clock;
  /** short toast without icon */
  toast?: (text: string) => void;
  /** firmware image downloads */
  http: HttpClient;
  bus?: TopicBus;
  logFactory?: BleLogFactory;
}

interface WriteTarget {
  record: DevicePeripheral;
  target: string;
}

type StepResult = 'ok' | 'failed' | 'aborted';

function hasPrefix(uuid: string, prefix: string): boolean {
  return uuid.toUpperCase().startsWith(prefix.toUpperCase());
}

function sameUuid(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toUpperCase() === b.toUpperCase();
}

/** Bytes as lower-case two-digit hexadecimal, no separator. */
export function ab2hex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

export class BluetoothManager {
  check_adapter_success = false;
  bleAdapterAvailable = false;
  bleAdapterDiscovering: boolean | undefined = undefined;
  /** platform id or MAC text → record */
  readonly peripherals = new Map<string, DevicePeripheral>();
  /** identity key (first 12 characters, upper case) → MAC text */
  readonly slicedIdNoMap = new Map<string, string>();
  /** platform id → parser */
  readonly dataArtisan = new Map<string, BLEDataArtisan>();
  /** platform id → command queue */
  readonly queueMap = new Map<string, BLEEventQueue>();
  readonly platform: BlePlatform;
  iosConnect = false;
  stopScanSign: TimerHandle | null = null;
  readonly req2resCmdMap = req2resCmdMap;

  connectingStateChanged: ConnectingStateChanged = () => {};
  findBluetoothList: (device: FoundDevice) => void = () => {};
  stopScanEnd: (ended: true) => void = () => {};
  scanStatused: (started: true) => void = () => {};

  private readonly central: BleCentral;
  private readonly clock: Clock;
  private readonly toast: (text: string) => void;
  private readonly http: HttpClient;
  private readonly bus: TopicBus;
  private readonly logFactory: BleLogFactory;
  private readonly log: BleLog;
  private readonly searchTimers = new Map<string, TimerHandle>();
  private readonly firmwarePackets = new WeakSet<BLEEvent>();
  /** platform ids whose close we asked for and the platform has not yet confirmed */
  private readonly closing = new Set<string>();

  constructor(ports: BluetoothManagerPorts) {
    this.central = ports.central;
    this.clock = ports.clock;
    this.toast = ports.toast ?? (() => {});
    this.http = ports.http;
    this.bus = ports.bus ?? topicBus;
    this.logFactory = ports.logFactory ?? consoleLogFactory;
    this.log = this.logFactory('BluetoothManager');
    this.platform = this.central.platform;
    void this.checkAdapter();
    this.central.onConnectionStateChange(({ deviceId, connected }) => {
      if (connected) this.peripheralDidConnect(deviceId);
      else this.peripheralDidDisconnect(deviceId);
    });
    this.central.onAdapterStateChange(({ available, discovering }) => {
      this.bleAdapterAvailable = available;
      if (available && !this.check_adapter_success) void this.checkAdapter();
      this.bleAdapterDiscovering = discovering;
    });
    this.central.onDeviceFound((devices) => {
      for (const device of devices) {
        if (this.iosConnect) this.deviceDidFind(device);
        else this.findBluetoothList(device);
      }
    });
    this.central.onCharacteristicValueChange((event) => this.charValueDidChange(event));
  }

  // ---- adapter and scanning ----

  async checkAdapter(): Promise<void> {
    try {
      await this.central.openAdapter();
      this.bleAdapterAvailable = true;
      this.check_adapter_success = true;
    } catch (err) {
      this.log('蓝牙适配器打开失败', toBleError(err));
    }
  }

  async scan(): Promise<void> {
    try {
      const known = await this.central.getKnownDevices();
      this.log(
        'known devices',
        known.map((d) => d.deviceId),
      );
    } catch (err) {
      this.log('known devices unavailable', bleErrorCodeChecker(err));
    }
    if (this.bleAdapterDiscovering) return;
    try {
      await this.central.startDiscovery({ allowDuplicatesKey: this.platform === 'ios' });
    } catch (err) {
      this.log('scan failed to start', bleErrorCodeChecker(err));
      return;
    }
    this.bleAdapterDiscovering = true;
    this.scanStatused(true);
    this.setIntervalStopScan();
  }

  async stopScan(): Promise<void> {
    if (!this.bleAdapterDiscovering) return;
    this.iosConnect = false;
    try {
      await this.central.stopDiscovery();
      this.cancelScanTimer();
      this.bleAdapterDiscovering = false;
    } catch (err) {
      this.log('stopping the scan failed', bleErrorCodeChecker(err));
    }
  }

  /** (Re)starts the 30 s limit; when it ends, every registered device not connecting or connected is reported `TimeOver`. */
  setIntervalStopScan(): void {
    this.cancelScanTimer();
    this.stopScanSign = this.clock.setTimeout(() => {
      this.stopScanSign = null;
      for (const [key, mac] of this.slicedIdNoMap) {
        const id = this.platform === 'ios' ? (this.peripherals.get(mac)?.deviceIosId ?? '') : mac;
        const record = this.peripherals.get(id);
        if (record && isConnectingOrConnected(record.connectingState)) continue;
        this.setPeripheralState(id, ConnectingState.TimeOver, undefined, key);
      }
      this.stopScanEnd(true);
      void this.stopScan();
    }, SCAN_LIMIT_MS);
  }

  private cancelScanTimer(): void {
    this.clock.clearTimeout(this.stopScanSign);
    this.stopScanSign = null;
  }

  // ---- registration and connection ----

  /** Registers a device once: the identity key maps to its MAC; Android also gets its record. */
  initDevice(device: DeviceRegistration): void {
    const key = device.identifyNo.slice(0, 12).toUpperCase();
    if (this.slicedIdNoMap.has(key)) return;
    if (this.platform === 'android') {
      const record = new DevicePeripheral({ identityNo: device.identifyNo });
      record.deviceId = device.deviceMac;
      this.peripherals.set(device.deviceMac, record);
    }
    this.slicedIdNoMap.set(key, device.deviceMac);
  }

  connect2DeviceId(identityNo: string): void {
    const mac = this.slicedIdNoMap.get(identityNo.slice(0, 12));
    if (mac === undefined) {
      this.log('connect: device not registered', identityNo);
      return;
    }
    if (this.platform === 'android') {
      void this.baseConnectDevice(mac);
      return;
    }
    const macRecord = this.peripherals.get(mac);
    if (macRecord) {
      void this.baseConnectDevice(macRecord.deviceIosId);
      return;
    }
    this.iosConnect = true;
    void this.scan();
  }

  /** A device found while connecting on iOS: a registered one gets its two records and is connected. */
  deviceDidFind(device: FoundDevice): void {
    const key =
      this.platform === 'ios'
        ? ab2hex(device.advertisData).slice(0, 12).toUpperCase()
        : device.deviceId.replace(/:/g, '').toUpperCase();
    const mac = this.slicedIdNoMap.get(key);
    if (mac === undefined) return;
    for (const storeUnder of [device.deviceId, mac]) {
      const record = new DevicePeripheral({ identityNo: key });
      record.deviceId = mac;
      record.deviceIosId = device.deviceId;
      this.peripherals.set(storeUnder, record);
    }
    this.cancelScanTimer();
    this.iosConnect = false;
    void this.stopScan();
    void this.baseConnectDevice(device.deviceId);
  }

  async baseConnectDevice(id: string): Promise<void> {
    try {
      await this.central.connect(id, { timeoutMs: CONNECT_TIMEOUT_MS });
    } catch (err) {
      this.setPeripheralState(id, ConnectingState.Failed, toBleError(err));
      void this.closeBLEConnection(id);
      return;
    }
    if (this.platform === 'android') this.setCustomMTU(id);
  }

  setCustomMTU(id: string): void {
    this.clock.setTimeout(() => {
      this.central.setMTU(id, REQUESTED_MTU).then(
        (mtu) => this.log('MTU set', id, mtu),
        (err: unknown) => this.log('MTU request failed', id, bleErrorCodeChecker(err)),
      );
    }, MTU_DELAY_MS);
  }

  peripheralDidConnect(id: string): void {
    const record = this.peripherals.get(id);
    if (!record) {
      this.log('connected device has no record', id);
      return;
    }
    const parserId = this.platform === 'ios' ? record.deviceIosId : record.deviceId;
    this.dataArtisan.get(parserId)?.closeBroadcast();
    this.queueMap.get(parserId)?.clear();
    const parser = new BLEDataArtisan(parserId, record.fullIdentityNo, {
      bus: this.bus,
      http: this.http,
      log: this.logFactory('BLEDataArtisan'),
    });
    const queue = new BLEEventQueue({
      clock: this.clock,
      platform: this.platform,
      bus: this.bus,
      log: this.logFactory('BLEEventQueue'),
    });
    this.dataArtisan.set(parserId, parser);
    this.queueMap.set(parserId, queue);
    this.getCallBackData(parser);
    this.setPeripheralState(id, ConnectingState.Connected);

    this.clock.clearTimeout(this.searchTimers.get(id));
    this.searchTimers.set(
      id,
      this.clock.setTimeout(() => {
        this.searchTimers.delete(id);
        if (this.peripherals.get(id) === record && record.connectingState === ConnectingState.Connected) {
          this.setPeripheralState(id, ConnectingState.SearchingGATTs);
          void this.searchServices(id, record);
        } else {
          this.log('已经连接成功, 不再查询', id);
        }
      }, record.getDelayTime()),
    );
  }

  /** Each step acts only while this record is still the device's and still in state 5. */
  private searching(id: string, record: DevicePeripheral): boolean {
    return this.peripherals.get(id) === record && record.connectingState === ConnectingState.SearchingGATTs;
  }

  async searchServices(id: string, record: DevicePeripheral): Promise<void> {
    let services;
    try {
      services = await this.central.getServices(id);
    } catch (err) {
      if (!this.searching(id, record)) return;
      this.searchStepFailed(id, err);
      this.finishSearch(id, false);
      return;
    }
    if (!this.searching(id, record)) return;
    this.setPeripheralState(id, ConnectingState.SearchingGATTs);
    for (const service of services) {
      if (!hasPrefix(service.uuid, record.headuartServiceUUID)) continue;
      record.uartService = service;
      const result = await this.searchCharacteristic(id, record);
      if (result === 'aborted') return;
      if (result === 'ok') {
        this.finishSearch(id, true);
        return;
      }
      if (!this.searching(id, record)) {
        if (record.connectingState === ConnectingState.Failed) this.finishSearch(id, false);
        return;
      }
    }
    this.log('no matching service or read characteristic', id);
    this.finishSearch(id, false);
  }

  async searchCharacteristic(id: string, record: DevicePeripheral): Promise<StepResult> {
    const service = record.uartService;
    if (!service) return 'failed';
    let characteristics;
    try {
      characteristics = await this.central.getCharacteristics(id, service.uuid);
    } catch (err) {
      if (!this.searching(id, record)) return 'aborted';
      this.searchStepFailed(id, err);
      return 'failed';
    }
    if (!this.searching(id, record)) return 'aborted';
    this.setPeripheralState(id, ConnectingState.SearchingGATTs);
    for (const c of characteristics) {
      if (hasPrefix(c.uuid, record.headtxCharacteristicUUID)) record.writeCharacteristic = c;
      else if (hasPrefix(c.uuid, record.headrxCharacteristicUUID)) record.readCharacteristic = c;
    }
    if (!record.readCharacteristic) return 'failed';
    return this.notifyReadCharacteristic(id, record);
  }

  async notifyReadCharacteristic(id: string, record: DevicePeripheral): Promise<StepResult> {
    const service = record.uartService;
    const read = record.readCharacteristic;
    if (!service || !read) return 'failed';
    try {
      await this.central.startNotifications(id, service.uuid, read.uuid);
    } catch (err) {
      if (!this.searching(id, record)) return 'aborted';
      this.searchStepFailed(id, err);
      return 'failed';
    }
    if (!this.searching(id, record)) return 'aborted';
    this.setPeripheralState(id, ConnectingState.SearchingOver);
    return 'ok';
  }

  private searchStepFailed(id: string, err: unknown): void {
    const error = toBleError(err);
    this.setPeripheralState(id, ConnectingState.Failed, error);
    this.toast(bleErrorCodeChecker(error));
  }

  private finishSearch(id: string, success: boolean): void {
    this.clock.setTimeout(() => this.GATTSearchingHasBeenDone(id, success), AFTER_SEARCH_MS);
  }

  /** Success: next delay 1500 ms and the battery query; failure: delay + 500 ms and close with reconnect. */
  GATTSearchingHasBeenDone(id: string, success: boolean): void {
    const record = this.peripherals.get(id);
    if (!record) return;
    if (success) {
      record.resetDelayTime();
      void this.fetchQuantityOfElectricity(record.identityNo);
    } else {
      record.delayTimeIncreased();
      void this.closeBLEConnection(id, true);
    }
  }

  peripheralDidDisconnect(id: string): void {
    this.clock.clearTimeout(this.searchTimers.get(id));
    this.searchTimers.delete(id);
    if (!this.bleAdapterAvailable) {
      this.log('蓝牙适配器关闭', id);
      return;
    }
    this.setPeripheralState(id, ConnectingState.Disconnect, UNEXPECTED_DISCONNECT_TEXT);
    // A close of our own is already under way: closing again would overwrite its reconnect flag.
    if (!this.closing.has(id)) void this.closeBLEConnection(id);
  }

  /** Closes the link; `reconnect` is stored in the record's `reconnectable`. */
  async closeBLEConnection(id: string, reconnect = false): Promise<void> {
    const record = this.peripherals.get(id);
    if (!record) {
      this.log('没有设备', id);
      return;
    }
    const target = this.platform === 'ios' ? record.deviceIosId : id;
    record.reconnectable = reconnect;
    const targetRecord = this.peripherals.get(target);
    if (targetRecord) targetRecord.reconnectable = reconnect;
    this.closing.add(target);
    try {
      await this.central.disconnect(target);
    } catch (err) {
      this.log('closing the connection failed', target, bleErrorCodeChecker(err));
      return;
    } finally {
      this.closing.delete(target);
    }
    this.setPeripheralState(target, ConnectingState.Disconnect);
  }

  // ---- records and state ----

  /**
   * The record that carries a device's state (Android: under the MAC; iOS: under the platform id),
   * or, without an argument, every such record by its `fullIdentityNo`.
   */
  getPeripheralState(identityNo: string): DevicePeripheral | undefined;
  getPeripheralState(): Record<string, DevicePeripheral>;
  getPeripheralState(identityNo?: string): DevicePeripheral | undefined | Record<string, DevicePeripheral> {
    if (identityNo === undefined) {
      const all: Record<string, DevicePeripheral> = {};
      for (const [key, record] of this.peripherals) {
        // iOS keeps a second copy under the MAC only to find the platform id; report the live one.
        if (this.platform === 'ios' && key !== record.deviceIosId) continue;
        all[record.fullIdentityNo] = record;
      }
      return all;
    }
    const mac = this.slicedIdNoMap.get(identityNo.slice(0, 12));
    if (mac === undefined) return undefined;
    return this.resolveTarget(mac)?.record;
  }

  setPeripheralState(id: string, state: ConnectingStateNumber, error?: BleError | string, identityText = ''): void {
    const record = this.peripherals.get(id);
    if (record) record.connectingState = state;
    else this.log('deviceId not found: ', id);
    this.connectingStateChanged(id, record?.fullIdentityNo ?? identityText, state, error);
  }

  /** Wires a parser's callbacks to the queue and the record. */
  getCallBackData(parser: BLEDataArtisan): void {
    parser.receivePowerCallback = (deviceId) => {
      this.log('流程走通', deviceId);
      const record = this.peripherals.get(deviceId);
      if (record && isWritableState(record.connectingState)) {
        this.setPeripheralState(deviceId, ConnectingState.ProcessSuccessfully);
      }
    };
    parser.receiveCompletedData = (deviceId, code, success, data) => {
      if (!success) return;
      const queue = this.queueMap.get(deviceId);
      queue?.receiveCallbackCode(deviceId, code);
      this.savePeripheralState(deviceId, code, data);
      if (code === Opcode.UpdateFirmware) queue?.holdBack((e) => this.firmwarePackets.has(e));
    };
    parser.receiveLowBatteryProctection = (deviceId, code) => {
      this.queueMap.get(deviceId)?.receiveCallbackCode(deviceId, code, { refused: true });
    };
  }

  savePeripheralState(id: string, code: number, data?: CompletionData): void {
    const record = this.peripherals.get(id);
    if (!record) return;
    switch (code) {
      case 0x66:
        if (data && typeof data[0] === 'boolean' && typeof data[1] === 'number') {
          record.isCharging = data[0];
          record.power = data[1];
        }
        break;
      case Opcode.OpenRealtimedata:
      case Opcode.OpenDrawingData:
        record.isRTModeOn = true;
        break;
      case Opcode.CloseRealtimedata:
      case Opcode.CloseDrawingData:
        record.isRTModeOn = false;
        break;
      case Opcode.OpenPowerStimulate:
        record.isPSModeOn = true;
        break;
      case Opcode.ClosePowerStimulate:
        record.isPSModeOn = false;
        break;
      case Opcode.OpenPassiveMode:
        record.isPassiveModeOn = true;
        break;
      case 0x70:
        record.serialNumber = String(data?.[0] ?? '');
        break;
      case 0x71:
        record.firmVersion = String(data?.[0] ?? '');
        break;
      case 0x72:
        record.bleVersion = String(data?.[0] ?? '');
        break;
      default:
        break;
    }
  }

  charValueDidChange(event: {
    deviceId: string;
    serviceId: string;
    characteristicId: string;
    value: Uint8Array;
  }): void {
    const record = this.peripherals.get(event.deviceId);
    const parser = this.dataArtisan.get(event.deviceId);
    if (!record || !parser) return;
    if (!sameUuid(event.serviceId, record.uartService?.uuid)) return;
    if (!sameUuid(event.characteristicId, record.readCharacteristic?.uuid)) return;
    parser.handleNormalReceiveData(Array.from(event.value));
  }

  // ---- writing ----

  /** iOS: the live record under the platform id that the MAC record knows; Android: the record under the id. */
  private resolveTarget(id: string): WriteTarget | null {
    if (this.platform === 'ios') {
      const target = this.peripherals.get(id)?.deviceIosId;
      const record = target ? this.peripherals.get(target) : undefined;
      return record && target ? { record, target } : null;
    }
    const record = this.peripherals.get(id);
    return record ? { record, target: id } : null;
  }

  /**
   * Queues one frame for the device under `id` (MAC or platform id). At its turn it is written in
   * one write when the device is in state 6 or 7, otherwise dropped (which frees the queue).
   */
  writeData(
    id: string,
    frame: number[],
    imperative: boolean,
    description: string,
    options: { responseCode?: number; firmwarePacket?: boolean } = {},
  ): Promise<CommandResult> {
    const found = this.resolveTarget(id);
    const queue = found ? this.queueMap.get(found.target) : undefined;
    if (!found || !queue) {
      this.log(`${id}未找到设备`, description);
      return Promise.resolve({ ok: false, outcome: 'no-device' });
    }
    const { target } = found;
    const event = new BLEEvent((ev) => {
      const record = this.peripherals.get(target);
      const service = record?.uartService;
      const characteristic = record?.writeCharacteristic;
      if (!record || !isWritableState(record.connectingState)) {
        queue.dequeueObj(ev);
        return;
      }
      if (!service || !characteristic) {
        this.log('no write characteristic', target);
        queue.dequeueObj(ev);
        return;
      }
      this.central.write(target, service.uuid, characteristic.uuid, Uint8Array.from(frame)).catch((err: unknown) => {
        this.log('write failed', target, bleErrorCodeChecker(err));
        void this.closeBLEConnection(target, true);
      });
    });
    event.bleCmdCode = frameOpcode(frame);
    event.bleResponseCmdCode = options.responseCode ?? req2resCmdMap.get(event.bleCmdCode) ?? event.bleCmdCode;
    event.deviceinfo = found.record;
    if (options.firmwarePacket) this.firmwarePackets.add(event);
    return new Promise((resolve) => {
      queue.enqueue_f(
        event,
        imperative,
        () => resolve({ ok: true, outcome: 'completed' }),
        (ev) => resolve({ ok: false, outcome: ev.outcome === 'pending' ? 'dropped' : ev.outcome }),
      );
    });
  }

  /** Fills the device key and queues the frame; an unregistered device queues nothing. */
  private command(
    identityNo: string,
    frame: number[],
    imperative: boolean,
    description: string,
    withKey = true,
  ): Promise<CommandResult> {
    const mac = this.slicedIdNoMap.get(identityNo.slice(0, 12));
    const found = mac === undefined ? null : this.resolveTarget(mac);
    if (mac === undefined || !found) {
      this.log(`${identityNo}未找到设备`, description);
      return Promise.resolve({ ok: false, outcome: 'no-device' });
    }
    if (withKey) prepareData(frame, found.record.deviceKey);
    const result = this.writeData(mac, frame, imperative, description);
    const opcode = frameOpcode(frame);
    if (STIMULATION_OFF.has(opcode)) {
      void result.then((r) => {
        if (!r.ok) this.bus.post('stimulation-off-failed', [found.record.fullIdentityNo, opcode], this);
      });
    }
    return result;
  }

  // ---- command operations ----

  write_NokeyPair(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.NokeyPair), false, '写入NokeyPair', false);
  }

  write_HasKeyPair(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.HasKeyPair), false, '写入HaskeyPair');
  }

  write_OpenRealtimedata(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenRealtimedata), true, '开启实时数据');
  }

  write_CloseRealtimedata(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseRealtimedata), true, '关闭实时数据');
  }

  write_OpenPowerStimulate(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenPowerStimulate), true, '开启电刺激');
  }

  write_ClosePowerStimulate(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.ClosePowerStimulate), true, '关闭电刺激');
  }

  /**
   * Stimulation parameters: intensity in tenths of mA (clamped to 0…600), waveform, 2 × frequency,
   * pulse width ÷ 50, 10 × ramp, each clamped to its field. Throws `CommandArgumentError` for a
   * value that is not a finite number.
   */
  write_eleStimulation(
    identityNo: string,
    intensity: number,
    waveform: number,
    frequency: number,
    pulseWidth: number,
    ramp: number,
  ): Promise<CommandResult> {
    const payload = stimulationPayload(intensity, waveform, frequency, pulseWidth, ramp);
    return this.command(identityNo, buildFrame(Opcode.eleStimulation, payload), true, '变更电刺激');
  }

  fetchQuantityOfElectricity(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.QuantityOfElectricity), false, '查询电量');
  }

  write_FetchDeviceStatus(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchDeviceStatus), false, '查询当前状态');
  }

  write_FetchDeviceSerialNumber(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchDeviceSerialNumber), false, '查询序列号');
  }

  write_FetchSoftwareVersion(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchSoftwareVersion), false, '查询软件版本号');
  }

  write_FetchBlueToothVersion(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.FetchBlueToothVersion), false, '查询蓝牙版本号');
  }

  /**
   * Asks the device to take a firmware update and starts the transfer of the image at `url`.
   * `onUpdate` hears every packet handed over (with progress 0…1; 1 once the end packet was
   * acknowledged) and a failure (device CAN, too many NAKs, download failure). Other commands
   * wait until the transfer is over.
   */
  write_UpdateFirmware(
    identityNo: string,
    url: string,
    onUpdate: (report: UpdateReport) => void = () => {},
  ): Promise<CommandResult> {
    const result = this.command(identityNo, buildFrame(Opcode.UpdateFirmware), false, '更新固件');
    const mac = this.slicedIdNoMap.get(identityNo.slice(0, 12));
    const found = mac === undefined ? null : this.resolveTarget(mac);
    const parser = found ? this.dataArtisan.get(found.target) : undefined;
    if (!found || !parser) {
      const reason = `${identityNo}未找到设备`;
      this.log(reason);
      onUpdate([identityNo, false, -1, reason]);
      return result;
    }
    const { target } = found;
    parser.updateCallback = (report) => this.onUpdateReport(target, parser, report, onUpdate);
    void parser.downloadUpdateDataFrom(url);
    return result;
  }

  /**
   * Stops the running firmware transfer of the device (the user left it): reported to the
   * transfer's `onUpdate` as failure `UpdateFailure.stoppedByApp`, after which the device is told
   * to stop and the link is back to normal frames. False when no transfer is running.
   */
  cancelFirmwareUpdate(identityNo: string, reason = '已取消'): boolean {
    const mac = this.slicedIdNoMap.get(identityNo.slice(0, 12));
    const found = mac === undefined ? null : this.resolveTarget(mac);
    const parser = found ? this.dataArtisan.get(found.target) : undefined;
    return parser?.updateHelper.cancel(reason) ?? false;
  }

  private onUpdateReport(
    target: string,
    parser: BLEDataArtisan,
    report: UpdateReport,
    onUpdate: (report: UpdateReport) => void,
  ): void {
    const queue = this.queueMap.get(target);
    // A packet handed over means the device answered the previous one: release it at once.
    queue?.receiveCallbackCode(target, FIRMWARE_PACKET_REPLY);
    try {
      onUpdate(report);
    } catch (err) {
      this.log('update callback threw', err);
    }
    if (report[1] === false) {
      this.log('升级失败: ', report[2], report[3]);
      queue?.holdBack(null);
      // A failed transfer must leave the device usable: frames are parsed again, and a device
      // still waiting for packets (the failure was the app's) is told to stop with CAN CAN.
      parser.isUpdateOn = false;
      parser.clearBufferData();
      if (report[2] !== UpdateFailure.cancelled && this.dataArtisan.get(target) === parser) {
        void this.writeData(target, [YmodemByte.CAN, YmodemByte.CAN], false, '取消固件升级', {
          responseCode: FIRMWARE_PACKET_REPLY,
        });
      }
      return;
    }
    const [, , packet, progress] = report;
    if (progress >= 1 || packet === null) {
      this.log('固件更新已完成', target);
      queue?.holdBack(null);
      return;
    }
    void this.writeData(target, packet, false, '固件包', { responseCode: FIRMWARE_PACKET_REPLY, firmwarePacket: true });
  }

  write_UnbindDevice(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.UnbindDevice), false, '设置解除绑定');
  }

  write_SynchrosizePlans(
    identityNo: string,
    kind: number,
    firstValue: number,
    secondValue: number,
    steps?: readonly PlanStep[],
  ): Promise<CommandResult> {
    const payload = synchrosizePlansPayload(kind, firstValue, secondValue, steps);
    return this.command(identityNo, buildFrame(Opcode.SynchrosizePlans, payload), false, '同步方案');
  }

  write_OpenAssistanceMode(identityNo: string, level: number, value: number): Promise<CommandResult> {
    return this.command(identityNo, openAssistanceModeFrame(level, value), true, '开启助力模式');
  }

  write_OpenDrawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.OpenDrawingData), true, '开启绘图数据');
  }

  write_CloseDrawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseDrawingData), true, '关闭绘图数据');
  }

  /** Passive mode; `isPassiveModeOn` falls back to false after 1000 × Σ count × (A + B) ms. */
  write_OpenPassiveMode(
    identityNo: string,
    repeat = 1,
    steps: readonly PlanStep[] = DEFAULT_PASSIVE_STEPS,
  ): Promise<CommandResult> {
    const result = this.command(
      identityNo,
      buildFrame(Opcode.OpenPassiveMode, passiveModePayload(repeat, steps)),
      false,
      '开启被动模式',
    );
    this.clock.setTimeout(() => {
      const record = this.getPeripheralState(identityNo);
      if (record) record.isPassiveModeOn = false;
    }, passiveModeDurationMs(steps));
    return result;
  }

  write_ClosePassiveMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.ClosePassiveMode), true, '');
  }

  write_CloseAssistanceMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.CloseAssistanceMode), true, '关闭助力模式');
  }

  /** Work mode: 1 when a treatment, assessment or game begins, 0 when it ends. */
  write_deviceWorkMode(identityNo: string, mode: number): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.deviceWorkMode, [mode]), false, '设置工作模式');
  }

  query_deviceWorkMode(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.queryDeviceWorkMode, [0]), false, '获取设备工作状态');
  }

  write_newdevice_eleStimulation(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.newdeviceEleStimulation, bytes), true, '');
  }

  write_newSynchrosizePlans(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.newSynchrosizePlans, [0, ...bytes]), true, '同步新方案');
  }

  write_opennewdevice_drawingData(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceDrawingData, bytes), true, '');
  }

  write_closenewdevice_drawingData(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceDrawingData, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }

  write_opennewdevice_eleStimulation(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceEleStimulation, bytes), true, '');
  }

  write_closenewdevice_eleStimulation(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceEleStimulation, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }

  write_opennewdevice_realTime(identityNo: string, bytes: readonly number[] = []): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.opennewdeviceRealTime, bytes), true, '');
  }

  write_closenewdevice_realTime(identityNo: string): Promise<CommandResult> {
    return this.command(identityNo, buildFrame(Opcode.closenewdeviceRealTime, NEW_STYLE_CLOSE_PAYLOAD), true, '');
  }
}
