/**
 * Firmware transfer: the image is downloaded through the HTTP port, padded to whole 128-byte
 * blocks and sent in YMODEM-style 133-byte packets (0x01, block number, its complement, 128 data
 * bytes, CRC-16/XMODEM high byte first): a header packet with "QV1-1.26 " and the padded length,
 * the data packets, the single byte EOT (0x04) and an all-zero end packet. The device paces it with
 * one-byte replies: "C" or ACK asks for the next packet, NAK for the same one again, CAN stops it.
 */
import type { HttpClient } from '../platform/http';
import { crc16Xmodem } from './crc16';
import type { BleLog } from './log';

export const BLOCK_SIZE = 128;
export const PACKET_SIZE = 133;
export const DATA_OFFSET = 3;
export const CRC_LENGTH = 2;
export const HEADER_TEXT = 'QV1-1.26 ';
/** NAKs for one packet after which the transfer is given up. */
export const MAX_NAK_RESENDS = 10;

export const YmodemByte = {
  SOH: 0x01,
  EOT: 0x04,
  ACK: 0x06,
  NAK: 0x15,
  CAN: 0x18,
  C: 0x43,
} as const;

/**
 * Codes of a failed transfer: the device's CAN, too many NAKs, an image that could not be had, or
 * the app stopping it (the user left the update, the link went down).
 */
export const UpdateFailure = {
  cancelled: YmodemByte.CAN,
  tooManyNaks: YmodemByte.NAK,
  download: -1,
  stoppedByApp: -2,
} as const;

export type TransferPhase = 'idle' | 'downloading' | 'ready' | 'sending' | 'finished' | 'failed';

/** Zero-padded copy of the image, its length rounded up to a multiple of 128 (an exact multiple stays). */
export function padImage(image: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(image.length / BLOCK_SIZE) * BLOCK_SIZE);
  out.set(image);
  return out;
}

function packet(blockNo: number, data: Uint8Array): number[] {
  const p = new Array<number>(PACKET_SIZE).fill(0);
  p[0] = YmodemByte.SOH;
  p[1] = blockNo & 0xff;
  p[2] = 0xff - (blockNo & 0xff);
  for (let i = 0; i < data.length && i < BLOCK_SIZE; i++) p[DATA_OFFSET + i] = data[i];
  const crc = crc16Xmodem(p, DATA_OFFSET, DATA_OFFSET + BLOCK_SIZE);
  p[PACKET_SIZE - 2] = crc >> 8;
  p[PACKET_SIZE - 1] = crc & 0xff;
  return p;
}

/** Header packet: block 0, "QV1-1.26 " followed by the decimal length of the padded image. */
export function getHeadPacket(paddedLength: number): number[] {
  const text = `${HEADER_TEXT}${paddedLength}`;
  return packet(
    0,
    Uint8Array.from(text, (c) => c.charCodeAt(0)),
  );
}

export function getEnd04Packet(): number[] {
  return [YmodemByte.EOT];
}

export function getEndPacket(): number[] {
  return packet(0, new Uint8Array(0));
}

/** Every packet in sending order: header, data 1…N, EOT, end (N + 3 in all). */
export function buildPackets(firmwareData: Uint8Array): number[][] {
  const packets = [getHeadPacket(firmwareData.length)];
  for (let k = 1; k * BLOCK_SIZE <= firmwareData.length; k++) {
    packets.push(packet(k, firmwareData.subarray((k - 1) * BLOCK_SIZE, k * BLOCK_SIZE)));
  }
  packets.push(getEnd04Packet(), getEndPacket());
  return packets;
}

/** The transfer of one device; created with its parser. */
export class FirmwareUpdateHelper {
  firmwareData: Uint8Array = new Uint8Array(0);
  newFirmwareURL = '';
  firmwareData2bSent: number[][] = [];
  dataReady = false;
  /** the next packet to hand over */
  packetIndex = 0;
  phase: TransferPhase = 'idle';
  /** (packet or null once all are handed over, progress 0…1 taken before the step) */
  sendRemaindersCallback: (packet: number[] | null, progress: number) => void = () => {};
  /** (failure code: the device's byte 24 for CAN, 21 after too many NAKs, −1 for the image; reason) */
  receiveErrorCallback: (code: number, reason: string) => void = () => {};
  private nakCount = 0;

  constructor(
    readonly deviceId: string,
    private readonly http: HttpClient | null,
    private readonly log: BleLog,
  ) {}

  /** True from the start of the download until the transfer finished or failed. */
  get isRunning(): boolean {
    return this.phase === 'downloading' || this.phase === 'ready' || this.phase === 'sending';
  }

  /** Downloads the image at `newFirmwareURL` and builds the packets; a failure ends the transfer. */
  async getFirmwareData(): Promise<void> {
    this.phase = 'downloading';
    this.dataReady = false;
    let image: Uint8Array;
    try {
      if (!this.http) throw new Error('no HTTP client');
      image = await this.http.download(this.newFirmwareURL);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      this.log('下载文件错误: ', this.deviceId, reason);
      this.fail(UpdateFailure.download, `下载文件错误: ${reason}`);
      return;
    }
    if (this.phase !== 'downloading') return;
    this.firmwareData = padImage(image);
    this.prepareUpdatingData();
  }

  prepareUpdatingData(): void {
    this.dataReady = false;
    this.packetIndex = 0;
    this.nakCount = 0;
    this.firmwareData2bSent = buildPackets(this.firmwareData);
    this.dataReady = true;
    this.phase = 'ready';
    this.log('data is ready', this.firmwareData2bSent.length);
  }

  /** A notification from the device while in update mode; only its first byte counts. */
  updateDataDenoting(bytes: ArrayLike<number>): void {
    if (bytes.length === 0) return;
    if (this.phase === 'finished' || this.phase === 'failed') return;
    if (!this.dataReady) {
      this.log('等待固件准备');
      return;
    }
    switch (bytes[0]) {
      case YmodemByte.C:
      case YmodemByte.ACK:
        this.nakCount = 0;
        this.sendRemainders();
        break;
      case YmodemByte.NAK:
        this.resendLast();
        break;
      case YmodemByte.CAN:
        this.log('停止');
        this.fail(UpdateFailure.cancelled, 'device cancelled the transfer');
        break;
      default:
        break;
    }
  }

  /** Hands over the next packet; the reply after the end packet reports progress 1 with no packet. */
  sendRemainders(): void {
    const total = this.firmwareData2bSent.length;
    const progress = this.packetIndex / total;
    const next = this.packetIndex < total ? this.firmwareData2bSent[this.packetIndex] : null;
    this.packetIndex += 1;
    this.phase = next ? 'sending' : 'finished';
    this.sendRemaindersCallback(next, progress);
  }

  /** Stops a running transfer from the app's side; reported as the failure `stoppedByApp`. */
  cancel(reason: string): boolean {
    if (!this.isRunning) return false;
    this.fail(UpdateFailure.stoppedByApp, reason);
    return true;
  }

  private resendLast(): void {
    if (this.packetIndex === 0) return;
    this.nakCount += 1;
    if (this.nakCount > MAX_NAK_RESENDS) {
      this.fail(UpdateFailure.tooManyNaks, `packet ${this.packetIndex - 1} refused ${MAX_NAK_RESENDS} times`);
      return;
    }
    const index = this.packetIndex - 1;
    this.sendRemaindersCallback(this.firmwareData2bSent[index], index / this.firmwareData2bSent.length);
  }

  private fail(code: number, reason: string): void {
    this.phase = 'failed';
    this.dataReady = false;
    this.receiveErrorCallback(code, reason);
  }
}
