/**
 * The device's firmware receiver: YMODEM-style 133-byte packets (SOH, block number, its complement,
 * 128 data bytes, CRC-16/XMODEM high byte first), paced by one-byte answers.
 *
 * Expected order: header packet (block 0: "name size" text), data blocks 1…N, EOT, end packet
 * (block 0, all zeros). Every good packet is answered ACK, a damaged or unexpected one NAK; a
 * repeated block (its ACK got lost) is acknowledged again without being stored; after too many
 * errors in a row the receiver gives up with CAN CAN. A sender that gives up writes CAN (CAN).
 *
 * A receiver that knows its model also checks the whole image before it answers the end packet:
 * an image that is not a firmware image for this model, or whose payload CRC is wrong, is refused
 * with CAN CAN and nothing is installed.
 *
 * Firmware image layout (all multi-byte numbers big-endian):
 *
 * | bytes | content |
 * |---|---|
 * | 0…3 | "QVFW" |
 * | 4…19 | model name, ASCII, zero-padded ("QV-KT450") |
 * | 20…27 | firmware version, ASCII, zero-padded (at most 8 characters, "QV1-1.26") |
 * | 28…31 | payload length in bytes |
 * | 32…33 | CRC-16/XMODEM of the payload |
 * | 34…63 | zero |
 * | 64… | payload; anything after it (the transfer's padding) is ignored |
 */
import { crc16Xmodem } from './crc16.js';

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
/** "C": the receiver is ready and asks for CRC-16 packets */
export const CRC_REQUEST = 0x43;

export const PACKET_LENGTH = 133;
export const BLOCK_LENGTH = 128;
const DATA_OFFSET = 3;

export const IMAGE_MAGIC = 'QVFW';
export const IMAGE_HEADER_LENGTH = 64;
const MODEL_FIELD = { start: 4, length: 16 } as const;
const VERSION_FIELD = { start: 20, length: 8 } as const;
const PAYLOAD_LENGTH_AT = 28;
const PAYLOAD_CRC_AT = 32;

export type FirmwareImageCheck = { ok: true; model: string; version: string } | { ok: false; problem: string };

function asciiField(image: Uint8Array, field: { start: number; length: number }): string {
  const bytes = image.subarray(field.start, field.start + field.length);
  const end = bytes.indexOf(0);
  return String.fromCharCode(...bytes.subarray(0, end < 0 ? bytes.length : end));
}

/** A firmware image (layout above) of `payload` for `model` at `version`, as a server publishes it. */
export function buildFirmwareImage(model: string, version: string, payload: Uint8Array): Uint8Array {
  if (model.length > MODEL_FIELD.length || version.length === 0 || version.length > VERSION_FIELD.length) {
    throw new RangeError(`model "${model}" or version "${version}" does not fit the image header`);
  }
  const image = new Uint8Array(IMAGE_HEADER_LENGTH + payload.length);
  const view = new DataView(image.buffer);
  const put = (text: string, at: number) =>
    image.set(
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
      at,
    );
  put(IMAGE_MAGIC, 0);
  put(model, MODEL_FIELD.start);
  put(version, VERSION_FIELD.start);
  view.setUint32(PAYLOAD_LENGTH_AT, payload.length);
  view.setUint16(PAYLOAD_CRC_AT, crc16Xmodem(payload));
  image.set(payload, IMAGE_HEADER_LENGTH);
  return image;
}

/** Reads and checks a firmware image (layout above) meant for `model`. */
export function checkFirmwareImage(image: Uint8Array, model: string): FirmwareImageCheck {
  if (image.length < IMAGE_HEADER_LENGTH) return { ok: false, problem: `image of ${image.length} bytes has no header` };
  if (asciiField(image, { start: 0, length: 4 }) !== IMAGE_MAGIC) return { ok: false, problem: 'not a firmware image' };
  const imageModel = asciiField(image, MODEL_FIELD);
  if (imageModel !== model) return { ok: false, problem: `image for "${imageModel}", this device is "${model}"` };
  const version = asciiField(image, VERSION_FIELD);
  if (!/^[\x21-\x7e]{1,8}$/.test(version)) return { ok: false, problem: `version "${version}" is not printable text` };
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const length = view.getUint32(PAYLOAD_LENGTH_AT);
  const end = IMAGE_HEADER_LENGTH + length;
  if (length === 0 || end > image.length)
    return { ok: false, problem: `payload of ${length} bytes in an image of ${image.length}` };
  const crc = crc16Xmodem(image, IMAGE_HEADER_LENGTH, end);
  const expected = view.getUint16(PAYLOAD_CRC_AT);
  if (crc !== expected)
    return { ok: false, problem: `payload CRC 0x${crc.toString(16)}, image says 0x${expected.toString(16)}` };
  return { ok: true, model: imageModel, version };
}

export interface ReceivedFirmware {
  /** the file name of the header packet */
  name: string;
  /** the version the image carries; without a model check the first 8 characters of `name` */
  version: string;
  /** the size the header declares */
  size: number;
  /** the data blocks, cut to the declared size */
  image: Uint8Array;
}

export type ReceiverPhase = 'header' | 'data' | 'eot' | 'end' | 'finished' | 'cancelled';

export interface ReceiverAnswer {
  /** bytes to send back */
  reply: number[];
  /** why a packet was refused */
  problem?: string;
  /** set once the end packet has been accepted */
  finished?: ReceivedFirmware;
}

export interface FirmwareReceiverOptions {
  /** consecutive errors tolerated before cancelling */
  maxErrors?: number;
  /** the device's model: the finished image must be a valid image for it */
  model?: string;
}

