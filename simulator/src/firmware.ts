/**
 * The device's firmware receiver: YMODEM-style 133-byte packets (SOH, block number, its complement,
 * 128 data bytes, CRC-16/XMODEM high byte first), paced by one-byte answers.
 *
 * Expected order: header packet (block 0: "name size" text), data blocks 1…N, EOT, end packet
 * (block 0, all zeros). Every good packet is answered ACK, a damaged or unexpected one NAK; a
 * repeated block (its ACK got lost) is acknowledged again without being stored; after too many
 * errors in a row the receiver gives up with CAN CAN.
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

export interface ReceivedFirmware {
  /** the file name of the header packet */
  name: string;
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
}

export class FirmwareReceiver {
  private phaseNow: ReceiverPhase = 'header';
  private name = '';
  private size = 0;
  private blocks: Uint8Array[] = [];
  private expectedBlocks = 0;
  private errorsInRow = 0;
  private readonly maxErrors: number;

  constructor(options: FirmwareReceiverOptions = {}) {
    this.maxErrors = options.maxErrors ?? 10;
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
    if (forceNak) return { reply: [NAK], problem: 'refused on purpose' };
    const problem = this.accept(bytes);
    if (problem === null) {
      this.errorsInRow = 0;
      return this.phase === 'finished' ? { reply: [ACK], finished: this.result() } : { reply: [ACK] };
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
    return { name: this.name, size: this.size, image: image.slice(0, this.size) };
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
