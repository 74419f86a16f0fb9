/**
 * Command frames (app → device): 0xAE, length (bytes after it, trailer included), 8 key bytes,
 * opcode, payload, 0xAA. Builders leave the key bytes zero; the manager fills them just before the
 * frame is queued. Payload numbers are truncated and masked to their field (big-endian); a number
 * that is not finite is refused with `CommandArgumentError` instead of becoming a zero byte.
 */

export const COMMAND_HEADER = 0xae;
export const FRAME_TRAILER = 0xaa;
export const KEY_OFFSET = 2;
export const KEY_LENGTH = 8;
export const OPCODE_OFFSET = 10;
export const PAYLOAD_OFFSET = 11;

/** Opcodes of the commands. */
export const Opcode = {
  NokeyPair: 0x01,
  HasKeyPair: 0x02,
  OpenRealtimedata: 0x05,
  CloseRealtimedata: 0x06,
  OpenPowerStimulate: 0x11,
  ClosePowerStimulate: 0x12,
  eleStimulation: 0x19,
  QuantityOfElectricity: 0x26,
  FetchDeviceStatus: 0x27,
  FetchDeviceSerialNumber: 0x28,
  FetchSoftwareVersion: 0x29,
  FetchBlueToothVersion: 0x30,
  UpdateFirmware: 0x33,
  UnbindDevice: 0x34,
  CurrentIntensity: 0x37,
  SynchrosizePlans: 0x38,
  OpenAssistanceMode: 0x39,
  OpenDrawingData: 0x3a,
  CloseDrawingData: 0x3b,
  OpenPassiveMode: 0x3d,
  ClosePassiveMode: 0x3e,
  CloseAssistanceMode: 0x3f,
  deviceWorkMode: 0x40,
  queryDeviceWorkMode: 0x42,
  newdeviceEleStimulation: 0x51,
  newSynchrosizePlans: 0x54,
  opennewdeviceDrawingData: 0x55,
  closenewdeviceDrawingData: 0x56,
  opennewdeviceEleStimulation: 0x57,
  closenewdeviceEleStimulation: 0x58,
  opennewdeviceRealTime: 0x5a,
  closenewdeviceRealTime: 0x5b,
} as const;

/** Reply codes that complete a query instead of its echoed opcode. */
export const req2resCmdMap: ReadonlyMap<number, number> = new Map([
  [0x26, 0x66],
  [0x28, 0x70],
  [0x29, 0x71],
  [0x30, 0x72],
  [0x37, 0x73],
]);

export class CommandArgumentError extends Error {
  readonly code = 'COMMAND_ARGUMENT';
  constructor(what: string, value: unknown) {
    super(`${what}: expected a finite number, received ${String(value)}`);
    this.name = 'CommandArgumentError';
  }
}

function integer(what: string, value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new CommandArgumentError(what, value);
  return Math.trunc(value);
}

/** Low 8 bits of the truncated number. */
export function byte(what: string, value: number): number {
  return integer(what, value) & 0xff;
}

/** A 16-bit field, high byte first. */
export function uint16(what: string, value: number): [number, number] {
  const v = integer(what, value) & 0xffff;
  return [v >> 8, v & 0xff];
}

