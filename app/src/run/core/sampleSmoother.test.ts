/*
 * Checks the smoother's output sequences and that devices share no window.
 */
import { describe, expect, it } from 'vitest';
import { SampleSmoother } from './sampleSmoother';

describe('SampleSmoother', () => {
  it.each([
    [
      [10, 20, 30, 40, 50, 60],
      [5, 10, 15, 20, 25, 32.5],
    ],
    [Array(8).fill(100), [50, 75, 87.5, 93.5, 96.5, 98, 99, 99.5]],
    [
      [0, 0, 0, 0, 0, 500, 0, 0],
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
  ])('smooths %j into %j', (raw, expected) => {
    const s = new SampleSmoother(['A']);
    // Each output feeds the next: 60 arriving after output 25 gives (25 + 40) / 2 = 32.5.
    expect(raw.map((v) => s.handleData('A', v))).toEqual(expected);
  });

  it('keeps one window per device', () => {
    const s = new SampleSmoother(['A', 'B']);
    s.handleData('A', 100);
    expect(s.handleData('B', 10)).toBe(5);
    expect(s.savedDataMap.get('A')).toEqual([100]);
  });
});
