/*
 * Pins the byte layouts exchanged between host and device. Command frames are built with the host
 * helper and handed to decodeCommand, which returns either the parsed frame or a reason for
 * refusing it. Device frames go the other way: the builders' output is compared byte by byte or
 * read back with int24. The checksum is tested separately against known values.
 */
import { describe, expect, it } from 'vitest';
import { crc16Xmodem, decodeCommand, dualSamplesFrame, realTimeFrame, replyFrame, batteryReply } from '../src/index.js';
import { commandFrame, int24 } from './host.js';

const KEY = [1, 2, 3, 4, 5, 6, 7, 8];

describe('command frames', () => {
  it('should read opcode, key and payload of well-formed frames', () => {
    const decoded = decodeCommand(commandFrame(0x19, [0x01, 0x2c, 0x01, 0x00, 0x64, 0x04, 0x14, 0x14], KEY));
    expect(decoded).toEqual({
      ok: true,
      frame: {
        opcode: 0x19,
        key: Uint8Array.from(KEY),
        payload: Uint8Array.of(0x01, 0x2c, 0x01, 0x00, 0x64, 0x04, 0x14, 0x14),
      },
    });
  });

  it('should accept the assistance-mode frame with its length byte of 14', () => {
    const frame = commandFrame(0x39, [3, 0, 0, 1, 0], KEY);
    expect(frame.length).toBe(17);
    // Replaces the length byte commandFrame wrote; this opcode is accepted with 14 although the
    // frame is 17 bytes long.
    frame[1] = 14;
    const decoded = decodeCommand(frame);
    expect(decoded.ok && [...decoded.frame.payload]).toEqual([3, 0, 0, 1, 0]);
  });

  it.each([
    ['too short', Uint8Array.of(0xae, 9, 1, 2, 3, 4, 5, 6, 7, 8, 0xaa), /at least 12/],
    ['wrong header', Uint8Array.of(0xaf, ...commandFrame(0x26).subarray(1)), /header/],
    ['wrong trailer', Uint8Array.of(...commandFrame(0x26).subarray(0, 11), 0xab), /trailer/],
    ['length byte off by one', Uint8Array.of(0xae, 11, ...commandFrame(0x26).subarray(2)), /length byte 11/],
    [
      'length 14 on another opcode',
      (() => {
        // Same five-byte payload size as the assistance-mode frame, so the opcode alone decides
        // that 14 is refused here.
        const f = commandFrame(0x40, [1, 2, 3, 4, 5]);
        f[1] = 14;
        return f;
      })(),
      /length byte 14/,
    ],
  ])('should reject a frame with %s', (_name, bytes, reason) => {
    const decoded = decodeCommand(bytes);
    expect(decoded.ok).toBe(false);
    // The condition narrows the union type so that reason can be read; the assertion before it
    // already fails if the frame was accepted.
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});

describe('device frames', () => {
  it('should count L from byte 3 to the trailer', () => {
    // L is 4 here: its own low byte, the opcode, one payload byte and the trailer. The whole frame
    // is therefore L + 3 bytes long.
    expect([...replyFrame(0xc0, [0x26])]).toEqual([0xaa, 0xee, 0x00, 0x04, 0xc0, 0x26, 0xaa]);
    expect([...batteryReply(true, 77)]).toEqual([0xaa, 0xee, 0x00, 0x05, 0x66, 0xff, 77, 0xaa]);
    expect([...batteryReply(false, 5)].slice(5, 7)).toEqual([0x00, 5]);
  });

  it('should write real-time samples as signed 24-bit counts, saturating outside the range', () => {
    // 20 bytes are a marker, six 3-byte samples and a trailer. The 9e9 values must stick at the
    // limits, since keeping just their low 24 bits would yield unrelated counts.
    const frame = realTimeFrame([-1, 0x7fffff, -0x800000, 1000, 9e9, -9e9], false);
    expect(frame.length).toBe(20);
    expect([frame[0], frame[19]]).toEqual([0xab, 0xcb]);
    expect([...frame.subarray(1, 4)]).toEqual([0xff, 0xff, 0xff]);
    expect([0, 1, 2, 3, 4, 5].map((k) => int24(frame, 1 + 3 * k))).toEqual([
      -1, 8388607, -8388608, 1000, 8388607, -8388608,
    ]);
  });

  it('should mark real-time frames of a loose electrode with BB and no samples', () => {
    const frame = realTimeFrame([5, 5, 5, 5, 5, 5], true);
    // The samples passed in are nonzero, which proves that they are dropped rather than copied.
    expect(frame[0]).toBe(0xbb);
    expect(frame.subarray(1, 19).every((b) => b === 0)).toBe(true);
  });

  it('should lay out two-channel blocks from byte 8, channels interleaved', () => {
    const one = Array.from({ length: 25 }, (_, i) => i + 1);
    const two = Array.from({ length: 25 }, (_, i) => -(i + 1));
    const frame = dualSamplesFrame(7, [
      [one, two],
      [two, one],
    ]);
    // An 8-byte head, two blocks of 25 * 2 * 3 = 150 bytes and the trailer make 309, so L is 306.
    expect(frame.length).toBe(8 + 300 + 1);
    expect([frame[4], frame[5], frame[6], frame[7]]).toEqual([0x52, 0, 7, 2]);
    expect(((frame[2] << 8) | frame[3]) + 3).toBe(frame.length);
    expect([int24(frame, 8), int24(frame, 11), int24(frame, 14)]).toEqual([1, -1, 2]);
    // The second block follows directly at byte 158; its channels were passed in swapped order, so
    // it opens with -1, 1.
    expect([int24(frame, 8 + 150), int24(frame, 8 + 153)]).toEqual([-1, 1]);
    expect(frame[frame.length - 1]).toBe(0xaa);
  });
});

describe('CRC-16/XMODEM', () => {
  it.each([
    ['123456789', 0x31c3],
    ['', 0x0000],
    ['A', 0x58e5],
  ])('should give the check value of %j', (text, crc) => {
    // The texts are plain ASCII, so each character becomes one byte. 0x31c3 is the standard check
    // value of this CRC for the digits 1 to 9.
    expect(crc16Xmodem(Uint8Array.from(text, (c) => c.charCodeAt(0)))).toBe(crc);
  });
});
