/**
 * The device side of the wire protocol: command frames arriving on the write characteristic and
 * the frames the device notifies on the read characteristic. Multi-byte numbers are big-endian.
 *
 * Command frame:  AE len key[8] opcode payload… AA    (len = frame length − 2; 0x39 carries 14)
 * Reply frame:    AA EE L(2) opcode payload… AA        (frame length = L + 3)
 * Real-time:      AB|BB six 24-bit samples CB          (20 bytes; BB = no valid samples)
 */

export const SERVICE_UUID = '0000FFF0-0000-1000-8000-00805F9B34FB';
export const NOTIFY_UUID = '0000FFF1-0000-1000-8000-00805F9B34FB';
export const WRITE_UUID = '0000FFF2-0000-1000-8000-00805F9B34FB';

export const COMMAND_HEADER = 0xae;
export const FRAME_TRAILER = 0xaa;
export const REPLY_HEADER = [0xaa, 0xee] as const;
export const REALTIME_MARKER = 0xab;
export const REALTIME_EMPTY_MARKER = 0xbb;
export const REALTIME_TRAILER = 0xcb;
export const REALTIME_FRAME_LENGTH = 20;
export const SAMPLES_PER_REALTIME_FRAME = 6;

/** smallest command frame: header, length, 8 key bytes, opcode, trailer */
export const MIN_COMMAND_LENGTH = 12;
const KEY_OFFSET = 2;
const KEY_LENGTH = 8;
const OPCODE_OFFSET = 10;
const PAYLOAD_OFFSET = 11;

/** opcodes the device accepts, named after what they make the device do */
export const Command = {
  PairWithoutKey: 0x01,
  PairWithKey: 0x02,
  RealTimeOn: 0x05,
  RealTimeOff: 0x06,
  StimulationOn: 0x11,
  StimulationOff: 0x12,
  StimulationParams: 0x19,
  Battery: 0x26,
  Status: 0x27,
  SerialNumber: 0x28,
  FirmwareVersion: 0x29,
  BleVersion: 0x30,
  FirmwareUpdate: 0x33,
  Unbind: 0x34,
  CurrentIntensity: 0x37,
  SyncPlans: 0x38,
  AssistanceOn: 0x39,
  DrawingOn: 0x3a,
  DrawingOff: 0x3b,
  PassiveOn: 0x3d,
  PassiveOff: 0x3e,
  AssistanceOff: 0x3f,
  WorkMode: 0x40,
  QueryWorkMode: 0x42,
  DualStimulationParams: 0x51,
  DualSyncPlans: 0x54,
  DualDrawingOn: 0x55,
  DualDrawingOff: 0x56,
  DualStimulationOn: 0x57,
  DualStimulationOff: 0x58,
  DualRealTimeOn: 0x5a,
  DualRealTimeOff: 0x5b,
} as const;

/** opcodes of the frames the device sends */
export const Reply = {
  UpdateConfirmed: 0x33,
  DrawingValue: 0x3c,
  UsedStatus: 0x40,
  DeviceStatus: 0x42,
  DualSamples: 0x52,
  DualDrawingValue: 0x53,
  Battery: 0x66,
  DeviceState: 0x67,
  Key: 0x69,
  SerialNumber: 0x70,
  FirmwareVersion: 0x71,
  BleVersion: 0x72,
  CurrentIntensity: 0x73,
  ElectrodeDropped: 0x74,
  Normal: 0xc0,
  LowBattery: 0xd0,
  Refused: 0xe0,
} as const;

export interface CommandFrame {
  opcode: number;
  key: Uint8Array;
  payload: Uint8Array;
}

export type CommandDecodeResult = { ok: true; frame: CommandFrame } | { ok: false; reason: string };

/** Reads one command frame; the manager writes every frame whole, in one write. */
export function decodeCommand(bytes: Uint8Array): CommandDecodeResult {
  const n = bytes.length;
  if (n < MIN_COMMAND_LENGTH)
    return { ok: false, reason: `frame of ${n} bytes, expected at least ${MIN_COMMAND_LENGTH}` };
  if (bytes[0] !== COMMAND_HEADER) return { ok: false, reason: `header 0x${hex(bytes[0])}, expected 0xae` };
  if (bytes[n - 1] !== FRAME_TRAILER) return { ok: false, reason: `trailer 0x${hex(bytes[n - 1])}, expected 0xaa` };
  const opcode = bytes[OPCODE_OFFSET];
  // the assistance-mode frame is 17 bytes long but has always carried the length 14
  const assistanceQuirk = opcode === Command.AssistanceOn && n === 17 && bytes[1] === 14;
  if (bytes[1] !== n - 2 && !assistanceQuirk) {
    return { ok: false, reason: `length byte ${bytes[1]} for a frame of ${n} bytes, expected ${n - 2}` };
  }
  return {
    ok: true,
    frame: {
      opcode,
      key: bytes.slice(KEY_OFFSET, KEY_OFFSET + KEY_LENGTH),
      payload: bytes.slice(PAYLOAD_OFFSET, n - 1),
    },
  };
}

