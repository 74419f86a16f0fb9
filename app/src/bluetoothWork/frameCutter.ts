/**
 * Cuts the notification byte stream of one device into frames: 20-byte real-time frames
 * (0xAB/0xBB … 0xCB) and response frames (0xAA 0xEE, 16-bit length, opcode, payload, 0xAA),
 * choosing frame by frame from the first byte. It works on indices into one growing buffer (no
 * per-notification concatenation), keeps an incomplete frame for the next notification, and after
 * garbage, a bad length or a bad trailer resynchronises at the next byte that can begin a frame.
 */
import type { BleLog } from './log';
import { REALTIME_FRAME_LENGTH, REALTIME_MARKER, REALTIME_TRAILER, REALTIME_ZERO_MARKER } from './RealTimeDataHelper';

export const RESPONSE_HEADER = [0xaa, 0xee] as const;
export const RESPONSE_TRAILER = 0xaa;
/** Smallest response frame: header, length, opcode, trailer. */
export const MIN_RESPONSE_LENGTH = 6;
/**
 * Largest response frame taken as genuine. A corrupted length beyond it is treated as garbage
 * instead of stalling the stream while waiting for bytes that never come.
 */
export const MAX_RESPONSE_LENGTH = 4096;

export interface FrameSink {
  /** a real-time frame of `REALTIME_FRAME_LENGTH` bytes at `pos` of `bytes` */
  realTime(bytes: Uint8Array, pos: number): void;
  /** a whole response frame; false stops the cutting (what follows stays for `takeRest`) */
  response(frame: number[]): boolean;
}

export class FrameCutter {
  private buf = new Uint8Array(1024);
  private start = 0;
  private end = 0;
  /** bumped by `clear`, so a cut in progress notices that a sink emptied the buffer */
  private generation = 0;

  constructor(private readonly log: BleLog) {}

  /** Bytes received and not yet cut. */
  get buffer(): Uint8Array {
    return this.buf.subarray(this.start, this.end);
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
    this.generation++;
  }

  /** The bytes not yet cut, taken out of the buffer. */
  takeRest(): number[] {
    const rest = Array.from(this.buf.subarray(this.start, this.end));
    this.clear();
    return rest;
  }

  append(bytes: readonly number[]): void {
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

  /** Hands every whole frame in the buffer to `sink`, in order. */
  cut(sink: FrameSink): void {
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
        sink.realTime(b, pos);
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
      const goOn = sink.response(frame);
      if (generation !== this.generation || !goOn) return;
    }
    this.start = pos;
    if (this.start === this.end) this.start = this.end = 0;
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
}
