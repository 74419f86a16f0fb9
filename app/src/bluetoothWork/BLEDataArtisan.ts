/**
 * `BLEDataArtisan`, the parser of one connected device. Its `FrameCutter` cuts the notification
 * byte stream into response frames (0xAA 0xEE, 16-bit length, opcode, payload, 0xAA) and 20-byte
 * real-time frames (0xAB/0xBB … 0xCB); the parser decodes and filters samples, reports replies to
 * the manager through four callback slots and publishes every result on its topics. After the device confirms a firmware update
 * (0x33) every byte goes to the firmware transfer instead.
 */
import type { HttpClient } from '../platform/http';
import { ChannelFilter } from './iirFilter';
import { FirmwareUpdateHelper } from './FirmwareUpdateHelper';
import { consoleLogFactory, type BleLog } from './log';
import { FrameCutter, type FrameSink } from './frameCutter';
import {
  RealTimeDataHelper,
  REALTIME_ZERO_MARKER,
  splitTwoChannelBlock,
  TWO_CHANNEL_BLOCK_LENGTH,
} from './RealTimeDataHelper';
import { topicBus, type PayloadOf, type TopicBus, type TopicName } from './topics';

export * from './commandFrames';

export { MAX_RESPONSE_LENGTH, MIN_RESPONSE_LENGTH, RESPONSE_HEADER, RESPONSE_TRAILER } from './frameCutter';
/** Real-time values per "real-time" message. */
export const REALTIME_BATCH = 9;
/** First data byte of a 0x52 frame. */
const TWO_CHANNEL_DATA_OFFSET = 8;

/** Reply opcodes (device → app). */
export const ReplyCode = {
  battery: 0x66,
  deviceState: 0x67,
  serialNumber: 0x70,
  firmwareVersion: 0x71,
  bleVersion: 0x72,
  currentIntensity: 0x73,
  electrodeDropped: 0x74,
  key: 0x69,
  normalResponse: 0xc0,
  refusedResponse: 0xe0,
  lowBattery: 0xd0,
  drawingData: 0x3c,
  updateConfirmed: 0x33,
  usedStatus: 0x40,
  deviceStatus: 0x42,
  twoChannelSamples: 0x52,
  twoChannelDrawingData: 0x53,
} as const;

/** New-style acknowledgements of the two-channel device: the opcode is the answered command. */
export const NEW_STYLE_ACKS: readonly number[] = [0x51, 0x54, 0x55, 0x56, 0x57, 0x58, 0x5a, 0x5b];

export type CompletionData = readonly (string | number | boolean)[];

export type ReceiveCompletedData = (deviceId: string, code: number, success: boolean, data?: CompletionData) => void;
export type ReceiveLowBatteryProctection = (deviceId: string, code: number) => void;
export type ReceivePowerCallback = (deviceId: string, charging: boolean, level: number) => void;
/** [device id, true, packet or null, progress] after a packet is handed over; [device id, false, code, reason] on failure */
export type UpdateReport =
  | [deviceId: string, ok: true, packet: number[] | null, progress: number]
  | [deviceId: string, ok: false, code: number, reason: string];
export type UpdateCallback = (report: UpdateReport) => void;

export interface BLEDataArtisanOptions {
  bus?: TopicBus;
  /** firmware image downloads */
  http?: HttpClient | null;
  log?: BleLog;
}

function uint32(frame: readonly number[], at: number): number {
  return ((frame[at] << 24) >>> 0) + ((frame[at + 1] << 16) | (frame[at + 2] << 8) | frame[at + 3]);
}

const utf8 = new TextDecoder('utf-8');

interface Handler {
  /** frame bytes the handler reads, trailer included */
  readonly minLength: number;
  readonly run: (frame: number[]) => void;
}

export class BLEDataArtisan {
  readonly deviceId: string;
  readonly identityNo: string;
  isUpdateOn = false;
  readonly updateHelper: FirmwareUpdateHelper;
  readonly rtDataHelper = new RealTimeDataHelper();
  readonly channelfilteringWavesOne = new ChannelFilter();
  readonly channelfilteringWavesTwo = new ChannelFilter();
  readonly rtBatch: number[] = [];
  receiveCompletedData: ReceiveCompletedData = () => {};
  receiveLowBatteryProctection: ReceiveLowBatteryProctection = () => {};
  receivePowerCallback: ReceivePowerCallback = () => {};
  updateCallback: UpdateCallback = () => {};

