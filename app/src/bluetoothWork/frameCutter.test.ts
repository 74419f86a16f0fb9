/*
 * Feeds byte streams to `FrameCutter` in notifications of chosen sizes and checks which frames
 * come out, in what order, and what stays buffered. The `cutter` helper cuts after each append and
 * has its sink turn frames into short strings: `rt` with the number, or `re` with the hex opcode
 * and total length. Cases cover streams longer than the initial 1024-byte buffer, the limits of
 * the response length, and sinks that halt a cut.
 */
import { describe, expect, it } from 'vitest';
import { FrameCutter, type FrameSink } from './frameCutter';
import { response } from './fixtures/frames';

/** A real-time frame whose sample bytes spell its number n (bytes 1 and 2) and a fill byte. */
function numbered(n: number): number[] {
  // 1 + 2 + 16 + 1 = 20 bytes, one real-time frame; the 0x11 fill can never pass for a marker or a
  // trailer.
  return [0xab, (n >> 8) & 0xff, n & 0xff, ...Array.from({ length: 16 }, () => 0x11), 0xcb];
}

/** Cuts every notification as it arrives, as the parser does, and records what came out. */
function cutter(options: { stopAfterResponse?: boolean; onResponse?: (c: FrameCutter) => void } = {}) {
  const logs: string[] = [];
  // Keeps just the first log argument, so the dropped-byte count is not recorded.
  const c = new FrameCutter((m) => logs.push(m));
  const frames: string[] = [];
  const sink: FrameSink = {
    realTime: (bytes, pos) => frames.push(`rt ${(bytes[pos + 1] << 8) | bytes[pos + 2]}`),
    response: (frame) => {
      frames.push(`re ${frame[4].toString(16)} ${frame.length}`);
      options.onResponse?.(c);
      return !options.stopAfterResponse;
    },
  };
  // Returns the same growing array on each call, so a later result also holds the earlier frames,
  // and a call without arguments just reads it.
  const feed = (...notifications: number[][]) => {
    for (const n of notifications) {
      c.append(n);
      c.cut(sink);
    }
    return frames;
  };
  return { c, frames, feed, logs };
}

/** `bytes` in notifications of `size` bytes (the last one shorter). */
const chunks = (bytes: readonly number[], size: number): number[][] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));

describe('frame cutter on a long stream', () => {
  // 244 bytes is the payload of one notification at the largest MTU the phones negotiate
  it.each([244, 20, 7, 1000, 4001])(
    'cuts 200 real-time frames sent in %i-byte notifications, each once and in order',
    (size) => {
      const stream = Array.from({ length: 200 }, (_, n) => numbered(n)).flat();
      const { feed, c } = cutter();
      const frames = feed(...chunks(stream, size));
      expect(frames).toHaveLength(200);
      expect(frames.slice(0, 3)).toEqual(['rt 0', 'rt 1', 'rt 2']);
      expect(frames.slice(-2)).toEqual(['rt 198', 'rt 199']);
      expect(frames).toEqual(Array.from({ length: 200 }, (_, n) => `rt ${n}`));
      expect(c.buffer).toHaveLength(0);
    },
  );

  it('keeps more than 1 kB pending: a 3000-byte reply split into 244-byte notifications comes out whole once', () => {
    // The mask keeps payload bytes below 0x80, so none can look like a marker, header or trailer.
    const payload = Array.from({ length: 2994 }, (_, i) => (i * 7) & 0x7f);
    const big = response(0x52, payload);
    expect(big).toHaveLength(3000);
    const { feed, c } = cutter();
    const parts = chunks([...big, ...numbered(5)], 244);
    const seen: number[] = [];
    for (const p of parts) {
      feed(p);
      seen.push(c.buffer.length);
    }
    // After twelve notifications 12 × 244 = 2928 bytes are pending, which makes the buffer grow
    // from 1024 to 2048 and then 4096.
    expect(Math.max(...seen)).toBeGreaterThan(2900);
    expect(feed()).toEqual(['re 52 3000', 'rt 5']);
    expect(c.buffer).toHaveLength(0);
  });

  it('keeps an incomplete frame behind whole ones across many notifications, never losing its start', () => {
    // 61-byte notifications end inside a frame until byte 1220, so the buffer is never empty
    // while its end reaches the first 1024 bytes: its start has to move back to the front
    const stream = Array.from({ length: 300 }, (_, n) => numbered(n)).flat();
    // After 16 notifications (976 bytes) 16 bytes are pending; the 17th would end at 1037, so
    // those 16 move to the front without growing the buffer.
    const { feed, c } = cutter();
    expect(feed(...chunks(stream, 61))).toEqual(Array.from({ length: 300 }, (_, n) => `rt ${n}`));
    expect(c.buffer).toHaveLength(0);
  });
});

