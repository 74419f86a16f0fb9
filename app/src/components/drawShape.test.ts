/*
 * Checks the preview's scaling and its empty cases on a RecordingContext instead of a real canvas.
 */
import { describe, expect, it } from 'vitest';
import { DRAW_SHAPE, drawShape } from './drawShape';
import { RecordingContext } from '../run/draw/testing/recordingContext';

const sizing = { width: 150, height: 38, pixelRatio: 3 };

describe('drawShape', () => {
  it('scales the polyline so its last point meets the right edge and 100 % the top', () => {
    const ctx = new RecordingContext();
    drawShape({ ctx, sizing }, [
      [0, 10],
      [5, 50],
      [20, 10],
      [30, 100],
    ]);
    const [line] = ctx.shapesIn(DRAW_SHAPE.color, 'stroke');
    expect(line.lineWidth).toBe(5);
    // The last point is at 30 s, so one second is 150 / 30 = 5 wide and 5 s lands on 25; 10 % of
    // 38 is 3.8 above the bottom.
    expect(line.subpaths[0].points).toEqual([
      [0, 38 - 3.8],
      [25, 19],
      [100, 38 - 3.8],
      [150, 0],
    ]);
    expect(ctx.transform).toEqual([3, 0, 0, 3, 0, 0]);
  });

  it.each([
    ['an empty list', []],
    ['a line that ends at 0 s', [[0, 40]]],
  ])('clears the preview and draws nothing for %s', (_name, points) => {
    const ctx = new RecordingContext();
    drawShape({ ctx, sizing }, points);
    // The clear comes before the early returns, so an earlier preview does not stay on screen.
    expect(ctx.clears).toHaveLength(1);
    expect(ctx.shapes).toHaveLength(0);
  });
});
