import { describe, expect, it } from 'vitest';
import { ElectrodeWatch } from './electrodeWatch';

describe('ElectrodeWatch', () => {
  it('judges only a window of more than 25 values and keeps its verdict while the mean is between 1 and 5 µV', () => {
    const watch = new ElectrodeWatch(['A', 'B'], 40);
    const feed = (key: string, value: number, times: number) => {
      for (let i = 0; i < times; i++) watch.record(key, value);
      return watch.check(key);
    };
    expect(feed('A', 0, 25)).toBe(false);
    expect(feed('A', 0, 1)).toBe(true);
    // the window of 40 fills with 3 µV: mean rises into the band, still off
    expect(feed('A', 3, 40)).toBe(true);
    expect(feed('A', 10, 40)).toBe(false);
    expect(feed('A', 3, 40)).toBe(false);
    // devices are judged apart; reset clears the verdicts but keeps the windows
    expect(feed('B', 0, 30)).toBe(true);
    watch.reset();
    expect(watch.check('A')).toBe(false);
    expect(feed('B', 0, 0)).toBe(true);
  });
});
