/**
 * `SimulatedDevice`: a stand-in for the QUVEN rehabilitation device. It advertises, accepts one
 * connection at a time from a central, offers service FFF0 (notify FFF1, write FFF2), answers
 * every command frame, streams EMG from its muscle model, stimulates, drains its battery, receives
 * firmware and shows link disturbances on demand. All timing runs on the injected clock.
 */
import { Battery, type BatteryOptions } from './battery.js';
import { hostClock, type SimClock } from './clock.js';
import { answerCommand, type CommandOutcome, type DeviceState } from './commands.js';
import { noDisturbances, type LinkDisturbance, type DisturbanceState } from './disturbances.js';
import { CRC_REQUEST, CAN, FirmwareReceiver, type ReceivedFirmware } from './firmware.js';
import { MuscleModel, RmsMeter, SAMPLE_RATE_HZ, type MuscleOptions } from './muscle.js';
import {
  Command,
  NOTIFY_UUID,
  Reply,
  SAMPLES_PER_REALTIME_FRAME,
  SERVICE_UUID,
  WRITE_UUID,
  DUAL_BLOCK_SAMPLES,
  decodeCommand,
  drawingFrame,
  dualDrawingFrame,
  dualSamplesFrame,
  lowBatteryResponse,
  parseMac,
  realTimeFrame,
  replyFrame,
} from './protocol.js';
import { seededRandom, type RandomSource } from './random.js';
import { Stimulator, MAX_INTENSITY, type StimulationSnapshot } from './stimulation.js';
import { ATT_OVERHEAD, DEFAULT_MTU, Transmitter } from './transmitter.js';

export const DEVICE_MODELS = ['QV-KT450', 'QV-KT450p', 'QV-KT9000P'] as const;
export type DeviceModelName = (typeof DEVICE_MODELS)[number];

/** the key the device expects unless told otherwise */
export const DEFAULT_DEVICE_KEY: readonly number[] = [0x51, 0x56, 0x4b, 0x54, 0x34, 0x35, 0x30, 0x31];
export const DEFAULT_MAC = 'D0:2E:AB:45:00:01';

export interface DeviceTiming {
  /** from the connect request to the link being up, ms */
  connectDelayMs: number;
  /** from a write to its answer being ready, ms */
  replyDelayMs: number;
  /** BLE connection interval: notifications go out at these events, ms */
  connectionIntervalMs: number;
  /** notifications per connection event */
  notificationsPerEvent: number;
  /** advertising period, ms */
  advertisingIntervalMs: number;
  /** the largest ATT MTU the device agrees to */
  maxMtu: number;
}

const DEFAULT_TIMING: DeviceTiming = {
  connectDelayMs: 250,
  replyDelayMs: 8,
  connectionIntervalMs: 15,
  notificationsPerEvent: 8,
  advertisingIntervalMs: 200,
  maxMtu: 247,
};

/** what the slow-link disturbance changes */
const SLOW_TIMING: Partial<DeviceTiming> = {
  connectDelayMs: 6000,
  replyDelayMs: 400,
  connectionIntervalMs: 100,
  notificationsPerEvent: 3,
};

const STREAM_TICK_MS = 24;
/** processed (drawing) values go out every 50 ms, computed over the last 100 ms of signal */
const DRAWING_PERIOD_MS = 50;
const DRAWING_WINDOW_SAMPLES = 100;
const DUAL_FRAME_BLOCKS = 2;
const HOUSEKEEPING_MS = 1000;
/** stimulation stops by itself below this battery level */
const STIMULATION_CUTOFF_LEVEL = 5;
const FIRMWARE_READY_REPEATS = 60;
const FIRMWARE_RESTART_MS = 1500;
const COMMAND_LOG_LIMIT = 2000;

/** µV per count of the one-channel (16-bit scaled) path and of the two-channel 24-bit path */
export const ONE_CHANNEL_UV_PER_COUNT = 0.2884864807128906 / 12;
export const TWO_CHANNEL_UV_PER_COUNT = 605000 / 8388607;
/** electrode offset riding on the one-channel counts; the band-pass removes it */
const BASELINE_COUNTS = 1200;
const BASELINE_DRIFT_COUNTS = 300;

