/*
 * Runs the report's curve view without a real canvas. The local draw helper passes a
 * RecordingContext to drawFun, and the drawing cases read the recorded strokes back by colour,
 * which is how grid and curve are told apart. The scale cases call assessCurveScale directly and
 * draw nothing.
 */
import { describe, expect, it } from 'vitest';
import { ASSESS_DRAW_LINE, assessCurveScale, drawFun, type ReportCurvePoint } from './assessDrawLine';
import { RecordingContext } from '../run/draw/testing/recordingContext';

const sizing = { width: 500, height: 100, pixelRatio: 2 };

function draw(points: ReportCurvePoint[], samplesPerStep: number[], maxY: number) {
  const ctx = new RecordingContext();
  // The total is the sum of the stage lengths, so the last running sum would fall on the right
  // edge; drawAssessGrid leaves that one out.
  const totalSamples = samplesPerStep.reduce((a, b) => a + b, 0);
  drawFun({ ctx, sizing }, { points, totalSamples, samplesPerStep, maxY });
  return ctx;
}

describe('assessDrawLine', () => {
  it('puts stage boundaries at the running sums of the stage lengths', () => {
    const ctx = draw([], [100, 300, 100], 100);
    const [grid] = ctx.shapesIn(ASSESS_DRAW_LINE.gridColor, 'stroke');
    // All grid lines are recorded as one stroke, so they are sorted by their end points: equal x
    // is a stage boundary, equal y a horizontal line.
    const vertical = grid.subpaths.filter((p) => p.points[0][0] === p.points[1][0]).map((p) => p.points[0][0]);
    const horizontal = grid.subpaths.filter((p) => p.points[0][1] === p.points[1][1]).map((p) => p.points[0][1]);
    expect(vertical).toEqual([100, 400]); // 20 % and 80 % of the width
    expect(horizontal).toEqual([0, 20, 40, 60, 80, 100]);
    expect(ctx.shapesIn(ASSESS_DRAW_LINE.curveColor)).toHaveLength(0);
  });

  it('draws the curve across the full width on the given scale', () => {
    const ctx = draw(
      [
        [0, 0],
        [1, 50],
        [2, 150],
        [4, 300],
      ],
      [2, 3],
      300,
    );
    const [curve] = ctx.shapesIn(ASSESS_DRAW_LINE.curveColor, 'stroke');
    expect(curve.lineWidth).toBe(2);
    // The x scale comes from the last point's index, not from the 5 samples: 500 / 4 = 125 per
    // index. In y, 50 of 300 µV rises 100 / 6, which is 50 / 3.
    expect(curve.subpaths[0].points).toEqual([
      [0, 100],
      [125, 100 - 50 / 3],
      [250, 50],
      [500, 0],
    ]);
  });

  it.each([
    {
      name: 'values above 100 µV fit under the top',
      points: [
        [0, 20],
        [1, 150],
      ],
      reportMax: 150,
      maxY: 150,
      labels: ['150μV', '75μV', '0μV'],
    },
    {
      name: 'the report maximum counts when the curve stays lower',
      points: [
        [0, 20],
        [1, 30],
      ],
      reportMax: 230,
      maxY: 250,
      labels: ['250μV', '125μV', '0μV'],
    },
    {
      name: 'a curve value above the report maximum still fits',
      points: [
        [0, 20],
        [1, 612.4],
      ],
      reportMax: 400,
      maxY: 800,
      labels: ['800μV', '400μV', '0μV'],
    },
    {
      name: 'a flat curve without maximum gets the smallest scale',
      points: [
        [0, 0],
        [1, 0],
      ],
      reportMax: null,
      maxY: 10,
      labels: ['10μV', '5μV', '0μV'],
    },
    {
      name: 'a small maximum gets a half-step label',
      points: [],
      reportMax: 14,
      maxY: 15,
      labels: ['15μV', '7.5μV', '0μV'],
    },
  ])('scale: $name', ({ points, reportMax, maxY, labels }) => {
    // The top is rounded up within its power of ten: for 612.4 the step 6 gives only 600, so 8
    // gives 800.
    const scale = assessCurveScale(points, reportMax);
    expect(scale).toEqual({ maxY, labels });
    for (const p of points) expect(p[1]).toBeLessThanOrEqual(scale.maxY);
  });
});
