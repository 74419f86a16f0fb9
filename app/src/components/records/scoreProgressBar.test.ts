/*
 * Checks the angles, grading and colours of the score ring by drawing it and reading the strokes
 * back. Each drawing goes to a recording context whose shapes are looked up by stroke style, so
 * the grey track and the score arc can be examined apart. A gradient has no colour string to look
 * up, so the subclass here keeps a text form of each one, in creation order.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '@/run/draw/testing/recordingContext';
import {
  drawListScore,
  drawReportScore,
  listScoreBadge,
  listScoreColor,
  scoreEndAngle,
  SCORE_RING,
  type ScoreCanvas,
} from './scoreProgressBar';
import { NEUTRAL_PALETTE } from './reportReading';

/** The recording context with gradients, recorded by their colour stops. */
class GradientContext extends RecordingContext implements ScoreCanvas {
  gradients: string[] = [];
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const stops: string[] = [];
    // The slot is taken when the gradient is created, before it has stops, so the list order is
    // creation order and a gradient that gets no stop remains as an empty string.
    this.gradients.push('');
    const at = this.gradients.length - 1;
    return {
      addColorStop: (_o: number, c: string) => {
        stops.push(c);
        // Rewritten at each stop, so the text ends up holding all colours in the order added. The
        // offset is dropped, which means these tests do not check where a stop sits.
        this.gradients[at] = `linear(${x0},${y0},${x1},${y1}:${stops.join(',')})`;
      },
    } as unknown as CanvasGradient;
  }
}

describe('score ring', () => {
  // A score of 100 gives (1.5 + 0.75)π = 2.25π, which wraps to 0.25π; 60 gives (0.9 + 0.75)π =
  // 1.65π and needs no wrap.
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
    // a score of 100 is 正常: the teal of the list ring, never orange to red
    expect(ctx.gradients).toEqual(['linear(28,0,192,0:#8FE3D8,#38CDB9)']);
    const [score] = ctx.shapesIn('[gradient or pattern]', 'stroke');
    expect(score.lineWidth).toBe(12);
    expect(score.lineCap).toBe('round');
    expect(score.arcs[0].endAngle).toBeCloseTo(0.25 * Math.PI, 10); // the full 270°
  });

  // An undefined palette triggers the default parameter, so the first three rows take their
  // colours from the score; the last row passes a palette that overrides the grade of 68.
  it.each([
    [85, undefined, '#8FE3D8,#38CDB9'],
    [64, undefined, '#FFD08A,#FFA827'],
    [45, undefined, '#FFB3B4,#FD6A6C'],
    // a report shown as ungraded keeps its score but draws the neutral grey
    [68, NEUTRAL_PALETTE, '#CFD8DC,#90A4AE'],
  ])('the report gauge of score %d strokes the grade colours %s', (score, palette, stops) => {
    const ctx = new GradientContext();
    drawReportScore({ ctx, sizing: { width: 160, height: 160, pixelRatio: 1 } }, score, palette);
    expect(ctx.gradients).toEqual([`linear(28,0,192,0:${stops})`]);
  });

  // The scores sit on or beside the band limits 40, 60 and 80. 重度 and 中度 share one arc colour, so
  // the badge text is what tells 39.5 from 40.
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
