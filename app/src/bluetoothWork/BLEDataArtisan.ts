/**
 * `BLEDataArtisan`, the parser of one connected device. It cuts the notification byte stream into
 * response frames (0xAA 0xEE, 16-bit length, opcode, payload, 0xAA) and 20-byte real-time frames
 * (0xAB/0xBB … 0xCB), choosing the extractor frame by frame from the first byte; it resynchronises
 * at the next possible frame start after garbage, keeps incomplete frames for the next
 * notification, decodes and filters samples, reports replies to the manager through four callback
 * slots and publishes every result on its topics. After the device confirms a firmware update
 * (0x33) every byte goes to the firmware transfer instead.
 */
import type { HttpClient } from '../platform/http';
import { ChannelFilter } from './iirFilter';
import { FirmwareUpdateHelper } from './FirmwareUpdateHelper';
import { consoleLogFactory, type BleLog } from './log';
import {
  RealTimeDataHelper,
  REALTIME_FRAME_LENGTH,
  REALTIME_MARKER,
  REALTIME_TRAILER,
  REALTIME_ZERO_MARKER,
  splitTwoChannelBlock,
  TWO_CHANNEL_BLOCK_LENGTH,
} from './RealTimeDataHelper';
import { topicBus, type PayloadOf, type TopicBus, type TopicName } from './topics';

export * from './commandFrames';

export const RESPONSE_HEADER = [0xaa, 0xee] as const;
export const RESPONSE_TRAILER = 0xaa;
/** Smallest response frame: header, length, opcode, trailer. */
export const MIN_RESPONSE_LENGTH = 6;
/**
 * Largest response frame taken as genuine. A corrupted length beyond it is treated as garbage
 * instead of stalling the stream while waiting for bytes that never come.
 */
export const MAX_RESPONSE_LENGTH = 4096;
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

  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;
  /** bumped by `clearBufferData`, so an extraction in progress notices */
  private generation = 0;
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
    this.handlers = this.dispatchTable();
    this.turnOnBroadcast();
  }

  /** Bytes received and not yet consumed. */
  get buffer(): Uint8Array {
    return this.buf.subarray(this.start, this.end);
  }

  turnOnBroadcast(): void {
    this.broadcasting = true;
  }

  closeBroadcast(): void {
    this.broadcasting = false;
  }

  clearBufferData(): void {
    this.start = 0;
    this.end = 0;
    this.generation++;
  }

  /** Entry for every notification of the read characteristic. */
  handleNormalReceiveData(bytes: readonly number[]): void {
    this.publish('raw-data', bytes as number[]);
    if (this.isUpdateOn) {
      this.updateHelper.updateDataDenoting(bytes);
      return;
    }
    if (bytes.length === 0) return;
    this.append(bytes);
    this.extract();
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

  private append(bytes: readonly number[]): void {
    const n = bytes.length;
    if (this.end + n > this.buf.length) {
      const held = this.end - this.start;
      if (held + n > this.buf.length) {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, held + n));
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      } else {
        this.buf.copyWithin(0, this.start, this.end);
      }
      this.start = 0;
      this.end = held;
    }
    this.buf.set(bytes, this.end);
    this.end += n;
  }

  /** Index of the next byte at or after `from` that can begin a frame (0xAB, 0xBB, 0xAA 0xEE, a final 0xAA). */
  private nextFrameStart(from: number): number {
    const b = this.buf;
    const end = this.end;
    for (let i = from; i < end; i++) {
      const v = b[i];
      if (v === REALTIME_MARKER || v === REALTIME_ZERO_MARKER) return i;
      if (v === RESPONSE_HEADER[0] && (i + 1 === end || b[i + 1] === RESPONSE_HEADER[1])) return i;
    }
    return end;
  }

  private skip(pos: number, why: string): number {
    const next = this.nextFrameStart(pos + 1);
    this.log(why, `dropped ${next - pos} byte(s)`);
    return next;
  }

  private extract(): void {
    const b = this.buf;
    let pos = this.start;
    while (pos < this.end) {
      const first = b[pos];
      const available = this.end - pos;
      if (first === REALTIME_MARKER || first === REALTIME_ZERO_MARKER) {
        if (available < REALTIME_FRAME_LENGTH) break;
        if (b[pos + REALTIME_FRAME_LENGTH - 1] !== REALTIME_TRAILER) {
          pos = this.nextFrameStart(pos + 1);
          continue;
        }
        this.takeRealTimeFrame(pos);
        pos += REALTIME_FRAME_LENGTH;
        continue;
      }
      if (first !== RESPONSE_HEADER[0]) {
        pos = this.skip(pos, '头部两个字节不对');
        continue;
      }
      if (available < 2) break; // a lone 0xAA may begin the next frame
      if (b[pos + 1] !== RESPONSE_HEADER[1]) {
        pos = this.skip(pos, '头部两个字节不对');
        continue;
      }
      if (available < 4) {
        this.log('数据不够,等');
        break;
      }
      const total = 3 + ((b[pos + 2] << 8) | b[pos + 3]);
      if (total < MIN_RESPONSE_LENGTH || total > MAX_RESPONSE_LENGTH) {
        pos = this.skip(pos, `长度不对: ${total}`);
        continue;
      }
      if (available < total) {
        this.log('数据不够,等');
        break;
      }
      if (b[pos + total - 1] !== RESPONSE_TRAILER) {
        pos = this.skip(pos, '尾部字节不对');
        continue;
      }
      const frame = Array.from(b.subarray(pos, pos + total));
      pos += total;
      this.start = pos;
      const generation = this.generation;
      this.dispatch(frame);
      if (generation !== this.generation) return;
      if (this.isUpdateOn) {
        // Bytes behind the confirmation already belong to the transfer.
        const rest = Array.from(b.subarray(pos, this.end));
        this.clearBufferData();
        if (rest.length > 0) this.updateHelper.updateDataDenoting(rest);
        return;
      }
    }
    this.start = pos;
    if (this.start === this.end) this.start = this.end = 0;
  }

  private takeRealTimeFrame(pos: number): void {
    const values = this.rtDataHelper.getPointUVList(this.buf, pos);
    const batch = this.rtBatch;
    for (let i = 0; i < values.length; i++) batch.push(values[i]);
    if (batch.length >= REALTIME_BATCH) {
      const out = batch.splice(0, REALTIME_BATCH);
      this.publish('real-time', [this.identityNo, out, this.buf[pos] === REALTIME_ZERO_MARKER]);
    }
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
