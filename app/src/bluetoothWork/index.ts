/**
 * `BluetoothManager`, the app's one BLE central. It opens the adapter, scans (30 s at most),
 * registers the user's device by its identity key, connects (iOS: through a scan that learns the
 * platform id from the MAC in the advertising data; Android: directly by MAC), has the service
 * search run and sends the battery query whose reply completes the connection. It creates a parser
 * and a command queue per connection, writes every command through the queue, keeps each device's
 * record and reports every change of its connecting state through `connectingStateChanged`.
 *
 * Its parts stand beside it: the device list (`deviceRegistry`), the service search
 * (`gattSearch`), the command operations (`deviceCommands`), the write path (`frameWriter`), the
 * firmware hand-off (`firmwareHandoff`) and the release of every device at sign-out
 * (`deviceRelease`).
 */
import type { BleCentral, BleError, BlePlatform, FoundDevice } from '../platform/ble/types';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { BLEDataArtisan, type UpdateReport } from './BLEDataArtisan';
import { BLEEventQueue } from './BLEEventQueue';
import { bleErrorCodeChecker, toBleError } from './bleErrors';
import {
  buildFrame,
  frameOpcode,
  Opcode,
  passiveModeDurationMs,
  passiveModePayload,
  prepareData,
  req2resCmdMap,
  DEFAULT_PASSIVE_STEPS,
  type PlanStep,
} from './commandFrames';
import {
  ConnectingState,
  isConnectingOrConnected,
  isWritableState,
  type ConnectingStateNumber,
} from './ConnectingState';
import { DeviceCommands, STIMULATION_OFF, type CommandResult } from './deviceCommands';
import { savePeripheralState, type DevicePeripheral } from './DevicePeripheral';
import { DeviceRegistry, type DeviceRegistration } from './deviceRegistry';
import { releaseDevices, RELEASE_WAIT_MS } from './deviceRelease';
import { FirmwareHandoff } from './firmwareHandoff';
import { FrameWriter } from './frameWriter';
import { GattSearch } from './gattSearch';
import { consoleLogFactory, type BleLog, type BleLogFactory } from './log';
import { topicBus, type TopicBus } from './topics';

export { ConnectingState } from './ConnectingState';
export { DevicePeripheral } from './DevicePeripheral';
export { bleErrorCodeChecker } from './bleErrors';
export { intToByte4, type PlanStep } from './commandFrames';
export type { UpdateReport } from './BLEDataArtisan';
export type { CommandResult } from './deviceCommands';
export { ab2hex, type DeviceRegistration } from './deviceRegistry';
export { AFTER_SEARCH_MS } from './gattSearch';

export const SCAN_LIMIT_MS = 30000;
export const CONNECT_TIMEOUT_MS = 30000;
export const MTU_DELAY_MS = 3000;
export const REQUESTED_MTU = 256;
export const UNEXPECTED_DISCONNECT_TEXT =
  'bluetooth connection was closed unexpectedly or reached max reconnecting times';

/** The state-report slot: (platform id, identity number, state, error or text). */
export type ConnectingStateChanged = (
  deviceId: string,
  identityNo: string,
  state: ConnectingStateNumber,
  error?: BleError | string,
) => void;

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

function sameUuid(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toUpperCase() === b.toUpperCase();
}

export class BluetoothManager extends DeviceCommands {
  check_adapter_success = false;
  bleAdapterAvailable = false;
  bleAdapterDiscovering: boolean | undefined = undefined;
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
  private readonly http: HttpClient;
  private readonly bus: TopicBus;
  private readonly logFactory: BleLogFactory;
  private readonly log: BleLog;
  private readonly registry: DeviceRegistry;
  private readonly gatt: GattSearch;
  private readonly firmware: FirmwareHandoff;
  private readonly writer: FrameWriter;
  private readonly searchTimers = new Map<string, TimerHandle>();
  /** platform ids whose close we asked for and the platform has not yet confirmed */
  private readonly closing = new Set<string>();

