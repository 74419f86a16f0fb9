/*
 * Checks the command-frame builders byte by byte: the envelope with its length byte, the key
 * filled in afterwards, and the payload layouts. Stimulation fields must clamp, other payload
 * numbers wrap to their field, and non-finite numbers throw.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFrame,
  CommandArgumentError,
  intToByte4,
  NEW_STYLE_CLOSE_PAYLOAD,
  openAssistanceModeFrame,
  passiveModeDurationMs,
  passiveModePayload,
  prepareData,
  stimulationPayload,
  synchrosizePlansPayload,
} from './commandFrames';
import { hex } from './fixtures/frames';

const KEY = [1, 2, 3, 4, 5, 6, 7, 8];

describe('command frames', () => {
  // The length byte counts what follows it, so 12 bytes in total give 12 − 2 = 10. Assistance mode
  // differs: its 17-byte frame carries a fixed 14, not 15.
  it.each([
    ['no payload', buildFrame(0x26), 12, 10],
    ['one byte', buildFrame(0x40, [1]), 13, 11],
    ['0x54 without bytes', buildFrame(0x54, [0]), 13, 11],
    ['new-style close', buildFrame(0x56, NEW_STYLE_CLOSE_PAYLOAD), 16, 14],
    ['assistance mode', openAssistanceModeFrame(2, 0x01020304), 17, 14],
  ])('%s: %i bytes with length byte %i, framed by 0xAE … 0xAA', (_, frame, size, length) => {
    expect(frame).toHaveLength(size);
    expect([frame[0], frame[1], frame[frame.length - 1]]).toEqual([0xae, length, 0xaa]);
  });

  it('puts the key into bytes 2 to 9 and leaves them zero until then', () => {
    const frame = buildFrame(0x11);
    // Has to run before `prepareData`, which writes the key into this same array.
    expect(frame.slice(2, 10)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(prepareData(frame, KEY)).toEqual(hex('AE 0A 01 02 03 04 05 06 07 08 11 AA'));
  });

  it('writes the stimulation payload 01 2C 01 00 64 04 14 14 for 300, 1, 100, 4, 20', () => {
    expect(stimulationPayload(300, 1, 100, 4, 20)).toEqual(hex('01 2C 01 00 64 04 14 14'));
  });

  // 601 is held at 600 = 0x0258, hence 02 58; masking 70000 to 16 bits would give 4464 instead of
  // the limit. The ramp fills the last two bytes, so 20 appears twice.
  it.each([
    ['intensity above 600', [601, 1, 100, 4, 20], [0x02, 0x58, 1, 0, 100, 4, 20, 20]],
    ['intensity far beyond 16 bits', [70000, 1, 100, 4, 20], [0x02, 0x58, 1, 0, 100, 4, 20, 20]],
    ['negative intensity', [-5, 1, 100, 4, 20], [0, 0, 1, 0, 100, 4, 20, 20]],
    ['fractions truncated', [299.9, 1.7, 100.5, 4.2, 20.9], [0x01, 0x2b, 1, 0, 100, 4, 20, 20]],
    ['frequency above 16 bits', [300, 1, 70000, 4, 20], [0x01, 0x2c, 1, 0xff, 0xff, 4, 20, 20]],
    [
      'pulse width, waveform and ramp above a byte',
      [300, 300, 100, 256, 400],
      [0x01, 0x2c, 255, 0, 100, 255, 255, 255],
    ],
  ])('clamps instead of wrapping: %s', (_, args, payload) => {
    const [a, b, c, d, e] = args;
    expect(stimulationPayload(a, b, c, d, e)).toEqual(payload);
  });

  it('refuses to build a stimulation frame from NaN or undefined', () => {
    expect(() => stimulationPayload(Number.NaN, 1, 100, 4, 20)).toThrow(CommandArgumentError);
    // The cast gets `undefined` past the type checker; the pattern checks that the message names
    // the offending field.
    expect(() => stimulationPayload(300, 1, 100, undefined as unknown as number, 20)).toThrow(/pulseWidth/);
    expect(() => buildFrame(0x40, [Number.POSITIVE_INFINITY])).toThrow(CommandArgumentError);
  });

  it('masks other payload numbers to their field, highest byte first', () => {
    expect(intToByte4(-1)).toEqual([255, 255, 255, 255]);
    // Bits above 32 are dropped, leaving 0x0102.
    expect(intToByte4(0x1_0000_0102)).toEqual([0, 0, 1, 2]);
    expect(buildFrame(0x40, [257])[11]).toBe(1);
  });

  it('lays out plan synchronisation for both kinds and the default step', () => {
    // Kind 1 ignores the first value (9), keeps the low byte of 0x1ff, and appends seven zero
    // bytes for the default step.
    expect(synchrosizePlansPayload(1, 9, 0x1ff)).toEqual([1, 0, 0xff, 0, 0, 0, 0, 0, 0, 0]);
    expect(synchrosizePlansPayload(1, 0, 3, [[2, 99, 0x0102, 5]])).toEqual([1, 0, 3, 2, 0, 0, 1, 2, 0, 5]);
    expect(synchrosizePlansPayload(2, 0x105, 0x01020304)).toEqual([2, 5, 1, 2, 3, 4]);
  });

  it('lays out passive mode with its duration of 1000 × Σ count × (A + B) ms', () => {
    expect(passiveModePayload()).toEqual([1, 1, 0, 0, 0, 2, 0, 0]);
    expect(passiveModeDurationMs()).toBe(2000);
    // 2 × (3 + 1) + 1 × (0 + 5) = 13, times 1000 gives 13000; the second number of a step does not
    // count.
    expect(
      passiveModeDurationMs([
        [2, 0, 3, 1],
        [1, 0, 0, 5],
      ]),
    ).toBe(13000);
  });

  it('assistance mode carries level and a 32-bit value', () => {
    // The slice runs from the opcode to the last value byte; level 0x102 is masked to 2.
    expect(openAssistanceModeFrame(0x102, 0x0a0b0c0d).slice(10, 16)).toEqual([0x39, 2, 10, 11, 12, 13]);
  });
});