export interface SimulatedDeviceOptions {
  name?: DeviceModelName;
  /** "AA:BB:CC:DD:EE:FF" */
  mac?: string;
  /** the 8-byte key commands must carry; null accepts any key */
  key?: ArrayLike<number> | null;
  clock?: SimClock;
  /** seed of all noise and disturbance randomness */
  seed?: number;
  battery?: BatteryOptions;
  serialNumber?: ArrayLike<number>;
  /** 8 ASCII characters */
  firmwareVersion?: string;
  bleVersion?: readonly [number, number];
  timing?: Partial<DeviceTiming>;
  muscle?: MuscleOptions;
  /** the second channel's activity as a share of the first when only one control input is given */
  secondChannelShare?: number;
  /** restart (drop the link) after a completed firmware update; default true */
  restartAfterUpdate?: boolean;
  rssi?: number;
}

export interface Advertisement {
  name: DeviceModelName;
  mac: string;
  /** manufacturer data: the six MAC bytes first (iOS hides the MAC otherwise), then 07 08 */
  manufacturerData: Uint8Array;
  rssi: number;
}

export interface GattCharacteristicInfo {
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

export interface GattServiceInfo {
  uuid: string;
  characteristics: readonly GattCharacteristicInfo[];
}

/** what a central gives the device when it connects */
export interface DeviceLink {
  notify(characteristicUuid: string, value: Uint8Array): void;
  /** the device dropped the link (out of range, power off, restart) */
  lost(reason: string): void;
}

/** a GATT operation the device cannot do; codes follow the platform's error numbers */
export class GattError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GattError';
  }
}

export type ReceivedOutcome = CommandOutcome | 'malformed' | 'firmware-packet';

export interface ReceivedCommand {
  /** clock time of arrival, ms */
  at: number;
  /** byte 10 of a command frame; for firmware writes the first byte */
  opcode: number;
  payload: number[];
  outcome: ReceivedOutcome;
  /** the answer was lost on purpose (drop-replies disturbance) */
  replyLost: boolean;
  note?: string;
}

export type DeviceEvent =
  | { type: 'command'; command: ReceivedCommand }
  | { type: 'connection'; connected: boolean; reason?: string }
  | { type: 'firmware'; firmware: ReceivedFirmware }
  | { type: 'firmware-failed'; reason: string }
  | { type: 'electrode'; attached: boolean };

export interface DeviceSnapshot {
  name: DeviceModelName;
  mac: string;
  identityNo: string;
  powered: boolean;
  connected: boolean;
  notifying: boolean;
  mtu: number;
  workMode: number;
  streams: { realTime: boolean; drawing: boolean; dualRealTime: boolean; dualDrawing: boolean };
  battery: { level: number; charging: boolean };
  electrodeAttached: boolean;
  stimulation: StimulationSnapshot;
  firmwareVersion: string;
  updating: boolean;
  passive: boolean;
  control: [number, number];
}

const READ_ONLY = { read: true, write: false, writeNoResponse: false, notify: false, indicate: false };

/** generic access and device information, then the device's own service FFF0 */
const GATT_SERVICES: readonly GattServiceInfo[] = [
  {
    uuid: '00001800-0000-1000-8000-00805F9B34FB',
    characteristics: [{ uuid: '00002A00-0000-1000-8000-00805F9B34FB', properties: READ_ONLY }],
  },
  {
    uuid: '0000180A-0000-1000-8000-00805F9B34FB',
    characteristics: [{ uuid: '00002A24-0000-1000-8000-00805F9B34FB', properties: READ_ONLY }],
  },
  {
    uuid: SERVICE_UUID,
    characteristics: [
      {
        uuid: NOTIFY_UUID,
        properties: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
      },
      {
        uuid: WRITE_UUID,
        properties: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false },
      },
    ],
  },
];

export class SimulatedDevice {
  readonly name: DeviceModelName;
  readonly mac: string;
  /** the app's identity number: the 12 MAC digits followed by "0708" */
  readonly identityNo: string;
  readonly clock: SimClock;
  readonly disturbances: DisturbanceState = noDisturbances();

  private readonly baseTiming: DeviceTiming;
  private readonly random: RandomSource;
  private readonly state: DeviceState;
  private readonly muscles: [MuscleModel, MuscleModel];
  private readonly meters: [RmsMeter, RmsMeter];
  private readonly secondShare: number;
  private readonly restartAfterUpdate: boolean;
  private readonly rssi: number;
  private readonly tx: Transmitter;
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  private readonly replyTimers = new Set<unknown>();
  private commandLog: ReceivedCommand[] = [];

