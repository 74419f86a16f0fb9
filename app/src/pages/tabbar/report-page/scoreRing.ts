/**
 * The small score panel of the assessment rows: a 270° ring open at the bottom, filled in
 * proportion to the score (0…100), with a grade badge below it. Colour and grade follow the score.
 */
import { beginFrame, type DrawingSurface } from '@/components/canvas2d';
import { shownNumber } from './healthData';

export const SCORE_RING = {
  size: 80,
  centre: 40,
  radius: 34,
  lineWidth: 4,
  trackColor: '#E9E9E9',
  /** start of the ring: bottom left, 0.75π */
  startAngle: 0.75 * Math.PI,
  /** end of the empty track: bottom right, 0.25π (clockwise from the start) */
  trackEndAngle: 0.25 * Math.PI,
} as const;

/** The score as drawn: a number, 0 when missing, held within 0…100 so the ring cannot overshoot. */
export function ringScore(score: unknown): number {
  return Math.min(100, Math.max(0, shownNumber(score)));
}

/** End angle of the score arc: (0.015 × score + 0.75)π, brought below 2π. */
export function scoreEndAngle(score: number): number {
  const turns = 0.015 * ringScore(score) + 0.75;
  return (turns >= 2 ? turns - 2 : turns) * Math.PI;
}

/** Ring colour: red below 60, green from 80, orange between. */
export function scoreColor(score: number): string {
  if (score < 60) return '#FD6A6C';
  if (score >= 80) return '#38CDB9';
  return '#FFA827';
}

export interface ScoreBadge {
  text: '正常' | '轻度' | '中度' | '重度';
  color: string;
  background: string;
}

/** Grade badge: 80 and above 正常, 60…80 轻度, 40…60 中度, below 40 重度. */
export function scoreBadge(score: number): ScoreBadge {
  const text = score >= 80 ? '正常' : score >= 60 ? '轻度' : score < 40 ? '重度' : '中度';
  if (score >= 80) return { text, color: '#38cdb9', background: '#b9f6ee' };
  if (score < 60) return { text, color: '#a43637', background: '#ffd9da' };
  return { text, color: '#9d5e00', background: '#ffe9c8' };
}

/** Paints the track and the score arc. */
export function drawScoreRing(surface: DrawingSurface, score: unknown): void {
  const { ctx, sizing } = surface;
  const s = ringScore(score);
  const { centre, radius, lineWidth, startAngle } = SCORE_RING;
  beginFrame(ctx, sizing);
  ctx.lineWidth = lineWidth;
  ctx.lineCap = 'round';

  ctx.beginPath();
  ctx.arc(centre, centre, radius, startAngle, SCORE_RING.trackEndAngle, false);
  ctx.strokeStyle = SCORE_RING.trackColor;
  ctx.stroke();

  ctx.beginPath();
  ctx.arc(centre, centre, radius, startAngle, scoreEndAngle(s), false);
  ctx.strokeStyle = scoreColor(s);
  ctx.stroke();
}