  private readonly cutter: FrameCutter;
  private readonly sink: FrameSink;
  private broadcasting = false;
  private readonly bus: TopicBus;
  private readonly log: BleLog;
  private readonly handlers: ReadonlyMap<number, Handler>;

  constructor(deviceId: string, identityNo: string, options: BLEDataArtisanOptions = {}) {
    this.deviceId = deviceId;
    this.identityNo = identityNo;
    this.bus = options.bus ?? topicBus;
    this.log = options.log ?? consoleLogFactory('BLEDataArtisan');
    this.updateHelper = new FirmwareUpdateHelper(deviceId, options.http ?? null, this.log);
    this.cutter = new FrameCutter(this.log);
    this.sink = {
      realTime: (bytes, pos) => this.takeRealTimeFrame(bytes, pos),
      response: (frame) => this.takeResponseFrame(frame),
    };
    this.handlers = this.dispatchTable();
    this.turnOnBroadcast();
  }

  /** Bytes received and not yet consumed. */
  get buffer(): Uint8Array {
    return this.cutter.buffer;
  }

  turnOnBroadcast(): void {
    this.broadcasting = true;
  }

  closeBroadcast(): void {
    this.broadcasting = false;
  }

  clearBufferData(): void {
    this.cutter.clear();
  }

  /** Entry for every notification of the read characteristic. */
  handleNormalReceiveData(bytes: readonly number[]): void {
    this.publish('raw-data', bytes as number[]);
    if (this.isUpdateOn) {
      this.updateHelper.updateDataDenoting(bytes);
      return;
    }
    if (bytes.length === 0) return;
    this.cutter.append(bytes);
    this.cutter.cut(this.sink);
  }

  /** Starts the firmware transfer from `url`; progress and failures reach `updateCallback` and "update". */
  downloadUpdateDataFrom(url: string): Promise<void> {
    const helper = this.updateHelper;
    helper.newFirmwareURL = url;
    helper.sendRemaindersCallback = (packet, progress) => {
      this.updateCallback([this.deviceId, true, packet, progress]);
      this.publish('update', [this.identityNo, true, packet, progress]);
    };
    helper.receiveErrorCallback = (code, reason) => {
      this.updateCallback([this.deviceId, false, code, reason]);
      this.publish('update', [this.identityNo, false, code, reason]);
    };
    return helper.getFirmwareData();
  }

  private takeRealTimeFrame(bytes: Uint8Array, pos: number): void {
    const values = this.rtDataHelper.getPointUVList(bytes, pos);
    const batch = this.rtBatch;
    for (let i = 0; i < values.length; i++) batch.push(values[i]);
    if (batch.length >= REALTIME_BATCH) {
      const out = batch.splice(0, REALTIME_BATCH);
      this.publish('real-time', [this.identityNo, out, bytes[pos] === REALTIME_ZERO_MARKER]);
    }
  }

  /** A response frame; after the update confirmation the bytes behind it already belong to the transfer. */
  private takeResponseFrame(frame: number[]): boolean {
    this.dispatch(frame);
    if (!this.isUpdateOn) return true;
    const rest = this.cutter.takeRest();
    if (rest.length > 0) this.updateHelper.updateDataDenoting(rest);
    return false;
  }

  private dispatch(frame: number[]): void {
    const opcode = frame[4];
    const handler = this.handlers.get(opcode);
    if (!handler) return;
    if (frame.length < handler.minLength) {
      this.log(
        `reply 0x${opcode.toString(16)} too short: ${frame.length} bytes, expected at least ${handler.minLength}`,
      );
      return;
    }
    handler.run(frame);
  }

  private publish<N extends TopicName>(name: N, payload: PayloadOf<N>): void {
    if (this.broadcasting) this.bus.post(name, payload, this);
  }

  /** Publishes on the frame's own topic and the same list on "general". */
  private publishWithGeneral<N extends TopicName>(name: N, payload: PayloadOf<N>): void {
    this.publish(name, payload);
    this.publish('general', payload as readonly unknown[]);
  }

  private complete(code: number, success: boolean, data?: CompletionData): void {
    this.receiveCompletedData(this.deviceId, code, success, data);
  }