  private powered = true;
  private link: DeviceLink | null = null;
  private notifying = false;
  private mtu = DEFAULT_MTU;

  private streamTimer: unknown = null;
  private streamStart = 0;
  private samplesMade = 0;
  private idleSince = 0;
  private nextDrawingAt = 0;
  private oneChannelPending: number[] = [];
  private dualPending: [number[], number[]] = [[], []];
  private dualSequence = 0;
  private housekeepingTimer: unknown = null;

  private receiver: FirmwareReceiver | null = null;
  private readyTimer: unknown = null;
  private readyRepeats = 0;
  private received: ReceivedFirmware | null = null;

  constructor(options: SimulatedDeviceOptions = {}) {
    this.name = options.name ?? 'QV-KT450';
    if (!DEVICE_MODELS.includes(this.name)) throw new RangeError(`unknown model "${this.name}"`);
    const macBytes = parseMac(options.mac ?? DEFAULT_MAC);
    this.mac = [...macBytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    this.identityNo = `${this.mac.replaceAll(':', '')}0708`;
    this.clock = options.clock ?? hostClock;
    this.baseTiming = { ...DEFAULT_TIMING, ...options.timing };
    const seed = options.seed ?? 1;
    this.random = seededRandom(seed);
    const key = options.key === undefined ? DEFAULT_DEVICE_KEY : options.key;
    if (key !== null && key.length !== 8) throw new RangeError(`a device key has 8 bytes, got ${key.length}`);
    const now = this.clock.now();
    this.state = {
      channels: this.name === 'QV-KT9000P' ? 2 : 1,
      key: key === null ? null : Uint8Array.from(key),
      serialNumber: Uint8Array.from(options.serialNumber ?? [0x0a, 0x00, 0x1f, ...macBytes.subarray(1)]),
      firmwareVersion: options.firmwareVersion ?? 'QV1-1.25',
      bleVersion: options.bleVersion ?? [1, 3],
      workMode: 0,
      realTime: false,
      drawing: false,
      dualRealTime: false,
      dualDrawing: false,
      electrodeAttached: true,
      bound: false,
      stimulator: new Stimulator(),
      battery: new Battery(now, options.battery),
      plan: null,
      passiveUntil: null,
      assistance: null,
      updateRequested: false,
    };
    this.muscles = [new MuscleModel(seed * 7 + 1, options.muscle), new MuscleModel(seed * 7 + 2, options.muscle)];
    this.meters = [new RmsMeter(DRAWING_WINDOW_SAMPLES), new RmsMeter(DRAWING_WINDOW_SAMPLES)];
    this.secondShare = options.secondChannelShare ?? 0.6;
    this.restartAfterUpdate = options.restartAfterUpdate ?? true;
    this.rssi = options.rssi ?? -58;
    this.idleSince = now;
    this.tx = new Transmitter(
      this.clock,
      this.random,
      this.disturbances,
      () => this.timing,
      (value) => {
        if (this.link !== null && this.notifying) this.link.notify(NOTIFY_UUID, value);
      },
    );
  }

  /** the timing in force (the slow-link disturbance widens it) */
  get timing(): DeviceTiming {
    return this.disturbances.slowLink ? { ...this.baseTiming, ...SLOW_TIMING } : this.baseTiming;
  }

  get channels(): 1 | 2 {
    return this.state.channels;
  }

  get isConnected(): boolean {
    return this.link !== null;
  }

  get isAdvertising(): boolean {
    return this.powered && this.link === null;
  }

  /** the image of the last completed firmware transfer */
  get lastFirmware(): ReceivedFirmware | null {
    return this.received;
  }

  advertisement(): Advertisement {
    const mac = parseMac(this.mac);
    const manufacturerData = new Uint8Array(8);
    manufacturerData.set(mac);
    manufacturerData[6] = 0x07;
    manufacturerData[7] = 0x08;
    return { name: this.name, mac: this.mac, manufacturerData, rssi: this.rssi - Math.round(this.random.next() * 6) };
  }

  // ---- link, as a central uses it ----

  /** takes the connection; false when switched off or already connected */
  acceptConnection(link: DeviceLink): boolean {
    if (!this.powered || this.link !== null) return false;
    this.link = link;
    this.mtu = DEFAULT_MTU;
    this.tx.setMtu(DEFAULT_MTU);
    this.state.battery.update(this.clock.now(), 0);
    this.startHousekeeping();
    this.emit({ type: 'connection', connected: true });
    return true;
  }

  /** the central closed the connection */
  release(): void {
    if (this.link === null) return;
    this.teardown();
    this.emit({ type: 'connection', connected: false, reason: 'closed by the central' });
  }

  /** the MTU both sides end up with */
  negotiateMtu(requested: number): number {
    this.requireLink();
    this.mtu = Math.max(DEFAULT_MTU, Math.min(Math.trunc(requested), this.timing.maxMtu));
    this.tx.setMtu(this.mtu);
    return this.mtu;
  }

  /** the most bytes one notification carries now */
  get notificationLimit(): number {
    return this.mtu - ATT_OVERHEAD;
  }

  gattServices(): readonly GattServiceInfo[] {
    return GATT_SERVICES;
  }

  /** switches notifications of a characteristic; only FFF1 notifies */
  setNotifying(characteristicUuid: string, on: boolean): void {
    this.requireLink();
    if (characteristicUuid.toUpperCase() !== NOTIFY_UUID)
      throw new GattError(10007, `characteristic ${characteristicUuid} does not notify`);
    this.notifying = on;
    this.refreshStreams();
  }

  /** one write of the central; every command frame arrives whole */
  receiveWrite(characteristicUuid: string, value: Uint8Array): void {
    this.requireLink();
    if (characteristicUuid.toUpperCase() !== WRITE_UUID)
      throw new GattError(10007, `characteristic ${characteristicUuid} is not writable`);
    const bytes = value.slice();
    if (this.disturbances.corruptWrites > 0 && bytes.length > 0) {
      this.disturbances.corruptWrites--;
      bytes[Math.floor(bytes.length / 2)] ^= 0x5a;
    }
    if (this.receiver !== null) this.receiveFirmware(bytes);
    else this.receiveCommand(bytes);
  }

  // ---- what a person or a test does with the device ----

  /** how hard the user squeezes, 0…1; without a channel both channels follow (the second by its share) */
  setControl(level: number, channel?: 1 | 2): void {
    this.catchUpMuscles();
    if (channel === 2) this.muscles[1].setControl(level);
    else {
      this.muscles[0].setControl(level);
      if (channel === undefined) this.muscles[1].setControl(level * this.secondShare);
    }
  }

  setElectrodeAttached(attached: boolean): void {
    if (this.state.electrodeAttached === attached) return;
    this.state.electrodeAttached = attached;
    // no current through a loose electrode
    if (!attached) this.state.stimulator.stop();
    if (this.link !== null) this.tx.send(replyFrame(Reply.ElectrodeDropped, [attached ? 0 : 1]));
    this.emit({ type: 'electrode', attached });
  }

  setBattery(changes: { level?: number; charging?: boolean }): void {
    this.state.battery.set(this.clock.now(), changes);
    this.checkBattery();
  }

  /** takes `percent` off the battery at once */
  drainBattery(percent = 25): void {
    this.setBattery({ level: this.state.battery.level - percent });
  }

  /** the link is lost, as when the device goes out of range */
  disconnect(reason = 'link lost'): void {
    if (this.link === null) return;
    const link = this.link;
    this.teardown();
    this.emit({ type: 'connection', connected: false, reason });
    link.lost(reason);
  }

  powerOff(): void {
    this.disconnect('switched off');
    this.powered = false;
  }

  powerOn(): void {
    this.powered = true;
  }

  inject(disturbance: LinkDisturbance): void {
    const f = this.disturbances;
    switch (disturbance.kind) {
      case 'split':
        f.split = disturbance.on ?? true;
        break;
      case 'merge':
        f.merge = disturbance.on ?? true;
        break;
      case 'stray-bytes':
        f.strayBytes = disturbance.count ?? 3;
        break;
      case 'corrupt-frames':
        f.corruptFrames = disturbance.count ?? 1;
        f.corruptWhere = disturbance.where ?? 'trailer';
        break;
      case 'drop-replies':
        f.dropReplies = disturbance.count ?? 1;
        break;
      case 'late-replies':
        f.lateReplies = disturbance.count ?? 1;
        f.lateDelayMs = disturbance.delayMs ?? 1500;
        break;
      case 'refuse':
        f.refuse = disturbance.count ?? 1;
        f.refuseOpcode = disturbance.opcode ?? null;
        break;
      case 'electrode-off':
        this.setElectrodeAttached(false);
        break;
      case 'electrode-on':
        this.setElectrodeAttached(true);
        break;
      case 'low-battery':
        this.setBattery({ level: disturbance.level ?? 8, charging: false });
        break;
      case 'disconnect':
        this.disconnect();
        break;
      case 'slow-link':
        f.slowLink = disturbance.on ?? true;
        break;
      case 'nak-firmware':
        f.nakFirmware = disturbance.count ?? 1;
        break;
      case 'corrupt-writes':
        f.corruptWrites = disturbance.count ?? 1;
        break;
      case 'power-off':
        this.powerOff();
        break;
      case 'power-on':
        this.powerOn();
        break;
      case 'clear':
        Object.assign(f, noDisturbances());
        break;
    }
  }

  // ---- inspection ----

  stimulation(): StimulationSnapshot {
    return this.state.stimulator.snapshot(this.clock.now());
  }

  /** commands and firmware writes received, oldest first (the last 2000) */
  receivedCommands(): readonly ReceivedCommand[] {
    return this.commandLog;
  }

  clearReceivedCommands(): void {
    this.commandLog = [];
  }

  snapshot(): DeviceSnapshot {
    const now = this.clock.now();
    this.state.battery.update(now, this.state.stimulator.output(now) / MAX_INTENSITY);
    const s = this.state;
    return {
      name: this.name,
      mac: this.mac,
      identityNo: this.identityNo,
      powered: this.powered,
      connected: this.link !== null,
      notifying: this.notifying,
      mtu: this.mtu,
      workMode: s.workMode,
      streams: { realTime: s.realTime, drawing: s.drawing, dualRealTime: s.dualRealTime, dualDrawing: s.dualDrawing },
      battery: { level: s.battery.level, charging: s.battery.charging },
      electrodeAttached: s.electrodeAttached,
      stimulation: s.stimulator.snapshot(now),
      firmwareVersion: s.firmwareVersion,
      updating: this.receiver !== null,
      passive: s.passiveUntil !== null && s.passiveUntil > now,
      control: [this.muscles[0].controlInput, this.muscles[1].controlInput],
    };
  }

  /** expected RMS of each channel right now, µV (what the drawing values scatter around) */
  envelopeUv(): [number, number] {
    return [this.muscles[0].envelopeUv, this.muscles[1].envelopeUv];
  }

  /**
   * what the device measures on each channel right now, µV: the processed value it sends while a
   * stream is on, else the muscle's expected level; 0 while the electrode is off
   */
  liveUv(): [number, number] {
    if (!this.state.electrodeAttached) return [0, 0];
    if (this.streamTimer !== null) return [this.meters[0].rms, this.meters[1].rms];
    this.catchUpMuscles();
    return this.envelopeUv();
  }

  subscribe(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- internals ----

  private requireLink(): void {
    if (this.link === null) throw new GattError(10006, 'not connected');
  }

  private emit(event: DeviceEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private log(command: ReceivedCommand): void {
    this.commandLog.push(command);
    if (this.commandLog.length > COMMAND_LOG_LIMIT)
      this.commandLog.splice(0, this.commandLog.length - COMMAND_LOG_LIMIT);
    this.emit({ type: 'command', command });
  }

  private receiveCommand(bytes: Uint8Array): void {
    const at = this.clock.now();
    const decoded = decodeCommand(bytes);
    if (!decoded.ok) {
      this.log({
        at,
        opcode: bytes.length > 10 ? bytes[10] : -1,
        payload: [...bytes],
        outcome: 'malformed',
        replyLost: false,
        note: decoded.reason,
      });
      return;
    }
    const { frame } = decoded;
    const f = this.disturbances;
    let answer;
    if (f.refuse > 0 && (f.refuseOpcode === null || f.refuseOpcode === frame.opcode)) {
      f.refuse--;
      answer = {
        frames: [replyFrame(Reply.Refused, [frame.opcode])],
        outcome: 'refused' as const,
        note: 'refused on purpose',
      };
    } else {
      answer = answerCommand(this.state, frame, at);
    }
    const replyLost = f.dropReplies > 0;
    if (replyLost) f.dropReplies--;
    this.log({
      at,
      opcode: frame.opcode,
      payload: [...frame.payload],
      outcome: answer.outcome,
      replyLost,
      note: answer.note,
    });
    if (!replyLost) this.reply(answer.frames);
    if (this.state.updateRequested) this.enterUpdateMode();
    this.refreshStreams();
  }

  private reply(frames: Uint8Array[]): void {
    let delay = this.timing.replyDelayMs;
    if (this.disturbances.lateReplies > 0) {
      this.disturbances.lateReplies--;
      delay += this.disturbances.lateDelayMs;
    }
    const timer = this.clock.setTimeout(() => {
      this.replyTimers.delete(timer);
      if (this.link !== null) for (const frame of frames) this.tx.send(frame);
    }, delay);
    this.replyTimers.add(timer);
  }

  private enterUpdateMode(): void {
    this.state.updateRequested = false;
    this.state.realTime = this.state.drawing = this.state.dualRealTime = this.state.dualDrawing = false;
    this.receiver = new FirmwareReceiver({ model: this.name });
    this.readyRepeats = 0;
    this.askForFirmware();
  }

  /** "C" once a second until the header packet arrives; gives up after a minute */
  private askForFirmware(): void {
    this.readyTimer = this.clock.setTimeout(() => {
      this.readyTimer = null;
      if (this.receiver === null || this.receiver.phase !== 'header' || this.link === null) return;
      if (++this.readyRepeats > FIRMWARE_READY_REPEATS) {
        this.tx.send(Uint8Array.of(CAN, CAN));
        this.receiver = null;
        this.emit({ type: 'firmware-failed', reason: 'no header packet within a minute' });
        return;
      }
      this.tx.send(Uint8Array.of(CRC_REQUEST));
      this.askForFirmware();
    }, 1000);
  }

  private receiveFirmware(bytes: Uint8Array): void {
    const receiver = this.receiver;
    if (receiver === null) return;
    const forceNak = this.disturbances.nakFirmware > 0;
    if (forceNak) this.disturbances.nakFirmware--;
    const answer = receiver.receive(bytes, forceNak);
    this.log({
      at: this.clock.now(),
      opcode: bytes[0] ?? -1,
      payload: bytes.length > 3 ? [bytes[1], bytes[2]] : [],
      outcome: 'firmware-packet',
      replyLost: false,
      note: answer.problem,
    });
    if (answer.reply.length > 0) this.reply([Uint8Array.from(answer.reply)]);
    if (answer.finished !== undefined) {
      const firmware = answer.finished;
      this.received = firmware;
      this.receiver = null;
      this.emit({ type: 'firmware', firmware });
      if (this.restartAfterUpdate) {
        const timer = this.clock.setTimeout(() => {
          this.replyTimers.delete(timer);
          this.state.firmwareVersion = firmware.version;
          this.disconnect('restarting with the new firmware');
        }, FIRMWARE_RESTART_MS);
        this.replyTimers.add(timer);
      }
    } else if (receiver.phase === 'cancelled') {
      this.receiver = null;
      this.emit({ type: 'firmware-failed', reason: answer.problem ?? 'cancelled' });
    }
  }

  private teardown(): void {
    this.link = null;
    this.notifying = false;
    this.mtu = DEFAULT_MTU;
    this.tx.reset();
    for (const timer of this.replyTimers) this.clock.clearTimeout(timer);
    this.replyTimers.clear();
    if (this.readyTimer !== null) this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    if (this.housekeepingTimer !== null) this.clock.clearTimeout(this.housekeepingTimer);
    this.housekeepingTimer = null;
    this.receiver = null;
    // a lost link ends the session: streams stop and, above all, no current keeps flowing
    const s = this.state;
    s.realTime = s.drawing = s.dualRealTime = s.dualDrawing = false;
    s.stimulator.stop();
    s.workMode = 0;
    s.passiveUntil = null;
    this.refreshStreams();
  }

  private startHousekeeping(): void {
    this.housekeepingTimer = this.clock.setTimeout(() => {
      this.housekeepingTimer = null;
      if (this.link === null) return;
      this.checkBattery();
      const s = this.state;
      if (s.passiveUntil !== null && s.passiveUntil <= this.clock.now()) s.passiveUntil = null;
      if (this.link !== null) this.startHousekeeping();
    }, HOUSEKEEPING_MS);
  }

  private checkBattery(): void {
    const now = this.clock.now();
    const s = this.state;
    s.battery.update(now, s.stimulator.output(now) / MAX_INTENSITY);
    if (s.stimulator.isOn && s.battery.level < STIMULATION_CUTOFF_LEVEL) {
      s.stimulator.stop();
      if (this.link !== null) this.tx.send(lowBatteryResponse(Command.StimulationOn));
    }
    if (s.battery.level <= 0 && !s.battery.charging) this.powerOff();
  }

  private get streaming(): boolean {
    const s = this.state;
    return (
      this.link !== null &&
      this.notifying &&
      this.receiver === null &&
      (s.realTime || s.drawing || s.dualRealTime || s.dualDrawing)
    );
  }

  private refreshStreams(): void {
    if (this.streaming && this.streamTimer === null) {
      this.catchUpMuscles();
      this.streamStart = this.clock.now();
      this.samplesMade = 0;
      this.nextDrawingAt = this.streamStart + DRAWING_PERIOD_MS;
      this.oneChannelPending = [];
      this.dualPending = [[], []];
      this.scheduleStreamTick();
    } else if (!this.streaming && this.streamTimer !== null) {
      this.clock.clearTimeout(this.streamTimer);
      this.streamTimer = null;
      this.idleSince = this.clock.now();
    }
  }

  /** the muscles keep living while nothing streams: bring them to the present */
  private catchUpMuscles(): void {
    if (this.streamTimer !== null) return;
    const now = this.clock.now();
    for (const m of this.muscles) m.skip(now - this.idleSince);
    this.idleSince = now;
  }

  private scheduleStreamTick(): void {
    this.streamTimer = this.clock.setTimeout(() => {
      this.streamTimer = null;
      if (!this.streaming) {
        this.idleSince = this.clock.now();
        return;
      }
      this.produceSamples();
      this.scheduleStreamTick();
    }, STREAM_TICK_MS);
  }

  private produceSamples(): void {
    const s = this.state;
    const due = Math.floor(((this.clock.now() - this.streamStart) * SAMPLE_RATE_HZ) / 1000);
    const attached = s.electrodeAttached;
    for (; this.samplesMade < due; this.samplesMade++) {
      const t = this.streamStart + ((this.samplesMade + 1) * 1000) / SAMPLE_RATE_HZ;
      // the muscles go on working while the electrode is loose; the amplifier just sees nothing
      const sampleOne = this.muscles[0].sample();
      const sampleTwo = this.muscles[1].sample();
      const one = attached ? sampleOne : 0;
      const two = attached ? sampleTwo : 0;
      this.meters[0].push(one);
      this.meters[1].push(two);
      if (s.realTime) {
        const drift = BASELINE_DRIFT_COUNTS * Math.sin((2 * Math.PI * 0.05 * t) / 1000);
        this.oneChannelPending.push(one / ONE_CHANNEL_UV_PER_COUNT + BASELINE_COUNTS + drift);
        if (this.oneChannelPending.length === SAMPLES_PER_REALTIME_FRAME) {
          this.tx.send(realTimeFrame(this.oneChannelPending, !attached));
          this.oneChannelPending = [];
        }
      }
      if (s.dualRealTime) {
        this.dualPending[0].push(one / TWO_CHANNEL_UV_PER_COUNT);
        this.dualPending[1].push(two / TWO_CHANNEL_UV_PER_COUNT);
        if (this.dualPending[0].length === DUAL_FRAME_BLOCKS * DUAL_BLOCK_SAMPLES) this.sendDualSamples();
      }
      if (t >= this.nextDrawingAt) {
        this.nextDrawingAt += DRAWING_PERIOD_MS;
        if (s.drawing) this.tx.send(drawingFrame(Math.round((this.meters[0].rms * 100) / ONE_CHANNEL_UV_PER_COUNT)));
        if (s.dualDrawing)
          this.tx.send(dualDrawingFrame(Math.round(this.meters[0].rms), Math.round(this.meters[1].rms)));
      }
    }
  }

  private sendDualSamples(): void {
    const [one, two] = this.dualPending;
    const blocks: Array<readonly [number[], number[]]> = [];
    for (let b = 0; b < DUAL_FRAME_BLOCKS; b++) {
      blocks.push([
        one.slice(b * DUAL_BLOCK_SAMPLES, (b + 1) * DUAL_BLOCK_SAMPLES),
        two.slice(b * DUAL_BLOCK_SAMPLES, (b + 1) * DUAL_BLOCK_SAMPLES),
      ]);
    }
    this.tx.send(dualSamplesFrame(this.dualSequence, blocks));
    this.dualSequence = (this.dualSequence + DUAL_FRAME_BLOCKS) & 0xffff;
    this.dualPending = [[], []];
  }
}
