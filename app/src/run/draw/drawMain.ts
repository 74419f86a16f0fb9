/**
 * The live chart of the running screens: the user's muscle signal (µV) scrolling over the current
 * part's guide band, with grid lines, five-second time lines, a dashed threshold line and, for
 * triggered stimulation, the trigger band. One object holds the chart's data (what the screen sets
 * and pushes) and its drawing state (scroll offset, the visible stretch of each guide line); every
 * pushed sample redraws the whole visible window on the attached Canvas 2D surface.
 *
 * Ten samples span one second, 200 samples (20 s) the full width. While a part is longer than the
 * width, the curve keeps 150 samples (three quarters) and guide, band and time lines scroll by the
 * same offset; once the end of the guide reaches the right edge they stop and the curve grows on to
 * the edge. A redraw touches only preallocated buffers and the guide points already held, so the
 * 100 ms tick allocates nothing.
 */
import { beginFrame, type Canvas2D, type DrawingSurface } from './canvas2d';
import { SampleRing } from './sampleRing';

/** A guide point: [seconds from the part start, percent of the reference value `maxVal`]. */
export type GuidePoint = readonly number[];
/** A guide polyline, points in order of time. */
export type GuidePolyline = readonly GuidePoint[];

/** Which way the trigger band fires; selects its colour. */
export const TriggerType = { falling: 1, rising: 2 } as const;
export type TriggerTypeCode = (typeof TriggerType)[keyof typeof TriggerType];

/** `chartType` of a chart: 2 suppresses the trigger band. */
export const ChartType = { normal: 1, noBand: 2 } as const;
export type ChartTypeCode = (typeof ChartType)[keyof typeof ChartType];

export const DRAW_MAIN = {
  /** samples across the full width */
  maxCount: 200,
  /** seconds across the full width */
  duration: 20,
  /** share of the width the curve fills before it scrolls */
  scaleVal: 3 / 4,
  /** samples kept before scrolling when the guide is wider than the chart */
  defaultScrollIndex: 150,
  /** µV at the top of the chart unless the screen sets `maxY` */
  defaultMaxY: 100,
  /** where a hidden threshold line goes (percent): just below the bottom */
  hiddenLimitLine: -5,
  /** seconds of guide kept visible before and after the current time */
  guideReachSeconds: 20,
  /** points below this many seconds are visible when a guide is set */
  initialVisibleSeconds: 21,
  /** the time lines are this many seconds apart */
  timeLineSeconds: 5,
  curveWidth: 3,
} as const;

export const DRAW_MAIN_COLORS = {
  guideFill: 'rgba(200, 200, 200, 0.35)',
  guideOutline: 'rgba(150, 150, 150, 0.45)',
  bandFalling: 'rgba(56, 205, 185, 0.6)',
  bandRising: 'rgba(255, 217, 218, 1)',
  grid: '#e5e5e5',
  limitLine: 'rgba(56, 205, 185, 1)',
  /** curve colours the screens use */
  pelvicFloor: '#FF2D55',
  rectusAbdominis: '#007AFF',
} as const;

const LIMIT_DASH = [4, 2];
const SOLID: number[] = [];
/** samples per second of the guide */
const UNIT_COUNT = DRAW_MAIN.maxCount / DRAW_MAIN.duration;
/** samples per time-line block (5 s) */
const MAX_UNIT_COUNT = DRAW_MAIN.timeLineSeconds * UNIT_COUNT;

export interface DrawMainOptions {
  /** µV at the top of the chart (the screen's `maxY`); default 100 */
  maxY?: number;
  /** curve colour, "#FF2D55" pelvic floor or "#007AFF" rectus abdominis */
  colorLine?: string;
  chartType?: ChartTypeCode;
}

/** The stretch [start, end) of a polyline that is drawn; the rest of it waits to scroll in. */
class PolylineWindow {
  points: GuidePolyline = [];
  start = 0;
  end = 0;