export class FirmwareReceiver {
  private phaseNow: ReceiverPhase = 'header';
  private name = '';
  private size = 0;
  private blocks: Uint8Array[] = [];
  private expectedBlocks = 0;
  private errorsInRow = 0;
  private readonly maxErrors: number;
  private readonly model: string | undefined;

  constructor(options: FirmwareReceiverOptions = {}) {
    this.maxErrors = options.maxErrors ?? 10;
    this.model = options.model;
  }

  get phase(): ReceiverPhase {
    return this.phaseNow;
  }

  /** data blocks stored so far */
  get blocksReceived(): number {
    return this.blocks.length;
  }

  /** one write from the sender; `forceNak` refuses a good packet (injected fault) */
  receive(bytes: Uint8Array, forceNak = false): ReceiverAnswer {
    if (this.phaseNow === 'finished' || this.phaseNow === 'cancelled')
      return { reply: [], problem: `transfer already ${this.phaseNow}` };
    if (bytes.length > 0 && bytes.length <= 2 && bytes.every((b) => b === CAN)) {
      this.phaseNow = 'cancelled';
      return { reply: [], problem: 'the sender cancelled' };
    }
    if (forceNak) return { reply: [NAK], problem: 'refused on purpose' };
    const problem = this.accept(bytes);
    if (problem === null) {
      this.errorsInRow = 0;
      if (this.phase !== 'finished') return { reply: [ACK] };
      const result = this.result();
      if (this.model === undefined) return { reply: [ACK], finished: result };
      const check = checkFirmwareImage(result.image, this.model);
      if (!check.ok) {
        this.phaseNow = 'cancelled';
        return { reply: [CAN, CAN], problem: `image refused: ${check.problem}` };
      }
      return { reply: [ACK], finished: { ...result, version: check.version } };
    }
    if (problem === 'repeat') return { reply: [ACK], problem: 'repeated block acknowledged again' };
    this.errorsInRow++;
    if (this.errorsInRow > this.maxErrors) {
      this.phaseNow = 'cancelled';
      return { reply: [CAN, CAN], problem: `${problem}; too many errors, cancelled` };
    }
    return { reply: [NAK], problem };
  }

  /** null when accepted, 'repeat' for a harmless repetition, else what was wrong */
  private accept(bytes: Uint8Array): string | null {
    if (bytes.length === 1 && bytes[0] === EOT) {
      if (this.phaseNow === 'eot') {
        this.phaseNow = 'end';
        return null;
      }
      if (this.phaseNow === 'end') return 'repeat';
      return `EOT in phase ${this.phaseNow} after ${this.blocks.length} of ${this.expectedBlocks} blocks`;
    }
    const damage = checkPacket(bytes);
    if (damage !== null) return damage;
    const block = bytes[1];
    const data = bytes.subarray(DATA_OFFSET, DATA_OFFSET + BLOCK_LENGTH);
    switch (this.phaseNow) {
      case 'header':
        return block === 0 ? this.readHeader(data) : `block ${block} before the header`;
      case 'data': {
        const expected = (this.blocks.length + 1) & 0xff;
        if (block === expected) {
          this.blocks.push(data.slice());
          if (this.blocks.length === this.expectedBlocks) this.phaseNow = 'eot';
          return null;
        }
        if (block === ((expected - 1) & 0xff)) return 'repeat';
        return `block ${block}, expected ${expected}`;
      }
      case 'eot':
        return block === (this.blocks.length & 0xff) ? 'repeat' : `block ${block} where EOT was expected`;
      case 'end':
        if (block !== 0) return `block ${block} where the end packet was expected`;
        if (data.some((b) => b !== 0)) return 'end packet carries data';
        this.phaseNow = 'finished';
        return null;
      default:
        return `packet in phase ${this.phaseNow}`;
    }
  }

  private readHeader(data: Uint8Array): string | null {
    const end = data.indexOf(0);
    const text = String.fromCharCode(...data.subarray(0, end < 0 ? data.length : end));
    const match = /^(\S+) (\d+)$/.exec(text);
    if (match === null) return `header text "${text}" is not "name size"`;
    const size = Number(match[2]);
    if (size <= 0) return `header declares size ${size}`;
    this.name = match[1];
    this.size = size;
    this.expectedBlocks = Math.ceil(size / BLOCK_LENGTH);
    this.phaseNow = 'data';
    return null;
  }

  private result(): ReceivedFirmware {
    const image = new Uint8Array(this.blocks.length * BLOCK_LENGTH);
    this.blocks.forEach((b, i) => image.set(b, i * BLOCK_LENGTH));
    return { name: this.name, version: this.name.slice(0, 8), size: this.size, image: image.slice(0, this.size) };
  }
}

/** length, start byte, block complement and CRC; null when the packet is intact */
export function checkPacket(bytes: Uint8Array): string | null {
  if (bytes.length !== PACKET_LENGTH) return `packet of ${bytes.length} bytes, expected ${PACKET_LENGTH}`;
  if (bytes[0] !== SOH) return `start byte 0x${bytes[0].toString(16)}, expected 0x01`;
  if (bytes[1] + bytes[2] !== 0xff) return `block ${bytes[1]} with complement ${bytes[2]}`;
  const crc = crc16Xmodem(bytes, DATA_OFFSET, DATA_OFFSET + BLOCK_LENGTH);
  const sent = (bytes[PACKET_LENGTH - 2] << 8) | bytes[PACKET_LENGTH - 1];
  if (crc !== sent) return `CRC 0x${sent.toString(16)}, computed 0x${crc.toString(16)}`;
  return null;
}
