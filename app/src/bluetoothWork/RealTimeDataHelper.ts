/**
 * Sample decoding: signed 24-bit and 16-bit big-endian counts, the one-channel 20-byte real-time
 * frame (six filtered 24-bit samples, or nine unfiltered 16-bit samples on the older path) and the
 * 150-byte two-channel block (25 interleaved samples per channel).
 */
import { IirFilter } from './iirFilter';

/** Real-time frame: marker, 18 sample bytes, 0xCB trailer. */
export const REALTIME_FRAME_LENGTH = 20;
export const REALTIME_MARKER = 0xab;
/** A frame with this marker carries no samples: every sample reads as 0. */
export const REALTIME_ZERO_MARKER = 0xbb;
export const REALTIME_TRAILER = 0xcb;
export const TWO_CHANNEL_BLOCK_LENGTH = 150;
const SAMPLES_PER_CHANNEL = 25;

/** One-channel count → µV (multiply first, then divide, as the device's scale is given). */
export function oneChannelCountToUV(count: number): number {
  return (0.2884864807128906 * count) / 12;
}

/** Signed 24-bit big-endian count at `at`: FF FF FF → −1, 80 00 00 → −8388608. */
export function getPointByIntArray(bytes: ArrayLike<number>, at = 0): number {
  const v = ((bytes[at] & 0xff) << 16) | ((bytes[at + 1] & 0xff) << 8) | (bytes[at + 2] & 0xff);
  return v & 0x800000 ? v - 0x1000000 : v;
}

/** Signed 16-bit big-endian count of the two bytes, in µV. */
export function getPoint(high: number, low: number): number {
  const v = ((high & 0xff) << 8) | (low & 0xff);
  return oneChannelCountToUV(v & 0x8000 ? v - 0x10000 : v);
}

/** Low 16 bits of an integer read as a signed 16-bit count. */
function wrapInt16(n: number): number {
  return (n << 16) >> 16;
}

/** Two-channel block: 50 signed 24-bit counts, even positions channel 1, odd positions channel 2. */
export function splitTwoChannelBlock(bytes: ArrayLike<number>, at = 0): [number[], number[]] {
  const one = new Array<number>(SAMPLES_PER_CHANNEL);
  const two = new Array<number>(SAMPLES_PER_CHANNEL);
  for (let i = 0; i < SAMPLES_PER_CHANNEL; i++) {
    one[i] = getPointByIntArray(bytes, at + i * 6);
    two[i] = getPointByIntArray(bytes, at + i * 6 + 3);
  }
  return [one, two];
}

/** Decoder of the one-channel real-time frames of one connection. */
export class RealTimeDataHelper {
  /** true: 24-bit path through the filter; false: the older 16-bit path without filter */
  newDevice = true;
  readonly filter = new IirFilter();

  get xold(): Float64Array {
    return this.filter.xold;
  }

  get yold(): Float64Array {
    return this.filter.yold;
  }

  /** Values in µV of one 20-byte frame starting at `at`. */
  getPointUVList(frame: ArrayLike<number>, at = 0): number[] {
    return this.newDevice ? this.getPointUVListNew(frame, at) : this.getPointUVListObsolete(frame, at);
  }

  /** The six signed 24-bit counts of a frame (all 0 for a 0xBB frame). */
  getPointList(frame: ArrayLike<number>, at = 0): number[] {
    const zero = frame[at] === REALTIME_ZERO_MARKER;
    const out = new Array<number>(6);
    for (let i = 0; i < 6; i++) out[i] = zero ? 0 : getPointByIntArray(frame, at + 1 + i * 3);
    return out;
  }

  getPointUVListNew(frame: ArrayLike<number>, at = 0): number[] {
    const counts = this.getPointList(frame, at);
    for (let i = 0; i < counts.length; i++) counts[i] = oneChannelCountToUV(wrapInt16(this.filter.step(counts[i])));
    return counts;
  }

  /** Older path: nine 16-bit pairs at byte positions 1, 3, … 17; no filter, no zero substitution. */
  getPointUVListObsolete(frame: ArrayLike<number>, at = 0): number[] {
    const out = new Array<number>(9);
    for (let i = 0; i < 9; i++) out[i] = getPoint(frame[at + 1 + i * 2], frame[at + 2 + i * 2]);
    return out;
  }
}
