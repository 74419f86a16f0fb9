/*
 * Exercises the path from stored report data to what the screen shows: reading a server or kept
 * report, grouping its rows, parsing the curve and choosing graded or neutral colours. Inputs are
 * plain objects and JSON text, as the readers accept unknown data and fall back to defaults for
 * missing parts.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStepValue,
  changeValue,
  curveScale,
  parseChartValue,
  readKeptReport,
  readReport,
  reportPresentation,
  stepWidths,
} from './reportModel';

/**
 * The defaults describe a result without a deviation, so a test spells out just the fields it
 * cares about.
 */
const row = (stepName: string, indexName: string, result = '1.0000', level = 0) => ({
  stepName,
  indexName,
  result,
  reference: '2-4',
  level,
});

describe('report model', () => {
  it('groups the result rows by step in order of first appearance, values rounded for display', () => {
    const groups = buildStepValue([
      row('快速收缩', '最大值'),
      row('前静息', '平均值'),
      row('快速收缩', '变异系数', '0.3000', 1),
    ]);
    // 快速收缩 comes back after 前静息, yet its second row joins the group opened first instead of
    // starting a third one.
    expect(groups.map((g) => g.stepName)).toEqual(['快速收缩', '前静息']);
    expect(groups[0].entries).toEqual([
      { name: '最大值', val: '1.0', range: '2-4', comp: 'uv', level: 0 },
      { name: '变异系数', val: '0.30', range: '2-4', comp: 'uv', level: 1 },
    ]);
    // The lookup returns the displayed text, already rounded, and null for a step that has no
    // group.
    expect(changeValue(groups, '前静息', '平均值')?.val).toBe('1.0');
    expect(changeValue(groups, '耐力收缩', '平均值')).toBeNull();
  });

  it('reads the curve of the last key of the first object, one list per step', () => {
    // `other` stands before `K` because the parser takes the last key; reading the first would
    // yield a single one-sample step.
    const chartValue = JSON.stringify([
      { other: [[9]], K: [Array(100).fill(1.9), Array(300).fill(150.7), Array(100).fill(0)] },
    ]);
    // The index runs on across steps, so the second step starts at 100. Values are truncated, not
    // rounded: 1.9 becomes 1 and 150.7 becomes 150. The widths are shares of 500 samples, e.g. 100
    // × 300 / 500 = 60 percent.
    const curve = parseChartValue(chartValue);
    expect(curve.lenList).toEqual([100, 300, 100]);
    expect(curve.totalLen).toBe(500);
    expect(curve.chartValues[0]).toEqual([0, 1]);
    expect(curve.chartValues[100]).toEqual([100, 150]);
    expect(stepWidths(curve)).toEqual([20, 60, 20]);
    // 150 µV is inside the scale, not clipped at 100
    expect(curveScale(curve, readReport({ maxMuscle: 120 })).maxY).toBeGreaterThanOrEqual(150);
  });

  // The first two texts make JSON.parse throw, the next two parse to lists without an object in
  // front, and the last parses to an object instead of a list.
  it.each(['', 'not json', '[]', '[1]', '{"a":1}'])('an unusable curve %j gives an empty curve', (text) => {
    expect(parseChartValue(text)).toEqual({ chartValues: [], lenList: [], totalLen: 0 });
  });

  it('shows a kept upload body like a server report, grade from the score', () => {
    // An upload body names its rows `detailParamList` and here carries no `statusDesc`, so the
    // grade has to be derived from 64.
    const view = readKeptReport({
      score: 64,
      maxMuscle: 88,
      planType: '1',
      detailParamList: [{ stepName: '前静息', indexName: '平均值', result: '3.1000', level: 0, reference: '2-4' }],
    });
    expect(view).toMatchObject({ score: 64, statusDesc: '轻度', maxMuscle: 88, planType: '1' });
    expect(view.detailList[0].indexName).toBe('平均值');
    // A missing score stays null, distinct from a real 0, whereas a missing maximum becomes 0.
    expect(readReport(null)).toMatchObject({ score: null, maxMuscle: 0, detailList: [] });
  });

  // The first two cases share the score 68 and differ in the contraction result alone: 3.5327
  // barely exceeds the rest values near 3.5, 24.56 clearly does. That difference decides whether
  // the grade colours are used.
  it.each([
    ['a flat assessment scored 68 is kept but not graded', '3.5327', 68, false, '#90A4AE'],
    ['a real squeeze scored 68 is 轻度 in orange', '24.5600', 68, true, '#FFA827'],
    ['a real squeeze scored 85 is 正常 in teal', '31.0000', 85, true, '#38CDB9'],
  ])('%s', (_, contraction, score, graded, arc) => {
    const view = readReport({
      planType: '1',
      score,
      detailList: [
        { stepName: '前静息', indexName: '平均值', result: '3.4812', reference: '2-4', level: 0 },
        { stepName: '快速收缩', indexName: '最大值', result: contraction, reference: '30-60', level: -1 },
        { stepName: '后静息', indexName: '平均值', result: '3.5010', reference: '2-4', level: 0 },
      ],
    });
    expect(view.score).toBe(score);
    const shown = reportPresentation(view);
    expect(shown.graded).toBe(graded);
    expect(shown.palette.arc[1]).toBe(arc);
  });
});
