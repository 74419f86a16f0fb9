/**
 * The next-part preview (`drawShape`): the upper guide line of the coming part, squeezed into a
 * 150 × 38 box so that its last point meets the right edge and 100 % the top.
 */
import { beginFrame, type DrawingSurface } from '../run/draw/canvas2d';

/** [seconds, percent] points, in order of time. */
export type PreviewPolyline = readonly (readonly number[])[];

export const DRAW_SHAPE = {
  width: 150,
  height: 38,
  lineWidth: 5,
  color: '#FFD9DA',
} as const;

/**
 * `drawBg`: clears the preview and draws the polyline. An empty list, or one that ends at 0 s and
 * so has no width to scale to, leaves the preview empty.
 */
export function drawShape(surface: DrawingSurface, points: PreviewPolyline): void {
  const { ctx, sizing } = surface;
  beginFrame(ctx, sizing);
  if (points.length === 0) return;
  const lastSeconds = points[points.length - 1][0];
  if (!(lastSeconds > 0)) return;
  const w = sizing.width;
  const h = sizing.height;
  const sx = w / lastSeconds;
  ctx.beginPath();
  ctx.moveTo(points[0][0] * sx, h - (h * points[0][1]) / 100);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0] * sx, h - (h * points[i][1]) / 100);
  ctx.lineWidth = DRAW_SHAPE.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = DRAW_SHAPE.color;
  ctx.stroke();
}
