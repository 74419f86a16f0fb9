/**
 * The device's notification path. Frames wait in one FIFO; at every connection event up to a few
 * notifications go out, each at most the MTU payload (20 bytes until the central negotiates a
 * larger MTU). Without disturbances a notification carries bytes of one frame only, so frames never
 * interleave; the split, merge, stray-byte and corruption disturbances act here.
 */
import type { SimClock } from './clock.js';
import type { DisturbanceState } from './disturbances.js';
import { randomInt, type RandomSource } from './random.js';

/** ATT header bytes taken from the MTU */
export const ATT_OVERHEAD = 3;
export const DEFAULT_MTU = 23;

/** junk that is none of the protocol's markers */
const STRAY_BYTES = [0x00, 0x13, 0x5f, 0x7e, 0xff, 0x21, 0x90];

export interface TransmitterTiming {
  connectionIntervalMs: number;
  notificationsPerEvent: number;
}

export class Transmitter {
  private frames: Uint8Array[] = [];
  private offset = 0;
  private timer: unknown = null;
  private mtu = DEFAULT_MTU;

  constructor(
    private readonly clock: SimClock,
    private readonly random: RandomSource,
    private readonly disturbances: DisturbanceState,
    private readonly timing: () => TransmitterTiming,
    private readonly deliver: (value: Uint8Array) => void,
  ) {}

  /** the most bytes one notification carries */
  get payloadLimit(): number {
    return this.mtu - ATT_OVERHEAD;
  }

  setMtu(mtu: number): void {
    this.mtu = mtu;
  }

  /** bytes waiting to go out */
  get backlog(): number {
    return this.frames.reduce((n, f) => n + f.length, 0) - this.offset;
  }

  send(frame: Uint8Array): void {
    if (this.disturbances.strayBytes > 0) {
      const junk = Uint8Array.from(
        { length: this.disturbances.strayBytes },
        () => STRAY_BYTES[randomInt(this.random, 0, STRAY_BYTES.length - 1)],
      );
      this.disturbances.strayBytes = 0;
      this.frames.push(junk);
    }
    let out = frame;
    if (this.disturbances.corruptFrames > 0 && frame.length > 2) {
      this.disturbances.corruptFrames--;
      out = frame.slice();
      const at = this.disturbances.corruptWhere === 'trailer' ? out.length - 1 : Math.floor(out.length / 2);
      out[at] ^= 0x55;
    }
    this.frames.push(out);
    this.schedule();
  }

  /** drops everything pending (link lost) */
  reset(): void {
    this.frames = [];
    this.offset = 0;
    this.mtu = DEFAULT_MTU;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.frames.length === 0) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.connectionEvent();
    }, this.timing().connectionIntervalMs);
  }

  private connectionEvent(): void {
    const { notificationsPerEvent } = this.timing();
    for (let i = 0; i < notificationsPerEvent && this.frames.length > 0; i++) {
      this.deliver(this.nextNotification());
    }
    this.schedule();
  }

  private nextNotification(): Uint8Array {
    const limit = this.disturbances.split ? randomInt(this.random, 1, this.payloadLimit) : this.payloadLimit;
    const out = new Uint8Array(limit);
    let length = 0;
    while (length < limit && this.frames.length > 0) {
      const head = this.frames[0];
      const take = Math.min(limit - length, head.length - this.offset);
      out.set(head.subarray(this.offset, this.offset + take), length);
      length += take;
      this.offset += take;
      if (this.offset === head.length) {
        this.frames.shift();
        this.offset = 0;
        if (!this.disturbances.merge) break;
      }
    }
    return out.slice(0, length);
  }
}
