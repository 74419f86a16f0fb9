/**
 * The curve view of the assessment report (`assessDrawLine`): the recorded EMG curve of all stages
 * end to end, a vertical line at every stage boundary and six horizontal grid lines.
 *
 * The curve's values are µV. Its vertical scale comes from `assessCurveScale`, which fits the
 * report's own maximum and the values themselves, so a strong contraction is not clipped at the top;
 * the screen shows the scale's labels beside the view.
 */
import { beginFrame, type Canvas2D, type CanvasSizing, type DrawingSurface } from '../run/draw/canvas2d';

/** [sample index from 0, value in µV] */
export type ReportCurvePoint = readonly number[];

export const ASSESS_DRAW_LINE = {
  gridColor: '#e5e5e5',
  curveColor: '#FF2D55',
  curveWidth: 2,
  /** lowest top of the scale, µV, so a flat or empty curve still gets a readable scale */
  minScaleMicrovolts: 10,
} as const;

export interface AssessCurveModel {
  points: readonly ReportCurvePoint[];
  /** all samples of the curve (`totalLen`) */
  totalSamples: number;
  /** samples per stage, in stage order (`lenList`) */
  samplesPerStep: readonly number[];
  /** µV at the top of the view, from `assessCurveScale` */
  maxY: number;
}

export interface AssessCurveScale {
  /** µV at the top of the view */
  maxY: number;
  /** axis labels from top to bottom: the top, half of it and 0, in µV */
  labels: [string, string, string];
}

/** Tops of the scale within each power of ten; halves of them read well too. */
const NICE_STEPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

function niceCeil(value: number): number {
  const power = 10 ** Math.floor(Math.log10(value));
  for (const step of NICE_STEPS) {
    const top = step * power;
    if (top >= value - value * 1e-12) return top;
  }
  return 10 * power;
}

function microvoltText(value: number): string {
  return `${Number.isInteger(value) ? value : value.toFixed(1)}μV`;
}

/**
 * The vertical scale of a report curve: the next round value at or above the largest curve value
 * and the report's own maximum (`maxMuscle`, µV), at least 10 µV.
 */
export function assessCurveScale(points: readonly ReportCurvePoint[], reportMax?: number | null): AssessCurveScale {
  let top: number = ASSESS_DRAW_LINE.minScaleMicrovolts;
  if (typeof reportMax === 'number' && Number.isFinite(reportMax) && reportMax > top) top = reportMax;
  for (const p of points) if (Number.isFinite(p[1]) && p[1] > top) top = p[1];
  const maxY = niceCeil(top);
  return { maxY, labels: [microvoltText(maxY), microvoltText(maxY / 2), microvoltText(0)] };
}

/** `draw`: stage boundaries (running sums of the stage lengths, all but the last) and six grid lines. */
export function drawAssessGrid(
  ctx: Canvas2D,
  sizing: CanvasSizing,
  totalSamples: number,
  samplesPerStep: readonly number[],
): void {
  const w = sizing.width;
  const h = sizing.height;
  ctx.beginPath();
  if (totalSamples > 0) {
    const sx = w / totalSamples;
    let sum = 0;
    for (let i = 0; i < samplesPerStep.length - 1; i++) {
      sum += samplesPerStep[i];
      ctx.moveTo(sum * sx, 0);
      ctx.lineTo(sum * sx, h);
    }
  }
  for (let i = 0; i <= 5; i++) {
    ctx.moveTo(0, (h * i) / 5);
    ctx.lineTo(w, (h * i) / 5);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = ASSESS_DRAW_LINE.gridColor;
  ctx.stroke();
}

/** `drawBg`: the curve across the full width, the last point on the right edge; nothing without points. */
export function drawAssessCurve(
  ctx: Canvas2D,
  sizing: CanvasSizing,
  points: readonly ReportCurvePoint[],
  maxY: number,
): void {
  if (points.length === 0) return;
  const w = sizing.width;
  const h = sizing.height;
  const lastX = points[points.length - 1][0];
  const sx = lastX > 0 ? w / lastX : 0;
  const top = maxY > 0 ? maxY : ASSESS_DRAW_LINE.minScaleMicrovolts;
  ctx.beginPath();
  ctx.moveTo(points[0][0] * sx, h - (h * points[0][1]) / top);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0] * sx, h - (h * points[i][1]) / top);
  ctx.lineWidth = ASSESS_DRAW_LINE.curveWidth;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = ASSESS_DRAW_LINE.curveColor;
  ctx.stroke();
}

/** `drawFun`: the whole view on one surface, grid under the curve. */
export function drawFun(surface: DrawingSurface, model: AssessCurveModel): void {
  beginFrame(surface.ctx, surface.sizing);
  drawAssessGrid(surface.ctx, surface.sizing, model.totalSamples, model.samplesPerStep);
  drawAssessCurve(surface.ctx, surface.sizing, model.points, model.maxY);
}
