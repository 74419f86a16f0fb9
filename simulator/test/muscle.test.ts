/*
 * Checks the simulated muscle on its own first, then through the bytes a connected host receives.
 * The model tests step MuscleModel directly and read its envelope. The wire tests ask for a
 * stream, change the squeeze, advance a simulated clock and then examine what the host collected.
 * Where samples are decoded, they pass through a ReferenceFilter in stream order before an RMS is
 * taken over a window of milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { MuscleModel } from '../src/index.js';
import { connectedDevice, int24 } from './host.js';
import { ReferenceFilter, oneChannelUv, rms, twoChannelUv } from './reference.js';

/** RMS of the samples in [from, to) ms of a 1 kHz series */
const windowRms = (samples: number[], from: number, to: number) => rms(samples.slice(from, to));

describe('muscle model', () => {
  it('should rest at a low tone and follow a squeeze with realistic rise and fall times', () => {
    const muscle = new MuscleModel(7);
    const envelope: number[] = [];
    // One sample per millisecond makes the array index the time. The control changes before the
    // sample is taken, so envelope[999] is the last resting value and envelope[1999] the last
    // squeezed one.
    for (let ms = 0; ms < 3000; ms++) {
      if (ms === 1000) muscle.setControl(1);
      if (ms === 2000) muscle.setControl(0);
      muscle.sample();
      envelope.push(muscle.envelopeUv);
    }
    // Milliseconds after `from` until the envelope first reaches the level. If it never does,
    // findIndex gives -1 and the result is negative.
    const crossing = (from: number, level: number, rising: boolean) =>
      envelope.findIndex((v, i) => i >= from && (rising ? v >= level : v <= level)) - from;
    const rest = envelope[999];
    const top = envelope[1999];
    expect(rest).toBeLessThan(6);
    expect(top).toBeGreaterThan(140);
    // 10 to 90 % rise time: with rest 4 and top 160, the time between passing 19.6 and 144.4 µV.
    const rise = crossing(1000, rest + 0.9 * (top - rest), true) - crossing(1000, rest + 0.1 * (top - rest), true);
    // On the way down the 90 % level is passed first, so the subtraction is swapped to stay
    // positive.
    const fall = crossing(2000, rest + 0.1 * (top - rest), false) - crossing(2000, rest + 0.9 * (top - rest), false);
    expect(rise).toBeGreaterThan(150);
    expect(rise).toBeLessThan(400);
    expect(fall).toBeGreaterThan(rise);
    expect(fall).toBeLessThan(700);
  });

  it('should tire on a long hold and recover at rest', () => {
    const muscle = new MuscleModel(7);
    muscle.setControl(1);
    muscle.skip(2000);
    // Baseline read once the contraction has built up; the later readings are ratios to it, so the
    // test does not depend on the absolute strength.
    const fresh = muscle.envelopeUv;
    muscle.skip(60_000);
    const tired = muscle.envelopeUv;
    expect(tired / fresh).toBeLessThan(0.85);
    expect(tired / fresh).toBeGreaterThan(0.5);
    muscle.setControl(0);
    muscle.skip(180_000);
    muscle.setControl(1);
    muscle.skip(2000);
    expect(muscle.envelopeUv / fresh).toBeGreaterThan(0.95);
  });

  it('should clamp the control input to 0…1', () => {
    const muscle = new MuscleModel(1);
    for (const [input, expected] of [
      [-3, 0],
      [0.4, 0.4],
      [7, 1],
      [Number.NaN, 0],
    ]) {
      // NaN needs its own handling in a clamp, because Math.min and Math.max pass it through.
      muscle.setControl(input);
      expect(muscle.controlInput).toBe(expected);
    }
  });
});

