/**
 * A fake Canvas 2D context for drawing tests: it keeps no pixels, only what was painted — every
 * filled or stroked path with the style in force at that moment, every text and picture, every
 * clear — so a test can ask "which polygon was filled in teal" instead of comparing images.
 */
import type { Canvas2D } from '../canvas2d';

export type Point = [x: number, y: number];

export interface RecordedArc {
  x: number;
  y: number;
  radius: number;
  startAngle: number;
  endAngle: number;
  counterclockwise: boolean;
}

/** One `fill()` or `stroke()` of the current path. */
export interface RecordedShape {
  paint: 'fill' | 'stroke';
  style: string;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineDash: number[];
  /** polylines of the path, one per `moveTo`; `closed` marks those ended by `closePath` */
  subpaths: { points: Point[]; closed: boolean }[];
  arcs: RecordedArc[];
}

export interface RecordedText {
  text: string;
  x: number;
  y: number;
  style: string;
  font: string;
}

export interface RecordedImage {
  image: CanvasImageSource;
  x: number;
  y: number;
  width: number;
  height: number;
}

type Subpath = RecordedShape['subpaths'][number];

function styleText(style: Canvas2D['fillStyle']): string {
  return typeof style === 'string' ? style : '[gradient or pattern]';
}

export class RecordingContext implements Canvas2D {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';

  shapes: RecordedShape[] = [];
  texts: RecordedText[] = [];
  images: RecordedImage[] = [];
  clears: { x: number; y: number; width: number; height: number }[] = [];
  transform: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

  private dash: number[] = [];
  private subpaths: Subpath[] = [];
  private arcs: RecordedArc[] = [];

  /** Forgets everything recorded so far (the context state stays), e.g. between two frames. */
  reset(): void {
    this.shapes = [];
    this.texts = [];
    this.images = [];
    this.clears = [];
  }

  /** Shapes painted with the given style, in painting order. */
  shapesIn(style: string, paint?: RecordedShape['paint']): RecordedShape[] {
    return this.shapes.filter((s) => s.style === style && (paint === undefined || s.paint === paint));
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.clears.push({ x, y, width, height });
  }
  beginPath(): void {
    this.subpaths = [];
    this.arcs = [];
  }
  closePath(): void {
    const last = this.subpaths[this.subpaths.length - 1];
    if (last) last.closed = true;
  }
  moveTo(x: number, y: number): void {
    this.subpaths.push({ points: [[x, y]], closed: false });
  }
  lineTo(x: number, y: number): void {
    const last = this.subpaths[this.subpaths.length - 1];
    if (last && !last.closed) last.points.push([x, y]);
    else this.moveTo(x, y);
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise = false): void {
    this.arcs.push({ x, y, radius, startAngle, endAngle, counterclockwise });
  }
  fill(): void {
    this.record('fill', this.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.strokeStyle);
  }
  setLineDash(segments: number[]): void {
    this.dash = [...segments];
  }
  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y, style: styleText(this.fillStyle), font: this.font });
  }
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void {
    this.images.push({ image, x, y, width, height });
  }

  private record(paint: RecordedShape['paint'], style: Canvas2D['fillStyle']): void {
    this.shapes.push({
      paint,
      style: styleText(style),
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      lineDash: [...this.dash],
      subpaths: this.subpaths.map((s) => ({ points: s.points.map(([x, y]): Point => [x, y]), closed: s.closed })),
      arcs: this.arcs.map((a) => ({ ...a })),
    });
  }
}