  set(points: GuidePolyline): void {
    this.points = points.map((p) => [p[0], p[1]]);
    this.start = 0;
    this.end = 0;
  }

  /**
   * Points before 21 s are visible, points after 20 s wait, and the first waiting point is shown as
   * well so the drawn line always runs past the right edge.
   */
  split(): void {
    const pts = this.points;
    let belowVisible = 0;
    while (belowVisible < pts.length && pts[belowVisible][0] < DRAW_MAIN.initialVisibleSeconds) belowVisible++;
    let firstPending = 0;
    while (firstPending < pts.length && !(pts[firstPending][0] > DRAW_MAIN.duration)) firstPending++;
    this.start = 0;
    this.end = Math.min(pts.length, Math.max(belowVisible, firstPending + 1));
  }

  get hasVisible(): boolean {
    return this.end > this.start;
  }

  get hasPending(): boolean {
    return this.end < this.points.length;
  }

  /** Whether the first visible point may go: it and the next both lie before `before` seconds. */
  canDropFirst(before: number): boolean {
    const pts = this.points;
    return this.end - this.start >= 2 && pts[this.start][0] < before && pts[this.start + 1][0] < before;
  }

  /** Whether the next waiting point should come in: the second-to-last visible lies before `before`. */
  canTakeNext(before: number): boolean {
    if (!this.hasPending || !this.hasVisible) return false;
    return this.points[Math.max(this.start, this.end - 2)][0] < before;
  }

  dropFirst(): void {
    if (this.end - this.start >= 2) this.start += 1;
  }

  takeNext(): void {
    if (this.hasPending) this.end += 1;
  }

  clear(): void {
    this.set([]);
  }
}

export class DrawMain {
  readonly maxCount = DRAW_MAIN.maxCount;
  readonly duration = DRAW_MAIN.duration;

  /** running flag of the screens; it does not change what is drawn */
  allowDepiction = false;

  private _scrollIndex: number = DRAW_MAIN.defaultScrollIndex;
  private _nearEnd = false;
  private _allDataCount = 0;
  private _limitLine = -100;
  private _triggerType: number = TriggerType.falling;
  private _chartType: number;
  private _maxY: number;
  private _colorLine: string;
  private ticks: readonly number[] = [];

  private readonly curve1 = new SampleRing(DRAW_MAIN.maxCount);
  private readonly curve2 = new SampleRing(DRAW_MAIN.maxCount);
  private readonly guide = new PolylineWindow();
  private readonly bandUp = new PolylineWindow();
  private readonly bandDown = new PolylineWindow();

  private surface: DrawingSurface | null = null;
  /** horizontal scroll of guide, band and time lines, CSS pixels */
  private offsetX = 0;
  /** pixel x of the guide's last point */
  private maxGuideLineWidth = 0;
  /** the sample count the drawing last worked from */
  private drawnCount = 0;
  /** width the guide and band were laid out for; 0 when they must be laid out on the next surface */
  private layoutWidth = 0;

  constructor(options: DrawMainOptions = {}) {
    this._maxY = usableMaxY(options.maxY);
    this._colorLine = options.colorLine ?? DRAW_MAIN_COLORS.pelvicFloor;
    this._chartType = options.chartType ?? ChartType.normal;
  }

  // ---- read-only state -------------------------------------------------------------------------

  /** samples the curve keeps before it scrolls: 150, or 200 when the guide fits the width */
  get scrollIndex(): number {
    return this._scrollIndex;
  }
  /** set once the end of the guide has reached the right edge; the curve then stops scrolling */
  get nearEnd(): boolean {
    return this._nearEnd;
  }
  /** samples pushed since the last `clearData` */
  get allDataCount(): number {
    return this._allDataCount;
  }
  /** percent height of the dashed threshold line (−5 when hidden) */
  get limitLine(): number {
    return this._limitLine;
  }
  get triggerType(): number {
    return this._triggerType;
  }
  get maxY(): number {
    return this._maxY;
  }
  /** current horizontal scroll of guide, band and time lines, CSS pixels */
  get guideLineOffsetX(): number {
    return this.offsetX;
  }
  /** values of curve 1 / curve 2, oldest first (copies, for tests and diagnostics) */
  get sourceData(): number[] {
    return this.curve1.toArray();
  }
  get sourceDataADB(): number[] {
    return this.curve2.toArray();
  }
  /** the guide points drawn now (copies) */
  get visibleGuide(): GuidePoint[] {
    return this.guide.points.slice(this.guide.start, this.guide.end);
  }