describe('EMG on the wire', () => {
  it('should decode from one-channel real-time frames, through the band-pass and 16-bit scale, to plausible µV', () => {
    const { host, device, clock } = connectedDevice({ seed: 11 });
    host.ask(0x05);
    clock.advance(2000);
    device.setControl(1);
    clock.advance(2000);
    device.setControl(0);
    clock.advance(2000);
    const filter = new ReferenceFilter();
    // The filter carries state from sample to sample, so the whole stream is decoded in order and
    // cut into windows only afterwards.
    const uv = host
      .pieces()
      .flatMap((p) => (p.kind === 'realtime' ? p.counts : []))
      .map((count) => oneChannelUv(filter, count));
    const start = uv.length - 6000; // the last 6 s: rest, squeeze, rest
    // The windows keep clear of the transitions: the squeeze runs from about 2000 to 4000, and the
    // last window opens a second after release.
    expect(windowRms(uv, start + 1000, start + 2000)).toBeLessThan(8);
    expect(windowRms(uv, start + 2500, start + 3900)).toBeGreaterThan(120);
    expect(windowRms(uv, start + 2500, start + 3900)).toBeLessThan(200);
    expect(windowRms(uv, start + 5000, start + 6000)).toBeLessThan(8);
    // Full scale of the wrapped 16-bit path: 32768 * 0.28848… / 12 is about 787.8 µV.
    expect(Math.max(...uv.map(Math.abs))).toBeLessThan(788);
  });

  it('should send all-empty frames while the electrode is off', () => {
    const { host, device, clock } = connectedDevice();
    host.ask(0x05);
    device.setElectrodeAttached(false);
    clock.advance(100); // frames already on their way
    const before = host.pieces().length;
    clock.advance(500);
    const later = host
      .pieces()
      .slice(before)
      .filter((p) => p.kind === 'realtime');
    // Six samples per frame at 1 kHz give about 83 frames in 500 ms. The count also matters
    // because every() is true for an empty list.
    expect(later.length).toBeGreaterThan(70);
    expect(later.every((p) => p.kind === 'realtime' && p.marker === 0xbb)).toBe(true);
  });

  it('should carry two channels in 0x52 blocks that decode with the 24-bit scale, the second weaker', () => {
    const { host, device, clock } = connectedDevice({ name: 'QV-KT9000P', seed: 4 });
    host.ask(0x5a);
    device.setControl(1);
    clock.advance(3000);
    const filters = [new ReferenceFilter(), new ReferenceFilter()];
    const channels: [number[], number[]] = [[], []];
    for (const reply of host.replies().filter((r) => r.opcode === 0x52)) {
      // Skips the two-byte number and the block count, which leaves blocks of 150 bytes: 25
      // samples of two channels at 3 bytes each.
      const data = reply.payload.slice(3);
      expect(data.length % 150).toBe(0);
      for (let i = 0; i + 6 <= data.length; i += 6) {
        channels[0].push(twoChannelUv(filters[0], int24(data, i)));
        channels[1].push(twoChannelUv(filters[1], int24(data, i + 3)));
      }
    }
    expect(channels[0].length).toBeGreaterThan(2900);
    const one = windowRms(channels[0], 1000, 2900);
    const two = windowRms(channels[1], 1000, 2900);
    expect(one).toBeGreaterThan(120);
    expect(two / one).toBeGreaterThan(0.45);
    expect(two / one).toBeLessThan(0.75);
  });

  it('should let each channel of the two-channel model be steered alone', () => {
    const { host, device, clock } = connectedDevice({ name: 'QV-KT9000P' });
    host.ask(0x55);
    device.setControl(0, 1);
    device.setControl(1, 2);
    clock.advance(1000);
    const last = host
      .replies()
      .filter((r) => r.opcode === 0x53)
      .at(-1);
    expect(last).toBeDefined();
    // Two big-endian 32-bit values, at bytes 0 and 4. The >>> 0 keeps a top byte of 0x80 or more
    // from turning the sum negative.
    const [first, second] = [0, 4].map(
      (at) =>
        ((last!.payload[at] << 24) >>> 0) +
        (last!.payload[at + 1] << 16) +
        (last!.payload[at + 2] << 8) +
        last!.payload[at + 3],
    );
    expect(first).toBeLessThan(10);
    expect(second).toBeGreaterThan(120);
  });
});