  private dispatchTable(): Map<number, Handler> {
    const table = new Map<number, Handler>([
      [ReplyCode.battery, { minLength: 8, run: (f) => this.illuminateElectricityQuantityData(f) }],
      [ReplyCode.deviceState, { minLength: 6, run: (f) => this.illuminateDeviceState(f) }],
      [ReplyCode.serialNumber, { minLength: 14, run: (f) => this.illuminateSerialNumberData(f) }],
      [ReplyCode.firmwareVersion, { minLength: 14, run: (f) => this.illuminateFirmwareVersionData(f) }],
      [ReplyCode.bleVersion, { minLength: 8, run: (f) => this.illuminateBLEVersionData(f) }],
      [ReplyCode.normalResponse, { minLength: 7, run: (f) => this.illuminateNormalResponseData(f) }],
      [ReplyCode.refusedResponse, { minLength: 7, run: (f) => this.illuminateNormalResponseData(f) }],
      [ReplyCode.lowBattery, { minLength: 7, run: (f) => this.illuminateLowBatteryData(f) }],
      [ReplyCode.currentIntensity, { minLength: 6, run: (f) => this.illuminateCurrentIntensityData(f) }],
      [ReplyCode.drawingData, { minLength: 10, run: (f) => this.illuminateDrawingData(f) }],
      [ReplyCode.updateConfirmed, { minLength: 6, run: (f) => this.illuminateUpdateConfirmingData(f) }],
      [ReplyCode.key, { minLength: 14, run: (f) => this.illuminateKeyData(f) }],
      [ReplyCode.electrodeDropped, { minLength: 7, run: (f) => this.illuminateDeviceDroppedData(f) }],
      [ReplyCode.usedStatus, { minLength: 7, run: (f) => this.illuminateDeviceUsedStatusData(f) }],
      [ReplyCode.deviceStatus, { minLength: 7, run: (f) => this.illuminateDeviceStatusData(f) }],
      [ReplyCode.twoChannelSamples, { minLength: 9, run: (f) => this.elicitNewRealTimeData(f) }],
      [ReplyCode.twoChannelDrawingData, { minLength: 14, run: (f) => this.illuminateNewDrawingData(f) }],
    ]);
    for (const code of NEW_STYLE_ACKS)
      table.set(code, { minLength: 6, run: (f) => this.illuminateNormalResponseNewData(f) });
    return table;
  }

  /** 0x66: charging = byte 5 is 0xFF; level = byte 6 (percent). */
  illuminateElectricityQuantityData(frame: number[]): void {
    const charging = frame[5] === 0xff;
    const level = frame[6];
    this.complete(ReplyCode.battery, true, [charging, level]);
    this.receivePowerCallback(this.deviceId, charging, level);
    this.publish('elec-qua', [this.identityNo, charging, level]);
    this.publish('general', [this.identityNo, ReplyCode.battery, charging, level]);
  }

  /** 0x67: meaning not defined by the device yet. */
  illuminateDeviceState(_frame: number[]): void {
    this.log('该指令暂时未定');
  }

  /** 0x70: bytes 5–12 as lower-case hexadecimal without leading zero, joined by ":". */
  illuminateSerialNumberData(frame: number[]): void {
    const text = frame
      .slice(5, 13)
      .map((v) => v.toString(16))
      .join(':');
    this.complete(ReplyCode.serialNumber, true, [text]);
    this.publishWithGeneral('serial-no', [this.identityNo, text]);
  }

  /** 0x71: bytes 5–12 as UTF-8 (invalid sequences shown as U+FFFD, trailing zero bytes dropped). */
  illuminateFirmwareVersionData(frame: number[]): void {
    let end = 13;
    while (end > 5 && frame[end - 1] === 0) end--;
    const text = utf8.decode(Uint8Array.from(frame.slice(5, end)));
    this.complete(ReplyCode.firmwareVersion, true, [text]);
    this.publishWithGeneral('firmware-ver', [this.identityNo, text]);
  }

  /** 0x72: "byte5.byte6", e.g. "1.3". */
  illuminateBLEVersionData(frame: number[]): void {
    const text = `${frame[5]}.${frame[6]}`;
    this.complete(ReplyCode.bleVersion, true, [text]);
    this.publishWithGeneral('ble-ver', [this.identityNo, text]);
  }

