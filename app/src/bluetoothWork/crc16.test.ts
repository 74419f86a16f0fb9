/*
 * Checks the table-driven CRC against fixed values and against a bitwise calculation.
 */
import { describe, expect, it } from 'vitest';
import { crc16Xmodem } from './crc16';

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** Bit-by-bit CRC-16/XMODEM, written apart from the table-driven one. */
function bitwise(bytes: number[]): number {
  let crc = 0;
  for (const b of bytes) {
    // Bits enter highest first; when the incoming bit differs from the register's top bit, the
    // shifted register is XORed with 0x1021.
    for (let i = 7; i >= 0; i--) {
      const bit = ((b >> i) & 1) ^ ((crc >> 15) & 1);
      crc = ((crc << 1) & 0xffff) ^ (bit ? 0x1021 : 0);
    }
  }
  return crc;
}

describe('crc16Xmodem', () => {
  it.each([
    ['123456789', 0x31c3],
    ['', 0x0000],
    ['A', 0x58e5],
  ])('gives the XMODEM check value of %j', (text, crc) => {
    expect(crc16Xmodem(ascii(text))).toBe(crc);
  });

  it('agrees with a bitwise computation over a 128-byte block and honours the range', () => {
    // 140 bytes leave data on both sides of the range 3 to 130, so both bounds matter.
    const block = Array.from({ length: 140 }, (_, i) => (i * 37 + 11) & 0xff);
    expect(crc16Xmodem(block, 3, 131)).toBe(bitwise(block.slice(3, 131)));
  });
});