/** AA EE L(2) opcode payload AA */
export function replyFrame(opcode: number, payload: ArrayLike<number> = []): Uint8Array {
  const frame = new Uint8Array(payload.length + 6);
  const l = frame.length - 3;
  frame[0] = REPLY_HEADER[0];
  frame[1] = REPLY_HEADER[1];
  frame[2] = (l >> 8) & 0xff;
  frame[3] = l & 0xff;
  frame[4] = opcode;
  for (let i = 0; i < payload.length; i++) frame[5 + i] = payload[i] & 0xff;
  frame[frame.length - 1] = FRAME_TRAILER;
  return frame;
}

export const normalResponse = (answered: number): Uint8Array => replyFrame(Reply.Normal, [answered]);
export const refusedResponse = (answered: number): Uint8Array => replyFrame(Reply.Refused, [answered]);
export const lowBatteryResponse = (answered: number): Uint8Array => replyFrame(Reply.LowBattery, [answered]);
/** new-style commands of the two-channel model are acknowledged by a frame carrying their own opcode */
export const newStyleAck = (answered: number): Uint8Array => replyFrame(answered);

/** battery: 0xFF while charging, else 0; then the level in percent */
export const batteryReply = (charging: boolean, level: number): Uint8Array =>
  replyFrame(Reply.Battery, [charging ? 0xff : 0x00, clampByte(level)]);

export function u16(value: number): number[] {
  const v = Math.trunc(value) & 0xffff;
  return [v >> 8, v & 0xff];
}

export function u32(value: number): number[] {
  const v = Math.trunc(value) >>> 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** a signed count as three bytes, two's complement, saturated to the 24-bit range */
export function writeInt24(target: Uint8Array, offset: number, count: number): void {
  const v = Math.max(-0x800000, Math.min(0x7fffff, Math.round(count))) & 0xffffff;
  target[offset] = v >> 16;
  target[offset + 1] = (v >> 8) & 0xff;
  target[offset + 2] = v & 0xff;
}

/** 20-byte real-time frame of six 24-bit counts; with the electrode off the device marks it BB, zeros inside */
export function realTimeFrame(counts: ArrayLike<number>, electrodeOff: boolean): Uint8Array {
  if (counts.length !== SAMPLES_PER_REALTIME_FRAME) {
    throw new RangeError(`a real-time frame carries ${SAMPLES_PER_REALTIME_FRAME} samples, got ${counts.length}`);
  }
  const frame = new Uint8Array(REALTIME_FRAME_LENGTH);
  frame[0] = electrodeOff ? REALTIME_EMPTY_MARKER : REALTIME_MARKER;
  if (!electrodeOff) for (let i = 0; i < counts.length; i++) writeInt24(frame, 1 + 3 * i, counts[i]);
  frame[REALTIME_FRAME_LENGTH - 1] = REALTIME_TRAILER;
  return frame;
}

/** samples of each channel in one 150-byte block of a 0x52 frame (interleaved ch1, ch2, …) */
export const DUAL_BLOCK_SAMPLES = 25;
export const DUAL_BLOCK_BYTES = 150;

/**
 * 0x52 two-channel samples: bytes 5–6 a running block counter, byte 7 the number of blocks, then
 * the 150-byte blocks from byte 8 on.
 */
export function dualSamplesFrame(
  sequence: number,
  blocks: ReadonlyArray<readonly [ArrayLike<number>, ArrayLike<number>]>,
): Uint8Array {
  const payload = new Uint8Array(3 + blocks.length * DUAL_BLOCK_BYTES);
  payload[0] = (sequence >> 8) & 0xff;
  payload[1] = sequence & 0xff;
  payload[2] = blocks.length;
  blocks.forEach(([one, two], b) => {
    if (one.length !== DUAL_BLOCK_SAMPLES || two.length !== DUAL_BLOCK_SAMPLES) {
      throw new RangeError(`a two-channel block carries ${DUAL_BLOCK_SAMPLES} samples per channel`);
    }
    const base = 3 + b * DUAL_BLOCK_BYTES;
    for (let i = 0; i < DUAL_BLOCK_SAMPLES; i++) {
      writeInt24(payload, base + 6 * i, one[i]);
      writeInt24(payload, base + 6 * i + 3, two[i]);
    }
  });
  return replyFrame(Reply.DualSamples, payload);
}

/** 0x3C one processed value, unsigned 32-bit */
export const drawingFrame = (raw: number): Uint8Array => replyFrame(Reply.DrawingValue, u32(Math.max(0, raw)));

/** 0x53 two processed values, unsigned 32-bit each */
export const dualDrawingFrame = (first: number, second: number): Uint8Array =>
  replyFrame(Reply.DualDrawingValue, [...u32(Math.max(0, first)), ...u32(Math.max(0, second))]);

export function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

export function hex(byte: number | undefined): string {
  return (byte ?? 0).toString(16).padStart(2, '0');
}

/** "AA:BB:CC:DD:EE:FF" → its six bytes; throws on anything else */
export function parseMac(mac: string): Uint8Array {
  const parts = mac.split(':');
  if (parts.length !== 6 || parts.some((p) => !/^[0-9A-Fa-f]{2}$/.test(p))) {
    throw new RangeError(`MAC "${mac}" is not six hexadecimal pairs separated by ":"`);
  }
  return Uint8Array.from(parts.map((p) => parseInt(p, 16)));
}
