/*
 * Checks how assessment points become chart categories and series, and how the stage columns get
 * their names.
 */
import { describe, expect, it } from 'vitest';
import type { AssessTrendPoint } from '@clinic/api/types';
import { assessChart, stageNames } from './trends';

/**
 * The mean is half the peak: 18 gives 9, and a NaN peak makes the mean NaN too, so both series end
 * in a gap.
 */
const point = (time: string, score: number, peak: number, stages: number[] = []): AssessTrendPoint => ({
  time,
  score,
  stages,
  peak,
  mean: peak / 2,
  endurance: 0,
});

describe('patient trends', () => {
  it('puts every assessment on the day axis, two on one day in two slots, a missing figure as a gap', () => {
    const points = [
      point('2026-12-05 09:30:00', 52, 18),
      point('2026-12-10 09:31:00', 58, 20),
      point('2026-12-10 18:02:00', 61, Number.NaN),
    ];
    expect(
      assessChart(points, [
        { name: '峰值', pick: (p) => p.peak },
        { name: '均值', pick: (p) => p.mean },
      ]),
    ).toEqual({
      categories: ['12/05', '12/10', '12/10'],
      series: [
        { name: '峰值', data: [18, 20, null] },
        { name: '均值', data: [9, 10, null] },
      ],
    });
  });

  // Five scores take the phase titles; lists of 2 and 3 scores go by the longer one and give three
  // numbered names; no scores give no names.
  it.each([
    [[point('2026-12-05', 1, 1, [3, 24, 27, 20, 3])], ['前静息', '快速收缩', '连续收缩', '耐力收缩', '后静息']],
    [
      [point('2026-12-05', 1, 1, [3, 24]), point('2026-12-06', 1, 1, [3, 24, 27])],
      ['阶段1', '阶段2', '阶段3'],
    ],
    [[point('2026-12-05', 1, 1)], []],
  ])('names the stage columns of %j', (points, names) => {
    expect(stageNames(points)).toEqual(names);
  });
});
