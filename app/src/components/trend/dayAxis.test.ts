/*
 * Checks that charts with different days line up on one shared axis, by building the axis first
 * and then placing each chart's values on its slots.
 */
import { describe, expect, it } from 'vitest';
import { dayAxis, valuesOnAxis } from './dayAxis';

describe('shared day axis', () => {
  // Unsorted, with two points on 03-07. The day gets the larger count of the two charts, max(2, 1)
  // = 2 slots, not the sum 3; the single leak value fills the first and leaves a gap.
  const scores = [
    { day: '2025-03-07', value: 70 },
    { day: '2025-03-01', value: 62 },
    { day: '2025-03-07', value: 75 },
  ];
  const leaks = [
    { day: '2025-02-28', value: 3 },
    { day: '2025-03-07', value: 1 },
  ];

  it('has one slot per day of any chart, as many as the fullest chart has on that day, in date order', () => {
    const axis = dayAxis(scores, leaks);
    expect(axis.labels).toEqual(['02/28', '03/01', '03/07', '03/07']);
    expect(valuesOnAxis(axis, scores)).toEqual([null, 62, 70, 75]);
    expect(valuesOnAxis(axis, leaks)).toEqual([3, null, 1, null]);
  });

  it('an axis without points is empty, and a chart without points has only gaps on another axis', () => {
    expect(dayAxis([], [])).toEqual({ days: [], labels: [] });
    expect(valuesOnAxis(dayAxis(leaks), [])).toEqual([null, null]);
  });
});