  // ---- chart properties ------------------------------------------------------------------------

  setMaxY(maxY: number): void {
    this._maxY = usableMaxY(maxY);
    this.redraw();
  }

  setColorLine(color: string): void {
    this._colorLine = color;
    this.redraw();
  }

  setChartType(chartType: ChartTypeCode): void {
    this._chartType = chartType;
    this.redraw();
  }

  // ---- data side -------------------------------------------------------------------------------

  /**
   * One sample tick: with one value it goes to curve 1; with two or more the first goes to curve 1
   * and the second to curve 2. An empty list is ignored.
   */
  pushData(values: readonly number[]): void {
    if (values.length === 0) return;
    if (values.length === 1) this.pushSample(values[0]);
    else this.pushSample(values[0], values[1]);
  }

  /** `pushData` without the list: curve 1 value and, for a two-channel device, curve 2 value (µV). */
  pushSample(value1: number, value2?: number): void {
    this.append(this.curve1, value1);
    if (value2 !== undefined) this.append(this.curve2, value2);
    this._allDataCount += 1;
    this.onSampleCount(this._allDataCount);
  }

  /** Empties curves, guide, band and time lines; the scroll state starts again. */
  clearData(): void {
    this.curve1.clear();
    this.curve2.clear();
    this.guide.clear();
    this.bandUp.clear();
    this.bandDown.clear();
    this.ticks = [];
    this._allDataCount = 0;
    this._triggerType = TriggerType.falling;
    this._scrollIndex = DRAW_MAIN.defaultScrollIndex;
    this._nearEnd = false;
    this.offsetX = 0;
    this.maxGuideLineWidth = 0;
    this.drawnCount = 0;
    this.layoutWidth = 0;
    this.redraw();
  }

  /** The part's guide: the upper polyline is drawn (a copy is kept); the lower one is not drawn. */
  setGuideLine(up: GuidePolyline, _down?: GuidePolyline): void {
    this.guide.set(up);
    if (this.surface) this.layoutGuide();
    else this.layoutWidth = 0;
    this.redraw();
  }

  /** The trigger band between the upper and lower point lists (percent). */
  setTriggerGuide(up: GuidePolyline, down: GuidePolyline): void {
    this.bandUp.set(up);
    this.bandDown.set(down);
    if (this.surface) this.layoutBand();
    else this.layoutWidth = 0;
    this.redraw();
  }

  setTriggerType(way: number): void {
    this._triggerType = way;
    this.redraw();
  }

  /** The time-axis ticks of the part; a non-empty list switches the time lines on. */
  setCrossLine(ticks: readonly number[]): void {
    this.ticks = [...ticks];
    if (this.surface) this.decideScroll();
    this.redraw();
  }

  /** Threshold line at `percent` of the reference value; a negative value hides it. */
  setLimitLine(percent: number): void {
    this._limitLine = percent < 0 ? DRAW_MAIN.hiddenLimitLine : percent;
    this.redraw();
  }

  // ---- surface ---------------------------------------------------------------------------------

  /**
   * Draws on `surface` from now on. Guide and band set while no surface was attached are laid out
   * for its width; a new size of the same chart (rotation, resize) keeps the scroll position.
   */
  attach(surface: DrawingSurface): void {
    this.surface = surface;
    const width = surface.sizing.width;
    if (this.layoutWidth > 0 && width > 0) {
      const k = width / this.layoutWidth;
      this.offsetX *= k;
      this.maxGuideLineWidth *= k;
      this.layoutWidth = width;
    } else {
      this.layoutGuide();
      this.layoutBand();
    }
    this.redraw();
  }

