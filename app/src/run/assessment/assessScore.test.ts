/*
 * Checks how measured results are turned into a range level and how recorded curves are turned
 * into a score. Report rows carry their values as comma-separated text whose mean is judged
 * against the reference range. Score cases feed one sample list per stage and expect null when
 * there is nothing usable to score.
 */
import { describe, expect, it } from 'vitest';
import { buildReportDetails, computeAssessScore, detailLevel } from './assessProcessData';
import type { ReportRow } from './assessTimeline';
import { planStep } from '../__fixtures__/planStep';

describe('assessment result against its reference range', () => {
  it.each<[number, string, -1 | 0 | 1]>([
    [29.9999, '30-60', -1],
    [30, '30-60', 0],
    [45, '30-60', 0],
    [60, '30-60', 0],
    [60.0001, '30-60', 1],
    [0, '0-5', 0],
    [-0.5, '0-5', -1],
    [0.15, '0.15-0.3', 0],
    [0.1499, '0.15-0.3', -1],
  ])('%f in %s gives level %i', (result, reference, level) => {
    expect(detailLevel(result, reference)).toBe(level);
  });

  it('flags a mean exactly on either bound as in range, and one beside it as out of range', () => {
    const row = (bodyIndex: string, indexRange: string): ReportRow =>
      ({ stepName: '快肌', indexDesc: '最大值', bodyIndex, indexRange }) as ReportRow;
    // The mean is what gets judged, not the single values: 20 and 40 average exactly 30 and pass,
    // while 10 and 19.9 average 14.95, just under 15, and give -1.
    expect(
      buildReportDetails([
        row('20,40', '30-60'),
        row('50,70', '30-60'),
        row('10,19.9', '15-50'),
        row('61,61,61', '30-60'),
      ]),
    ).toEqual([
      { stepName: '快肌', indexName: '最大值', result: '30.0000', level: 0, reference: '30-60' },
      { stepName: '快肌', indexName: '最大值', result: '60.0000', level: 0, reference: '30-60' },
      { stepName: '快肌', indexName: '最大值', result: '14.9500', level: -1, reference: '15-50' },
      { stepName: '快肌', indexName: '最大值', result: '61.0000', level: 1, reference: '30-60' },
    ]);
  });
});

describe('assessment score', () => {
  // two 2-second stages: a rest band 0…10 % and a hold band 40…60 %
  const stages = [
    planStep(2, { stepName: '放松' }),
    planStep(2, { stepName: '收缩', foldLinePointsUp: '0,60|2,60|', foldLinePointsDown: '0,40|2,40|' }),
  ];
  const rest = Array<number>(20).fill(5);
  const halfHeld = [...Array<number>(10).fill(50), ...Array<number>(10).fill(70)];

  // Samples are compared with the bands as a percentage of the maximum. With maximum 100, rest
  // scores 100 and the half-kept hold 50, so the mean is 75. With maximum 20, the rest value 5
  // becomes 25 %, outside 0 to 10, and scores 0; the hold still scores 50, giving 25.
  it.each<[string, Parameters<typeof computeAssessScore>[0], number, number | null]>([
    ['no device', [], 100, null],
    ['a device without values', [{ K: [[], []] }], 100, null],
    ['a device without stages', [{ K: [] }], 100, null],
    ['both stages followed', [{ K: [rest, Array<number>(20).fill(50)] }], 100, 100],
    ['the hold kept for half its length', [{ K: [rest, halfHeld] }], 100, 75],
    // 10 µV of a 20 µV maximum is 50 %: above the rest band
    ['the values scaled by the maximum', [{ K: [rest, halfHeld.map((v) => v / 5)] }], 20, 25],
    [
      'only the first device counts',
      [{ K: [rest, halfHeld] }, { L: [Array(20).fill(99), Array(20).fill(99)] }],
      100,
      75,
    ],
    ['no usable maximum', [{ K: [rest, halfHeld] }], 0, null],
  ])('%s', (_, data, maxY, score) => {
    expect(computeAssessScore(data, stages, maxY)).toBe(score);
  });
});
