/**
 * `scoreProgressBar`: the score ring of the assessment report (report variant, 160 × 160) and of
 * the assessment lists (list variant, 80 × 80). A 270° track open at the bottom, from 0.75π
 * clockwise, and the score's arc over it: 100 points fill the whole track. The score text and the
 * grade badge are laid over the ring by the screen.
 */
import { beginFrame, type Canvas2D, type DrawingSurface } from '@/run/draw/canvas2d';
import { gradeOfScore, gradePalette, type GradePalette } from './reportReading';

/** What the ring needs beyond the common context: the report variant strokes a gradient. */
export interface ScoreCanvas extends Canvas2D {
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
}

export const SCORE_RING = {
  report: {
    size: 160,
    radius: 70,
    lineWidth: 12,
    gradientX: [28, 192] as const,
  },
  list: { size: 80, radius: 34, lineWidth: 4 },
  track: '#E9E9E9',
} as const;

/** End angle of the score arc: (0.015 × score + 0.75)π, taken modulo 2π from 2π on. */
export function scoreEndAngle(score: number): number {
  const s = Number.isFinite(score) ? Math.min(100, Math.max(0, score)) : 0;
  let a = (0.015 * s + 0.75) * Math.PI;
  if (a >= 2 * Math.PI) a -= 2 * Math.PI;
  return a;
}

const START = 0.75 * Math.PI;
const TRACK_END = 0.25 * Math.PI;

function arc(ctx: Canvas2D, c: number, radius: number, end: number): void {
  ctx.beginPath();
  ctx.arc(c, c, radius, START, end, false);
  ctx.stroke();
}

/** Grey track, then the score arc in `arcStyle`. */
function drawRing(
  surface: DrawingSurface,
  ring: { size: number; radius: number; lineWidth: number },
  score: number,
  arcStyle: string | CanvasGradient,
): void {
  const { ctx, sizing } = surface;
  const c = ring.size / 2;
  beginFrame(ctx, sizing);
  ctx.lineWidth = ring.lineWidth;
  ctx.lineCap = 'round';
  ctx.strokeStyle = SCORE_RING.track;
  arc(ctx, c, ring.radius, TRACK_END);
  ctx.strokeStyle = arcStyle;
  arc(ctx, c, ring.radius, scoreEndAngle(score));
}

/**
 * The report variant: grey track, then the score arc in the gradient of the report's grade, the
 * same colours as the list ring of that grade.
 */
export function drawReportScore(
  surface: DrawingSurface & { ctx: ScoreCanvas },
  score: number,
  palette: GradePalette = gradePalette(gradeOfScore(score)),
): void {
  const r = SCORE_RING.report;
  const g = surface.ctx.createLinearGradient(r.gradientX[0], 0, r.gradientX[1], 0);
  g.addColorStop(0, palette.arc[0]);
  g.addColorStop(1, palette.arc[1]);
  drawRing(surface, r, score, g);
}

/** Colour of the list variant's arc by score. */
export function listScoreColor(score: number): string {
  return gradePalette(gradeOfScore(score)).arc[1];
}

/** Badge of the list variant by score. */
export function listScoreBadge(score: number): { text: string; color: string; background: string } {
  const text = gradeOfScore(score);
  const p = gradePalette(text);
  return { text, color: p.text, background: p.background };
}

/** The list variant: grey track, then the score arc in the colour of its band. */
export function drawListScore(surface: DrawingSurface, score: number): void {
  drawRing(surface, SCORE_RING.list, score, listScoreColor(score));
}