  detach(): void {
    this.surface = null;
  }

  /** Paints the visible window: guide, band, grid, time lines, threshold line, curves. */
  redraw(): void {
    const surface = this.surface;
    if (!surface) return;
    const { ctx, sizing } = surface;
    const w = sizing.width;
    const h = sizing.height;
    beginFrame(ctx, sizing);
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'round';
    this.paintGuide(ctx, w, h);
    this.paintBand(ctx, w, h);
    paintGrid(ctx, w, h);
    this.paintTimeLines(ctx, w, h);
    this.paintLimitLine(ctx, w, h);
    this.paintCurve(ctx, this.curve1, w, h);
    this.paintCurve(ctx, this.curve2, w, h);
  }

  // ---- scrolling -------------------------------------------------------------------------------

  /** While scrolling the oldest value goes; once stopped at the end a full curve keeps what it has,
   * since further values would lie beyond the right edge. */
  private append(curve: SampleRing, value: number): void {
    if (!this._nearEnd && curve.length >= this._scrollIndex) curve.dropOldest();
    curve.push(value);
  }

  /** The drawing side's answer to a new sample count: redraw, then scroll (only with a surface). */
  private onSampleCount(n: number): void {
    const surface = this.surface;
    if (!surface || !(this._scrollIndex > 0 && this.maxCount > 0 && n > 0)) return;
    if (this.curve1.length > 0) this.redraw();
    if (n <= this._scrollIndex) {
      this.offsetX = 0;
      return;
    }
    const width = surface.sizing.width;
    const endOffset = Math.max(0, this.maxGuideLineWidth - width);
    if (this.offsetX >= endOffset) {
      this.offsetX = endOffset;
      this._nearEnd = true;
    } else {
      // Never past the end, so the guide's last point does not overshoot the right edge.
      this.offsetX = Math.min(endOffset, ((n - this._scrollIndex) * width) / this.maxCount);
      this._nearEnd = false;
    }
    const shownSeconds = this.drawnCount / UNIT_COUNT;
    const behind = shownSeconds - DRAW_MAIN.guideReachSeconds;
    const ahead = shownSeconds + DRAW_MAIN.guideReachSeconds;
    if (this.guide.canDropFirst(behind)) this.guide.dropFirst();
    if (this.guide.canTakeNext(ahead)) this.guide.takeNext();
    if (this.bandUp.hasPending) {
      if (this.bandUp.canDropFirst(behind)) {
        this.bandUp.dropFirst();
        this.bandDown.dropFirst();
      }
      if (this.bandUp.canTakeNext(ahead)) {
        this.bandUp.takeNext();
        this.bandDown.takeNext();
      }
    }
    this.drawnCount = n;
  }

  /** A guide narrower than the chart does not scroll: the curve may use the full width. */
  private decideScroll(): void {
    const width = this.surface?.sizing.width ?? 0;
    if (this.maxGuideLineWidth < width) {
      this.offsetX = 0;
      this._scrollIndex = this.maxCount;
    } else {
      this._scrollIndex = this.maxCount * DRAW_MAIN.scaleVal;
    }
  }

  private layoutGuide(): void {
    const width = this.surface?.sizing.width ?? 0;
    let maxSeconds = 0;
    for (const p of this.guide.points) if (p[0] > maxSeconds) maxSeconds = p[0];
    this.maxGuideLineWidth = (maxSeconds * width) / this.duration;
    this.layoutWidth = width;
    this.decideScroll();
    this.guide.split();
    this.drawnCount = 0;
  }

  private layoutBand(): void {
    if (this._chartType === ChartType.noBand) return;
    this.decideScroll();
    this.bandUp.split();
    this.bandDown.split();
  }

  // ---- painting --------------------------------------------------------------------------------

  private guideX(seconds: number, width: number): number {
    return (seconds * width) / this.duration - this.offsetX;
  }

