/*
 * Checks the score ring in two ways: the angle, colour and grade functions directly, and the
 * drawing through a recording context that keeps each painted shape for inspection.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext } from '@/components/testing/recordingContext';
import { drawScoreRing, SCORE_RING, scoreBadge, scoreColor, scoreEndAngle } from './scoreRing';

const sizing = { width: 80, height: 80, pixelRatio: 2 };

function arcOf(score: unknown) {
  const ctx = new RecordingContext();
  drawScoreRing({ ctx, sizing }, score);
  const track = ctx.shapesIn(SCORE_RING.trackColor, 'stroke');
  // The score arc is told apart from the track by its colour alone, so this works as long as no
  // score colour equals the track colour.
  const strokes = ctx.shapes.filter((s) => s.paint === 'stroke' && s.style !== SCORE_RING.trackColor);
  return { track, arc: strokes[0] };
}

describe('score ring of the assessment rows', () => {
  it.each([
    [100, 0.25 * Math.PI],
    [60, 1.65 * Math.PI],
    [0, 0.75 * Math.PI],
    [150, 0.25 * Math.PI],
    [Number.NaN, 0.75 * Math.PI],
  ])('score %d ends the arc at %f', (score, end) => {
    // For 60 the sum is 0.015 × 60 + 0.75 = 1.65; for 100 it is 2.25, brought down to 0.25. 150 is
    // held at 100, and NaN counts as 0.
    expect(scoreEndAngle(score)).toBeCloseTo(end, 10);
  });

  it('draws the open track and the score arc on the same circle', () => {
    // A missing score counts as 0, so the arc ends where it starts.
    const { track, arc } = arcOf(null);
    expect(track).toHaveLength(1);
    expect(track[0].arcs[0]).toMatchObject({ x: 40, y: 40, radius: 34, startAngle: 0.75 * Math.PI, endAngle: 0.25 * Math.PI });
    expect(track[0]).toMatchObject({ lineWidth: 4, lineCap: 'round' });
    expect(arc.style).toBe('#FD6A6C');
    expect(arc.arcs[0].endAngle).toBeCloseTo(0.75 * Math.PI, 10);
  });

  it.each([
    [39.5, '重度', '#FD6A6C', '#a43637'],
    [40, '中度', '#FD6A6C', '#a43637'],
    [59, '中度', '#FD6A6C', '#a43637'],
    [60, '轻度', '#FFA827', '#9d5e00'],
    [79.9, '轻度', '#FFA827', '#9d5e00'],
    [80, '正常', '#38CDB9', '#38cdb9'],
  ])('score %d is %s', (score, text, ring, badgeText) => {
    expect(scoreBadge(score)).toMatchObject({ text, color: badgeText });
    expect(scoreColor(score)).toBe(ring);
  });
});