describe('frame cutter: response lengths', () => {
  // In the second case the final 0xAA is kept as a possible header until the next notification
  // starts with 0xAB, which rules it out.
  it.each([
    // L = 3 gives the smallest frame, 6 bytes: header, length, opcode, trailer
    ['the smallest frame', [0xaa, 0xee, 0x00, 0x03, 0xc0, 0xaa], ['re c0 6']],
    ['a length below the smallest', [0xaa, 0xee, 0x00, 0x02, 0xaa], []],
  ])('%s', (_, bytes, expected) => {
    const { feed } = cutter();
    expect(feed(bytes, numbered(1))).toEqual([...expected, 'rt 1']);
  });

  it('takes a 4096-byte frame and treats a 4097-byte length as garbage', () => {
    const largest = response(
      0x52,
      Array.from({ length: 4090 }, () => 1),
    );
    expect(largest).toHaveLength(4096);
    expect(cutter().feed(largest)).toEqual(['re 52 4096']);
    // The length field 0x1000 is 4096; adding the 3 bytes it does not count gives 4099, over the
    // limit.
    const tooLong = [0xaa, 0xee, 0x10, 0x00, 0x52];
    const { feed, logs } = cutter();
    expect(feed([...tooLong, ...numbered(2)])).toEqual(['rt 2']);
    expect(logs).toContain('长度不对: 4099');
  });

  it('waits for the length bytes and then for the whole frame', () => {
    const frame = response(0x66, [0xff, 80]);
    const { feed, c } = cutter();
    expect(feed(frame.slice(0, 3))).toEqual([]);
    expect([...c.buffer]).toEqual([0xaa, 0xee, 0x00]);
    expect(feed(frame.slice(3, 7))).toEqual([]);
    expect(c.buffer).toHaveLength(7);
    expect(feed(frame.slice(7))).toEqual(['re 66 8']);
  });
});

describe('frame cutter: a sink that stops it', () => {
  it('leaves what follows a stopping reply for takeRest, untouched', () => {
    const { feed, c } = cutter({ stopAfterResponse: true });
    // 0x01 and 0x02 would be dropped as garbage if cutting went on, so their survival shows the
    // cut really stopped.
    const tail = [0x01, 0x02, ...numbered(9)];
    expect(feed([...response(0x33), ...tail])).toEqual(['re 33 6']);
    expect(c.takeRest()).toEqual(tail);
    expect(c.buffer).toHaveLength(0);
  });

  it('stops at once when the sink empties the buffer, and takes the next notification afresh', () => {
    // This sink still returns true, so only the generation check ends the cut; without it the old
    // position would be written over the cleared start.
    const { feed, c } = cutter({ onResponse: (self) => self.clear() });
    expect(feed([...response(0x11), ...numbered(1), ...numbered(2)])).toEqual(['re 11 6']);
    expect(c.buffer).toHaveLength(0);
    expect(feed(numbered(3))).toEqual(['re 11 6', 'rt 3']);
  });
});