  constructor(ports: BluetoothManagerPorts) {
    super();
    this.central = ports.central;
    this.clock = ports.clock;
    this.http = ports.http;
    this.bus = ports.bus ?? topicBus;
    this.logFactory = ports.logFactory ?? consoleLogFactory;
    this.log = this.logFactory('BluetoothManager');
    this.platform = this.central.platform;
    this.registry = new DeviceRegistry(this.platform);
    this.gatt = new GattSearch({
      central: this.central,
      clock: this.clock,
      peripherals: this.registry.peripherals,
      setPeripheralState: (id, state, error) => this.setPeripheralState(id, state, error),
      toast: ports.toast ?? (() => {}),
      log: this.log,
      done: (id, success) => this.GATTSearchingHasBeenDone(id, success),
    });
    this.firmware = new FirmwareHandoff({
      queueOf: (target) => this.queueMap.get(target),
      parserOf: (target) => this.dataArtisan.get(target),
      writeData: (target, frame, imperative, description, options) =>
        this.writeData(target, frame, imperative, description, options),
      log: this.log,
    });
    this.writer = new FrameWriter({
      central: this.central,
      registry: this.registry,
      queueOf: (target) => this.queueMap.get(target),
      markFirmwarePacket: (event) => this.firmware.markPacket(event),
      closeLink: (target, reconnect) => void this.closeBLEConnection(target, reconnect),
      log: this.log,
    });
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

  /** platform id or MAC text → record */
  get peripherals(): Map<string, DevicePeripheral> {
    return this.registry.peripherals;
  }

  /** identity key (first 12 characters, upper case) → MAC text */
  get slicedIdNoMap(): Map<string, string> {
    return this.registry.slicedIdNoMap;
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
      for (const { identityKey, mac } of this.registry.registered()) {
        const id = this.registry.liveIdOfMac(mac);
        const record = this.peripherals.get(id);
        if (record && isConnectingOrConnected(record.connectingState)) continue;
        this.setPeripheralState(id, ConnectingState.TimeOver, undefined, identityKey);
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
    this.registry.register(device);
  }

  connect2DeviceId(identityNo: string): void {
    const mac = this.registry.macOf(identityNo);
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
    if (this.registry.adoptFound(device) === undefined) return;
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
          void this.gatt.searchServices(id, record);
        } else {
          this.log('已经连接成功, 不再查询', id);
        }
      }, record.getDelayTime()),
    );
  }

  /**
   * Success: next delay 1500 ms and the battery query whose reply completes the connection;
   * failure: delay + 500 ms and close with reconnect. That first query is resent like any
   * imperative command (up to three writes, a second apart): one lost reply must not leave the
   * connection unfinished. The home tab's later battery polls stay plain.
   */
  GATTSearchingHasBeenDone(id: string, success: boolean): void {
    const record = this.peripherals.get(id);
    if (!record) return;
    if (success) {
      record.resetDelayTime();
      void this.fetchQuantityOfElectricity(record.identityNo, true);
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

  /**
   * The signed-in user is gone: every device that takes commands has its outputs switched off
   * (stimulation first), then every link that is up or coming up is closed, each step waiting at
   * most `waitMs`. Settles when both steps have.
   */
  releaseAllDevices(waitMs = RELEASE_WAIT_MS): Promise<void> {
    return releaseDevices(
      {
        devices: () =>
          this.registry.registered().map(({ identityKey, mac }) => ({
            identityKey,
            mac,
            state: this.registry.resolveTarget(mac)?.record.connectingState,
          })),
        stopOutputs: (identityKey) => this.stopOutputs(identityKey),
        close: (mac) => this.closeBLEConnection(mac),
        clock: this.clock,
        log: this.log,
      },
      waitMs,
    );
  }

  // ---- records and state ----

  /**
   * The record that carries a device's state (Android: under the MAC; iOS: under the platform id),
   * or, without an argument, every such record by its `fullIdentityNo`.
   */
  getPeripheralState(identityNo: string): DevicePeripheral | undefined;
  getPeripheralState(): Record<string, DevicePeripheral>;
  getPeripheralState(identityNo?: string): DevicePeripheral | undefined | Record<string, DevicePeripheral> {
    if (identityNo === undefined) return this.registry.liveRecords();
    return this.registry.targetOf(identityNo)?.record;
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
      const record = this.peripherals.get(deviceId);
      if (record) savePeripheralState(record, code, data);
      if (code === Opcode.UpdateFirmware) this.firmware.holdBackCommands(queue);
    };
    parser.receiveLowBatteryProctection = (deviceId, code) => {
      this.queueMap.get(deviceId)?.receiveCallbackCode(deviceId, code, { refused: true });
    };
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

  /**
   * Queues one frame for the device under `id` (MAC or platform id). At its turn it is written in
   * one write when the device is in state 6 or 7, otherwise dropped (which frees the queue).
   */
  writeData(...args: Parameters<FrameWriter['writeData']>): Promise<CommandResult> {
    return this.writer.writeData(...args);
  }

  /** Fills the device key and queues the frame; an unregistered device queues nothing. */
  protected command(
    identityNo: string,
    frame: number[],
    imperative: boolean,
    description: string,
    withKey = true,
  ): Promise<CommandResult> {
    const mac = this.registry.macOf(identityNo);
    const found = mac === undefined ? null : this.registry.resolveTarget(mac);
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

  // ---- commands that need more than a frame ----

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
    const found = this.registry.targetOf(identityNo);
    const parser = found ? this.dataArtisan.get(found.target) : undefined;
    if (!found || !parser) {
      const reason = `${identityNo}未找到设备`;
      this.log(reason);
      onUpdate([identityNo, false, -1, reason]);
      return result;
    }
    this.firmware.follow(found.target, parser, onUpdate);
    void parser.downloadUpdateDataFrom(url);
    return result;
  }

  /**
   * Stops the running firmware transfer of the device (the user left it): reported to the
   * transfer's `onUpdate` as failure `UpdateFailure.stoppedByApp`, after which the device is told
   * to stop and the link is back to normal frames. False when no transfer is running.
   */
  cancelFirmwareUpdate(identityNo: string, reason = '已取消'): boolean {
    const found = this.registry.targetOf(identityNo);
    const parser = found ? this.dataArtisan.get(found.target) : undefined;
    return parser?.updateHelper.cancel(reason) ?? false;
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
}
