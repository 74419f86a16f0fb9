/**
 * The Canvas 2D surface every hand-drawn chart of the app paints on: the subset of the context they
 * use, and the sizing of a canvas for the screen's device pixel ratio. Drawings work in CSS pixels;
 * each frame starts with the pixel-ratio transform so lines stay sharp on dense screens.
 */

/** The calls the drawings make; a real `CanvasRenderingContext2D` satisfies it, and so does the test fake. */
export interface Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  fill(): void;
  stroke(): void;
  setLineDash(segments: number[]): void;
  fillText(text: string, x: number, y: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** Size of a drawing surface: width and height in CSS pixels, and device pixels per CSS pixel. */
export interface CanvasSizing {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** A context together with the size it was prepared for. */
export interface DrawingSurface {
  readonly ctx: Canvas2D;
  readonly sizing: CanvasSizing;
}

/** What `sizeCanvas` needs of a canvas element. */
export interface SizableCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
}

/** Device pixel ratios outside this range are treated as 1 or capped (memory of the backing store). */
const MAX_PIXEL_RATIO = 4;

/** A usable pixel ratio: 1 for missing or nonsensical values, at most 4. */
export function normalizePixelRatio(ratio: number | undefined): number {
  if (ratio === undefined || !Number.isFinite(ratio) || ratio <= 0) return 1;
  return Math.min(ratio, MAX_PIXEL_RATIO);
}

/**
 * Gives the canvas a backing store of `cssWidth × cssHeight` CSS pixels at `pixelRatio` and shows it
 * at its CSS size. Negative or non-numeric sizes count as 0.
 */
export function sizeCanvas(
  canvas: SizableCanvas,
  cssWidth: number,
  cssHeight: number,
  pixelRatio?: number,
): CanvasSizing {
  const ratio = normalizePixelRatio(pixelRatio);
  const width = Number.isFinite(cssWidth) && cssWidth > 0 ? cssWidth : 0;
  const height = Number.isFinite(cssHeight) && cssHeight > 0 ? cssHeight : 0;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  return { width, height, pixelRatio: ratio };
}

/** Starts a frame: the pixel-ratio transform, then the whole surface cleared. */
export function beginFrame(ctx: Canvas2D, sizing: CanvasSizing): void {
  const r = sizing.pixelRatio;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, sizing.width, sizing.height);
}

/**
 * The drawing surface inside `box`: the box's canvas (made once; a box that already holds one keeps
 * it), sized to `size` or to the box's client size at `pixelRatio` (the screen's
 * `devicePixelRatio` by default). Null when the browser gives no 2D context.
 */
export function canvasSurfaceIn(
  box: HTMLElement,
  options: { pixelRatio?: number; size?: { width: number; height: number } } = {},
): DrawingSurface | null {
  let canvas = box.querySelector('canvas');
  if (!canvas) {
    canvas = box.ownerDocument.createElement('canvas');
    canvas.style.display = 'block';
    box.appendChild(canvas);
  }
  const width = options.size?.width ?? box.clientWidth;
  const height = options.size?.height ?? box.clientHeight;
  const ratio = options.pixelRatio ?? box.ownerDocument.defaultView?.devicePixelRatio;
  const sizing = sizeCanvas(canvas, width, height, ratio);
  const ctx = canvas.getContext('2d');
  return ctx ? { ctx, sizing } : null;
}
