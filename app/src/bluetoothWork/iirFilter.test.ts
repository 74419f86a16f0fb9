/*
 * Checks the band-pass filter against precomputed reference data and a few counts worked out by
 * hand. The impulse response and the sine gains go through the untruncated step, where an error of
 * 1e-9 can still be seen. The remaining tests use the truncating step and the µV scaling, and show
 * that histories carry over between calls, which is why the tests create fresh filter objects.
 */
import { describe, expect, it } from 'vitest';
import reference from './fixtures/filterReference.json';
import { ChannelFilter, IirFilter } from './iirFilter';

/** Reference values come from fixtures/filterReference.py (50-digit arithmetic). */
describe('IirFilter', () => {
  it('matches the high-precision impulse response to 1e-9 relative error', () => {
    const f = new IirFilter();
    const out = reference.impulse.map((_, i) => f.stepRaw(i === 0 ? 1 : 0));
    const peak = Math.max(...reference.impulse.map(Math.abs));
    let worstOfPeak = 0;
    let worstOfSample = 0;
    reference.impulse.forEach((want, i) => {
      const err = Math.abs(out[i] - want);
      worstOfPeak = Math.max(worstOfPeak, err / peak);
      // per-sample relative error is meaningless at zero crossings; judge the samples of weight
      if (Math.abs(want) >= 0.1 * peak) worstOfSample = Math.max(worstOfSample, err / Math.abs(want));
    });
    expect(worstOfPeak).toBeLessThan(1e-9);
    expect(worstOfSample).toBeLessThan(1e-9);
  });

  it.each(reference.gains.filter(([f]) => f > 0 && f < 0.5))(
    'passes a sine of %f cycles per sample with the gain of the transfer function',
    (freq, gain) => {
      const f = new IirFilter();
      // The filter starts at rest, so the early output still holds the start-up transient. Of the
      // 80000 samples just the last 4000 are measured, once that has died away.
      const n = 80000;
      // 4000 samples hold a whole number of periods of every listed frequency
      const window = 4000;
      expect(Number.isInteger(Math.round(window * freq * 1e6) / 1e6)).toBe(true);
      let sumSin = 0;
      let sumCos = 0;
      for (let i = 0; i < n; i++) {
        const y = f.stepRaw(Math.sin(2 * Math.PI * freq * i));
        if (i >= n - window) {
          sumSin += y * Math.sin(2 * Math.PI * freq * i);
          sumCos += y * Math.cos(2 * Math.PI * freq * i);
        }
      }
      // Correlating with both sine and cosine gives the amplitude whatever phase shift the filter
      // adds; 2 / window turns the sums into a peak amplitude.
      const amplitude = (2 / window) * Math.hypot(sumSin, sumCos);
      expect(Math.abs(amplitude - gain) / gain).toBeLessThan(1e-9);
    },
  );

  it('stays at rest on zeros and truncates toward zero: a first count of 1000 gives 334', () => {
    const f = new IirFilter();
    expect([f.step(0), f.step(0)]).toEqual([0, 0]);
    // With empty histories the output is just BT[0] times the input: 0.3347 × 1000 = 334.7, cut to
    // 334. Rounding would give 335.
    expect(f.step(1000)).toBe(334);
    const g = new IirFilter();
    expect(g.step(-1000)).toBe(-334);
  });

  it('keeps its state from call to call: one stream per object', () => {
    const counts = [1000, -2000, 500, 0, 7, 123456];
    const whole = new ChannelFilter().getPointUVListNewCp(counts);
    const ch = new ChannelFilter();
    const split = [...ch.getPointUVListNewCp(counts.slice(0, 2)), ...ch.getPointUVListNewCp(counts.slice(2))];
    expect(split).toEqual(whole);
    // the first value: 1000 counts filter to 334, scaled by 605000 µV / 8388607
    expect(whole[0]).toBeCloseTo(24.0886, 4);
  });
});
