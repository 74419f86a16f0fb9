/*
 * Checks the figures behind a report and the score rings, with no real canvas. The first group
 * feeds result rows, curve JSON and report bodies to the model functions and compares plain
 * values. The second lets the drawing code paint into a recording context, then finds the recorded
 * shapes by stroke colour and compares their arcs. `GradientContext` extends that recorder so that
 * the colours of a gradient stroke can be compared too.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '@/components/testing/recordingContext';
import {
  buildStepValue,
  changeValue,
  curveScale,
  parseChartValue,
  readKeptReport,
  readReport,
  stepWidths,
} from './reportModel';
import {
  drawListScore,
  drawReportScore,
  listScoreBadge,
  listScoreColor,
  scoreEndAngle,
  SCORE_RING,
  type ScoreCanvas,
} from '@/components/records/scoreProgressBar';

/** The recording context with gradients, recorded by their colour stops. */
class GradientContext extends RecordingContext implements ScoreCanvas {
  gradients: string[] = [];
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const stops: string[] = [];
    // The slot is reserved before any stop is known, so `at` stays tied to this gradient even when
    // another one is created before its stops arrive.
    this.gradients.push('');
    const at = this.gradients.length - 1;
    return {
      addColorStop: (_o: number, c: string) => {
        stops.push(c);
        // Rewritten at each stop, so the entry ends with the full colour list; the offset is left
        // out, so tests compare the colours and their order.
        this.gradients[at] = `linear(${x0},${y0},${x1},${y1}:${stops.join(',')})`;
      },
    } as unknown as CanvasGradient;
  }
}

const row = (stepName: string, indexName: string, result = '1.0000', level = 0) => ({
  stepName,
  indexName,
  result,
  reference: '2-4',
  level,
});

describe('report model', () => {
  it('groups the result rows by step in order of first appearance', () => {
    // The third row returns to the first step, so grouping has to merge rows that are not
    // adjacent.
    const groups = buildStepValue([
      row('快速收缩', '最大值'),
      row('前静息', '平均值'),
      row('快速收缩', '变异系数', '0.3000', 1),
    ]);
    expect(groups.map((g) => g.stepName)).toEqual(['快速收缩', '前静息']);
    expect(groups[0].entries).toEqual([
      { name: '最大值', val: '1.0000', range: '2-4', comp: 'uv', level: 0 },
      { name: '变异系数', val: '0.3000', range: '2-4', comp: 'uv', level: 1 },
    ]);
    expect(changeValue(groups, '前静息', '平均值')?.val).toBe('1.0000');
    expect(changeValue(groups, '耐力收缩', '平均值')).toBeNull();
  });

  it('reads the curve of the last key of the first object, one list per step', () => {
    // `other` comes first and must be ignored; the lists under `K` give 100 + 300 + 100 = 500
    // points.
    const chartValue = JSON.stringify([
      { other: [[9]], K: [Array(100).fill(1.9), Array(300).fill(150.7), Array(100).fill(0)] },
    ]);
    const curve = parseChartValue(chartValue);
    expect(curve.lenList).toEqual([100, 300, 100]);
    expect(curve.totalLen).toBe(500);
    // A point is its index in the whole curve and the value with its fraction dropped: 1.9 becomes
    // 1, and index 100, the first of the second step, holds 150 from 150.7.
    expect(curve.chartValues[0]).toEqual([0, 1]);
    expect(curve.chartValues[100]).toEqual([100, 150]);
    expect(stepWidths(curve)).toEqual([20, 60, 20]);
    // 150 µV is inside the scale, not clipped at 100
    expect(curveScale(curve, readReport({ maxMuscle: 120 })).maxY).toBeGreaterThanOrEqual(150);
  });

  it.each(['', 'not json', '[]', '[1]', '{"a":1}'])('an unusable curve %j gives an empty curve', (text) => {
    expect(parseChartValue(text)).toEqual({ chartValues: [], lenList: [], totalLen: 0 });
  });

  it('shows a kept upload body like a server report, grade from the score', () => {
    // The body carries no `statusDesc`, so the expected text has to be derived from 64.
    const view = readKeptReport({
      score: 64,
      maxMuscle: 88,
      planType: '1',
      detailParamList: [{ stepName: '前静息', indexName: '平均值', result: '3.1000', level: 0, reference: '2-4' }],
    });
    expect(view).toMatchObject({ score: 64, statusDesc: '轻度', maxMuscle: 88, planType: '1' });
    expect(view.detailList[0].indexName).toBe('平均值');
    expect(readReport(null)).toMatchObject({ score: null, maxMuscle: 0, detailList: [] });
  });
});

describe('score ring', () => {
  // The ring starts at 0.75π and sweeps 1.5π: 60 gives 0.75π + 0.9π = 1.65π, and 100 gives 2.25π,
  // less one full turn.
  it.each([
    [100, 2.25 * Math.PI - 2 * Math.PI],
    [0, 0.75 * Math.PI],
    [60, 1.65 * Math.PI],
  ])('score %i ends at the right angle', (score, end) => {
    expect(scoreEndAngle(score)).toBeCloseTo(end, 10);
  });

  it('the report variant strokes the grey track then the gradient arc of the score', () => {
    const ctx = new GradientContext();
    drawReportScore({ ctx, sizing: { width: 160, height: 160, pixelRatio: 2 } }, 100);
    const [track] = ctx.shapesIn(SCORE_RING.track, 'stroke');
    expect(track.arcs[0]).toMatchObject({
      x: 80,
      y: 80,
      radius: 70,
      startAngle: 0.75 * Math.PI,
      endAngle: 0.25 * Math.PI,
    });
    expect(ctx.gradients).toEqual(['linear(28,0,192,0:#FFA68C,#FF3B1D)']);
    const [score] = ctx.shapesIn('[gradient or pattern]', 'stroke');
    expect(score.lineWidth).toBe(12);
    expect(score.lineCap).toBe('round');
    expect(score.arcs[0].endAngle).toBeCloseTo(0.25 * Math.PI, 10); // the full 270°
  });

  // Text and colour change at different scores: 39.5 and 40 differ in text but share a colour, and
  // 39.5 is not rounded up to 40.
  it.each([
    [39.5, '重度', '#FD6A6C'],
    [40, '中度', '#FD6A6C'],
    [59, '中度', '#FD6A6C'],
    [60, '轻度', '#FFA827'],
    [80, '正常', '#38CDB9'],
  ])('the list variant grades %d as %s in %s', (score, text, color) => {
    expect(listScoreBadge(score).text).toBe(text);
    expect(listScoreColor(score)).toBe(color);
    const ctx = new RecordingContext();
    drawListScore({ ctx, sizing: { width: 80, height: 80, pixelRatio: 1 } }, score);
    expect(ctx.shapesIn(color, 'stroke')[0].arcs[0]).toMatchObject({ x: 40, y: 40, radius: 34 });
  });
});