/** A number as 4 bytes, highest first, of the number truncated to a 32-bit integer. */
export function intToByte4(value: number): [number, number, number, number] {
  const v = integer('32-bit field', value) | 0;
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** A frame around `payload`, key bytes zero; the length byte is computed from the finished frame. */
export function buildFrame(opcode: number, payload: readonly number[] = [], lengthOverride?: number): number[] {
  const frame = new Array<number>(PAYLOAD_OFFSET + payload.length + 1).fill(0);
  frame[0] = COMMAND_HEADER;
  frame[1] = (lengthOverride ?? frame.length - 2) & 0xff;
  frame[OPCODE_OFFSET] = opcode;
  for (let i = 0; i < payload.length; i++) frame[PAYLOAD_OFFSET + i] = byte(`payload byte ${i}`, payload[i]);
  frame[frame.length - 1] = FRAME_TRAILER;
  return frame;
}

/** Copies the 8 key bytes into bytes 2 to 9 of the frame. */
export function prepareData(frame: number[], key: readonly number[]): number[] {
  for (let i = 0; i < KEY_LENGTH; i++) frame[KEY_OFFSET + i] = (key[i] ?? 0) & 0xff;
  return frame;
}

/** The opcode of a frame (byte 10), 0 for a shorter one. */
export function frameOpcode(frame: ArrayLike<number>): number {
  return frame.length > OPCODE_OFFSET ? frame[OPCODE_OFFSET] : 0;
}

/** The highest value of each stimulation field, as its byte or 16-bit field carries it. */
export const STIMULATION_LIMITS = {
  /** tenths of mA; the safety limit of the device's output */
  intensity: 600,
  waveform: 0xff,
  /** 2 × frequency in Hz */
  frequency: 0xffff,
  /** pulse width in µs ÷ 50 */
  pulseWidth: 0xff,
  /** 10 × ramp seconds */
  ramp: 0xff,
} as const;

export type StimulationField = keyof typeof STIMULATION_LIMITS;

function clampField(field: StimulationField, value: number): number {
  const v = integer(`stimulation ${field}`, value);
  return Math.min(Math.max(v, 0), STIMULATION_LIMITS[field]);
}

/** 0x19 payload: intensity (16 bits), waveform, frequency (16 bits), pulse width, ramp, ramp; each field clamped. */
export function stimulationPayload(
  intensity: number,
  waveform: number,
  frequency: number,
  pulseWidth: number,
  ramp: number,
): number[] {
  const r = clampField('ramp', ramp);
  return [
    ...uint16('intensity', clampField('intensity', intensity)),
    clampField('waveform', waveform),
    ...uint16('frequency', clampField('frequency', frequency)),
    clampField('pulseWidth', pulseWidth),
    r,
    r,
  ];
}

/** A plan step: count, a number that is not sent, A and B. */
export type PlanStep = readonly [count: number, unused: number, a: number, b: number];

/** 7 bytes of a step: count, 0, 0, A (16 bits), B (16 bits). */
export function stepBytes(step: PlanStep): number[] {
  const [count, , a, b] = step;
  return [byte('step count', count), 0, 0, ...uint16('step A', a), ...uint16('step B', b)];
}

/** 0x38 payload. */
export function synchrosizePlansPayload(
  kind: number,
  firstValue: number,
  secondValue: number,
  steps: readonly PlanStep[] = [[0, 0, 0, 0]],
): number[] {
  if (kind === 1) return [1, 0, byte('second value', secondValue), ...steps.flatMap(stepBytes)];
  return [2, byte('first value', firstValue), ...intToByte4(secondValue)];
}

export const DEFAULT_PASSIVE_STEPS: readonly PlanStep[] = Object.freeze([[1, 0, 2, 0] as const]);

/** 0x3D payload: repeat, then 7 bytes per step. */
export function passiveModePayload(repeat = 1, steps: readonly PlanStep[] = DEFAULT_PASSIVE_STEPS): number[] {
  return [byte('repeat', repeat), ...steps.flatMap(stepBytes)];
}

/** How long a passive run lasts: 1000 × Σ count × (A + B) milliseconds. */
export function passiveModeDurationMs(steps: readonly PlanStep[] = DEFAULT_PASSIVE_STEPS): number {
  return 1000 * steps.reduce((sum, [count, , a, b]) => sum + count * (a + b), 0);
}

/** 0x39 frame: level (1 byte), value (4 bytes); its length byte is 14. */
export function openAssistanceModeFrame(level: number, value: number): number[] {
  return buildFrame(Opcode.OpenAssistanceMode, [byte('level', level), ...intToByte4(value)], 14);
}

/** The close payload of the new-style commands 0x56, 0x58, 0x5B. */
export const NEW_STYLE_CLOSE_PAYLOAD: readonly number[] = Object.freeze([1, 1, 2, 1]);
