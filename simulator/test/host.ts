/**
 * A minimal central for the simulator's own tests: it connects to a device, writes command frames
 * and reassembles what comes back. Deliberately independent of the app's parser.
 */
import {
  DEFAULT_DEVICE_KEY,
  ManualClock,
  SimulatedDevice,
  WRITE_UUID,
  NOTIFY_UUID,
  type DeviceLink,
  type SimulatedDeviceOptions,
} from '../src/index.js';

/**
 * Layout: 0xae, length, 8 key bytes, opcode, payload, 0xaa. The length byte leaves out itself and
 * the start byte, so a command without payload is 12 bytes long and says 10.
 */
export function commandFrame(
  opcode: number,
  payload: ArrayLike<number> = [],
  key: ArrayLike<number> = DEFAULT_DEVICE_KEY,
): Uint8Array {
  const frame = new Uint8Array(12 + payload.length);
  frame[0] = 0xae;
  frame[1] = frame.length - 2;
  frame.set(key, 2);
  frame[10] = opcode;
  frame.set(payload, 11);
  frame[frame.length - 1] = 0xaa;
  return frame;
}

export type Piece =
  | { kind: 'reply'; opcode: number; payload: number[] }
  | { kind: 'realtime'; marker: number; counts: number[] }
  | { kind: 'junk'; byte: number };

/** cuts a byte stream into reply frames, real-time frames and single junk bytes */
export function cutStream(bytes: Uint8Array): Piece[] {
  // Every pass consumes a whole frame or a single byte, so the loop ends on any input, and after
  // damage it finds the next intact frame by itself.
  const pieces: Piece[] = [];
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] === 0xaa && bytes[i + 1] === 0xee && i + 4 <= bytes.length) {
      // The length field leaves out 3 bytes of the frame. A battery reply with two payload bytes
      // is 8 bytes long and carries 5.
      const total = ((bytes[i + 2] << 8) | bytes[i + 3]) + 3;
      // A frame that is cut off or has a wrong trailer is not skipped as a whole; its first byte
      // falls through to junk and the search goes on one byte later.
      if (i + total <= bytes.length && bytes[i + total - 1] === 0xaa) {
        pieces.push({ kind: 'reply', opcode: bytes[i + 4], payload: [...bytes.subarray(i + 5, i + total - 1)] });
        i += total;
        continue;
      }
    }
    // Real-time frames have no length field: marker, six 3-byte counts and 0xcb at offset 19,
    // always 20 bytes.
    if ((bytes[i] === 0xab || bytes[i] === 0xbb) && i + 20 <= bytes.length && bytes[i + 19] === 0xcb) {
      const counts: number[] = [];
      for (let k = 0; k < 6; k++) counts.push(int24(bytes, i + 1 + 3 * k));
      pieces.push({ kind: 'realtime', marker: bytes[i], counts });
      i += 20;
      continue;
    }
    pieces.push({ kind: 'junk', byte: bytes[i] });
    i++;
  }
  return pieces;
}

export function int24(bytes: ArrayLike<number>, at: number): number {
  const v = (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
  // Extends the sign from bit 23: ff ff fe is 16777214, minus 16777216 gives -2.
  return v & 0x800000 ? v - 0x1000000 : v;
}

export function u32At(bytes: ArrayLike<number>, at: number): number {
  // A shift by 24 turns negative from 0x80 upwards, so it is made unsigned first, and the rest is
  // added because | would make the result signed again.
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/**
 * These frames arrive on their own while streaming; ask leaves them out so that its result does
 * not depend on timing.
 */
const STREAM_OPCODES = new Set([0x3c, 0x52, 0x53]);

/**
 * Collects raw notifications in order, and its reading methods parse them anew on each call. Tests
 * may empty the list to start counting afresh. A frame still partly under way reads as junk until
 * the rest has arrived.
 */
export class TestHost implements DeviceLink {
  notifications: Uint8Array[] = [];
  lostReason: string | null = null;

  constructor(
    readonly device: SimulatedDevice,
    readonly clock: ManualClock,
  ) {}

  notify(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid !== NOTIFY_UUID) throw new Error(`notification on ${characteristicUuid}`);
    this.notifications.push(value);
  }

  lost(reason: string): void {
    this.lostReason = reason;
  }

  connect(): this {
    if (!this.device.acceptConnection(this)) throw new Error('device refused the connection');
    // Notifications are switched on after the link is accepted; a connected host is ready to
    // receive replies.
    this.device.setNotifying(NOTIFY_UUID, true);
    return this;
  }

  send(opcode: number, payload: ArrayLike<number> = [], key?: ArrayLike<number>): void {
    this.device.receiveWrite(WRITE_UUID, commandFrame(opcode, payload, key));
  }

  write(bytes: Uint8Array): void {
    this.device.receiveWrite(WRITE_UUID, bytes);
  }

  /** everything received so far as one stream */
  stream(): Uint8Array {
    const out = new Uint8Array(this.notifications.reduce((n, v) => n + v.length, 0));
    let at = 0;
    for (const v of this.notifications) {
      out.set(v, at);
      at += v.length;
    }
    return out;
  }

  pieces(): Piece[] {
    return cutStream(this.stream());
  }

  replies(): Array<{ opcode: number; payload: number[] }> {
    return this.pieces().flatMap((p) => (p.kind === 'reply' ? [{ opcode: p.opcode, payload: p.payload }] : []));
  }

  /** sends a command, lets 200 ms pass and returns the frames other than stream data that followed */
  ask(
    opcode: number,
    payload: ArrayLike<number> = [],
    key?: ArrayLike<number>,
  ): Array<{ opcode: number; payload: number[] }> {
    // Counts stream frames too, because the slice below works on the same unfiltered list.
    // Filtering before slicing would shift the index.
    const before = this.replies().length;
    this.send(opcode, payload, key);
    // Nothing moves without this: replies leave on timers of the manual clock.
    this.clock.advance(200);
    return this.replies()
      .slice(before)
      .filter((r) => !STREAM_OPCODES.has(r.opcode));
  }
}

export function connectedDevice(options: SimulatedDeviceOptions = {}): {
  device: SimulatedDevice;
  host: TestHost;
  clock: ManualClock;
} {
  const clock = new ManualClock(1_000_000);
  const device = new SimulatedDevice({ clock, ...options });
  const host = new TestHost(device, clock).connect();
  return { device, host, clock };
}
