/*
 * Checks how raw sample bytes become counts and microvolts, from single 24-bit and 16-bit values
 * up to whole frames and the two-channel block. Filtered frames are stateful: each sample steps
 * the helper's filter, so a value depends on the samples before it. Each test that decodes frames
 * therefore creates its own helper.
 */
import { describe, expect, it } from 'vitest';
import { realTime } from './fixtures/frames';
import { IirFilter, twoChannelCountToUV } from './iirFilter';
import {
  getPoint,
  getPointByIntArray,
  oneChannelCountToUV,
  RealTimeDataHelper,
  splitTwoChannelBlock,
} from './RealTimeDataHelper';

describe('sample decoding', () => {
  it.each([
    [[0xff, 0xff, 0xff], -1],
    [[0x80, 0x00, 0x00], -8388608],
    [[0x7f, 0xff, 0xff], 8388607],
    [[0x00, 0x01, 0x00], 256],
  ])('reads %j as the signed 24-bit count %i', (bytes, count) => {
    expect(getPointByIntArray(bytes)).toBe(count);
  });

  // one-channel scale: 0.2884864807128906 µV × count / 12
  it('reads the older 16-bit pairs 01 00 as 256 counts and FF FF as −1 count', () => {
    expect(getPoint(0x01, 0x00)).toBe(6.154378255208333);
    expect(getPoint(0xff, 0xff)).toBe(-0.02404054005940755);
  });

  it('scales the two-channel full scale to ±605000 µV', () => {
    expect(twoChannelCountToUV(8388607)).toBe(605000);
    expect(twoChannelCountToUV(-8388607)).toBe(-605000);
  });

  it('decodes a frame through the filter: a first count of 1000 gives 334 counts in µV', () => {
    const helper = new RealTimeDataHelper();
    const values = helper.getPointUVList(realTime([1000, 0, 0, 0, 0, 0]));
    expect(values).toHaveLength(6);
    // 0.3347 × 1000 is about 334.7, so the expected 334 shows the fraction dropped, not rounded.
    expect(values[0]).toBe(8.029540379842123); // 334 counts
  });

  it('wraps a filter result beyond 16 bits: 40000 reads as −25536 on the one-channel path', () => {
    // 0.3347111470882 × 119507 = 40000.33 at rest
    const helper = new RealTimeDataHelper();
    expect(helper.getPointUVList(realTime([119507, 0, 0, 0, 0, 0]))[0]).toBe(-613.89923095703125); // −25536 counts
    // The filter itself returns 40000 unwrapped; the 16-bit wrap (40000 − 65536) is applied
    // afterwards by the decoder.
    expect(new IirFilter().step(119507)).toBe(40000);
  });

  it('feeds six zeros for a 0xBB frame, so its values are the decay of the earlier state', () => {
    const helper = new RealTimeDataHelper();
    const twin = new IirFilter();
    const counts = [5000, -3000, 2000, 100000, -70000, 1];
    helper.getPointUVList(realTime(counts));
    // Brings the twin to the helper's state; the order of the counts matters.
    counts.forEach((c) => twin.step(c));
    const decay = helper.getPointUVList(realTime(counts, 0xbb));
    // Each call advances the twin by one zero sample, so the six expected values differ in state.
    expect(decay).toEqual([0, 0, 0, 0, 0, 0].map(() => oneChannelCountToUV((twin.step(0) << 16) >> 16)));
    // Rules out a match made only of zeros, which would not show that state survives between
    // frames.
    expect(decay.some((v) => v !== 0)).toBe(true);
  });

  it('takes nine unfiltered pairs on the older path', () => {
    const helper = new RealTimeDataHelper();
    helper.newDevice = false;
    // Marker, 18 bytes and trailer make 20; the pairs hold counts 1 to 9, so a shifted or swapped
    // pair shows.
    const frame = [0xab, ...Array.from({ length: 9 }, (_, i) => [0x00, i + 1]).flat(), 0xcb];
    expect(helper.getPointUVList(frame)).toEqual(Array.from({ length: 9 }, (_, i) => getPoint(0, i + 1)));
  });

  it('splits a 150-byte block into 25 counts per channel, even positions first', () => {
    const bytes: number[] = [];
    // Sample i has the value i, so channel one should read 0, 2, 4 and channel two 1, 3, 5 before
    // the first byte is changed.
    for (let i = 0; i < 50; i++) bytes.push(0, 0, i);
    bytes[0] = 0xbb; // a marker-like first byte is just data here
    const [one, two] = splitTwoChannelBlock(bytes);
    expect(one).toHaveLength(25);
    expect(two.slice(0, 3)).toEqual([1, 3, 5]);
    // BB 00 00 has its sign bit set: 12255232 − 16777216 = −4521984.
    expect(one.slice(0, 2)).toEqual([getPointByIntArray([0xbb, 0, 0]), 2]);
  });
});