  private paintGuide(ctx: Canvas2D, w: number, h: number): void {
    const g = this.guide;
    if (!g.hasVisible) return;
    const pts = g.points;
    ctx.beginPath();
    ctx.moveTo(this.guideX(pts[g.start][0], w), percentY(pts[g.start][1], h));
    for (let i = g.start + 1; i < g.end; i++) ctx.lineTo(this.guideX(pts[i][0], w), percentY(pts[i][1], h));
    ctx.lineTo(this.guideX(pts[g.end - 1][0], w), h);
    ctx.lineTo(this.guideX(0, w), h);
    ctx.closePath();
    ctx.fillStyle = DRAW_MAIN_COLORS.guideFill;
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = DRAW_MAIN_COLORS.guideOutline;
    ctx.stroke();
  }

  private paintBand(ctx: Canvas2D, w: number, h: number): void {
    const up = this.bandUp;
    const down = this.bandDown;
    if (this._chartType === ChartType.noBand || !up.hasVisible) return;
    ctx.beginPath();
    ctx.moveTo(this.guideX(up.points[up.start][0], w), percentY(up.points[up.start][1], h));
    for (let i = up.start + 1; i < up.end; i++)
      ctx.lineTo(this.guideX(up.points[i][0], w), percentY(up.points[i][1], h));
    for (let i = down.end - 1; i >= down.start; i--)
      ctx.lineTo(this.guideX(down.points[i][0], w), percentY(down.points[i][1], h));
    ctx.closePath();
    ctx.fillStyle =
      this._triggerType === TriggerType.falling ? DRAW_MAIN_COLORS.bandFalling : DRAW_MAIN_COLORS.bandRising;
    ctx.fill();
  }

  /** Vertical lines every 5 s around the current 5-second block, scrolled with the guide. */
  private paintTimeLines(ctx: Canvas2D, w: number, h: number): void {
    if (this.ticks.length === 0) return;
    const block = Math.floor(this.drawnCount / MAX_UNIT_COUNT) || 2;
    ctx.beginPath();
    for (let s = block - 2; s <= block + 3; s++) {
      const x = this.guideX(DRAW_MAIN.timeLineSeconds * s, w);
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
    }
    ctx.lineWidth = 1;
    ctx.strokeStyle = DRAW_MAIN_COLORS.grid;
    ctx.stroke();
  }

  private paintLimitLine(ctx: Canvas2D, w: number, h: number): void {
    if (this._limitLine < 0) return;
    const y = percentY(this._limitLine, h);
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
    ctx.lineWidth = 1;
    ctx.strokeStyle = DRAW_MAIN_COLORS.limitLine;
    ctx.setLineDash(LIMIT_DASH);
    ctx.stroke();
    ctx.setLineDash(SOLID);
  }

  private paintCurve(ctx: Canvas2D, curve: SampleRing, w: number, h: number): void {
    const n = curve.length;
    if (n === 0) return;
    const dx = w / this.maxCount;
    const maxY = this._maxY;
    ctx.beginPath();
    ctx.moveTo(0, h - (h * curve.at(0)) / maxY);
    for (let i = 1; i < n; i++) ctx.lineTo(i * dx, h - (h * curve.at(i)) / maxY);
    ctx.lineWidth = DRAW_MAIN.curveWidth;
    ctx.strokeStyle = this._colorLine;
    ctx.stroke();
  }
}

/** Six horizontal grid lines at 0, 1/5 … 5/5 of the height. */
function paintGrid(ctx: Canvas2D, w: number, h: number): void {
  ctx.beginPath();
  for (let i = 0; i <= 5; i++) {
    const y = (h * i) / 5;
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = DRAW_MAIN_COLORS.grid;
  ctx.stroke();
}

function percentY(percent: number, h: number): number {
  return h - (h * percent) / 100;
}

function usableMaxY(maxY: number | undefined): number {
  return maxY !== undefined && Number.isFinite(maxY) && maxY > 0 ? maxY : DRAW_MAIN.defaultMaxY;
}