  /** 0xC0 (done) / 0xE0 (refused): byte 5 is the answered opcode. */
  illuminateNormalResponseData(frame: number[]): void {
    const answered = frame[5];
    const success = frame[4] === ReplyCode.normalResponse;
    this.complete(answered, success);
    this.publishWithGeneral('normal-response', [this.identityNo, answered, success]);
  }

  /** 0xD0: the device refused the command in byte 5 for low battery. */
  illuminateLowBatteryData(frame: number[]): void {
    this.receiveLowBatteryProctection(this.deviceId, frame[5]);
    this.publishWithGeneral('low-battery', [this.identityNo, frame[5]]);
  }

  /** 0x73: published undecoded. */
  illuminateCurrentIntensityData(frame: number[]): void {
    this.complete(ReplyCode.currentIntensity, true);
    this.publishWithGeneral('current-intensity', [this.identityNo, frame]);
  }

  /** 0x3C: unsigned 32-bit bytes 5–8, ÷ 100, in µV on the one-channel count scale. */
  illuminateDrawingData(frame: number[]): void {
    const value = ((uint32(frame, 5) / 100) * 0.2884864807128906) / 12;
    this.complete(ReplyCode.drawingData, true);
    this.publishWithGeneral('drawing-data', [this.identityNo, value]);
  }

  /** 0x33: the device is ready for the firmware transfer; the parser switches to update mode. */
  illuminateUpdateConfirmingData(frame: number[]): void {
    this.complete(ReplyCode.updateConfirmed, true);
    // a transfer that already failed (its image could not be had) keeps the link on frames
    if (this.updateHelper.phase !== 'failed') this.isUpdateOn = true;
    this.publishWithGeneral('update-confirm', [this.identityNo, frame]);
  }

  /** 0x69: the 8 key bytes 5–12. */
  illuminateKeyData(frame: number[]): void {
    const key = frame.slice(5, 13);
    this.complete(ReplyCode.key, true, key);
    this.publishWithGeneral('key', [this.identityNo, key]);
  }

  /** 0x74: electrode contact lost. */
  illuminateDeviceDroppedData(frame: number[]): void {
    this.complete(ReplyCode.electrodeDropped, true);
    this.publishWithGeneral('dropped', [this.identityNo, frame[5]]);
  }

  /** 0x40: byte 5 is the work mode in use; the reply completes `write_deviceWorkMode`. */
  illuminateDeviceUsedStatusData(frame: number[]): void {
    this.complete(ReplyCode.usedStatus, true, [frame[5]]);
    this.publishWithGeneral('deviceUsedStatus', [this.identityNo, frame[5]]);
  }

  /** 0x42: byte 5 is the device's work state; the reply completes `query_deviceWorkMode`. */
  illuminateDeviceStatusData(frame: number[]): void {
    this.complete(ReplyCode.deviceStatus, true, [frame[5]]);
    this.publishWithGeneral('deviceStatus', [this.identityNo, frame[5]]);
  }

  /** New-style acknowledgement: the opcode itself is the answered command. */
  illuminateNormalResponseNewData(frame: number[]): void {
    this.complete(frame[4], true);
    this.publishWithGeneral('normal-response', [this.identityNo, frame[4], true]);
  }

  /** 0x52: bytes 8 … total−2 in 150-byte blocks, each two filtered channels; a shorter rest is dropped. */
  elicitNewRealTimeData(frame: number[]): void {
    const dataEnd = frame.length - 1;
    for (let at = TWO_CHANNEL_DATA_OFFSET; at + TWO_CHANNEL_BLOCK_LENGTH <= dataEnd; at += TWO_CHANNEL_BLOCK_LENGTH) {
      const [one, two] = splitTwoChannelBlock(frame, at);
      const channels: [number[], number[]] = [
        this.channelfilteringWavesOne.getPointUVListNewCp(one),
        this.channelfilteringWavesTwo.getPointUVListNewCp(two),
      ];
      this.complete(ReplyCode.twoChannelSamples, true);
      this.publishWithGeneral('new-real-time', [this.identityNo, channels]);
    }
  }

  /** 0x53: two unsigned 32-bit drawing values (bytes 5–8, 9–12), not scaled. */
  illuminateNewDrawingData(frame: number[]): void {
    const pair: [number, number] = [uint32(frame, 5), uint32(frame, 9)];
    this.complete(ReplyCode.twoChannelDrawingData, true);
    this.publishWithGeneral('new-drawing-data', [this.identityNo, pair]);
  }
}
