/*
 * Checks scrolling, the visible stretch of the guide and the painting of the live chart by pushing
 * samples and reading back both its state and the recorded shapes. The expected pixels follow from
 * a fixed 400 × 200 surface. The recording grows with every redraw, so a test either resets it
 * before the frame of interest or takes the last matching shapes. Where a guide is used it is set
 * before the samples, because it decides when scrolling starts.
 */
import { describe, expect, it } from 'vitest';
import { DRAW_MAIN_COLORS, DrawMain, TriggerType, ChartType, type GuidePolyline } from './drawMain';
import { RecordingContext, type RecordedShape } from './testing/recordingContext';

// 400 × 200 CSS pixels: 2 px per sample, 20 px per second, 2 px per percent.
const W = 400;
const H = 200;

/**
 * Attaching already lays out the empty guide and paints one frame, so a guide set afterwards is
 * laid out at once and the recording is not empty when a test starts.
 */
function chart(options: ConstructorParameters<typeof DrawMain>[0] = {}) {
  const ctx = new RecordingContext();
  const c = new DrawMain({ maxY: 100, ...options });
  c.attach({ ctx, sizing: { width: W, height: H, pixelRatio: 2 } });
  return { c, ctx };
}

/**
 * `value` receives the count before the push, so numbering carries on over repeated calls: after
 * 150 samples the next one gets 150 % 100 = 50.
 */
function push(c: DrawMain, count: number, value = (i: number) => i % 100) {
  for (let i = 0; i < count; i++) c.pushData([value(c.allDataCount)]);
}

const guideFill = (ctx: RecordingContext) => ctx.shapesIn(DRAW_MAIN_COLORS.guideFill, 'fill');
/**
 * Both channels are stroked in one colour, so a frame with two curves yields two entries, curve 1
 * first.
 */
const curveOf = (ctx: RecordingContext, color: string = DRAW_MAIN_COLORS.pelvicFloor): RecordedShape[] =>
  ctx.shapesIn(color, 'stroke').filter((s) => s.lineWidth === 3);

/** 60-second part: one contraction pattern repeated three times. */
const SIXTY: GuidePolyline = [
  [0, 10],
  [5, 50],
  [20, 10],
  [25, 50],
  [40, 10],
  [45, 50],
  [60, 10],
];
/** whole-second guide points 0 … 60 s */
const EVERY_SECOND: GuidePolyline = Array.from({ length: 61 }, (_, s) => [s, 20 + (s % 2) * 30]);

describe('drawMain: scrolling over a long part', () => {
  it('fills three quarters of the width, then scrolls curve and guide together until the guide ends', () => {
    const { c, ctx } = chart();
    c.setGuideLine(SIXTY, []);
    // 60 s × 20 px = 1200 px exceeds the 400 px width, so scrolling starts after 200 × 3/4 = 150
    // samples.
    expect(c.scrollIndex).toBe(150);

    push(c, 150);
    expect(c.sourceData).toHaveLength(150);
    expect(c.guideLineOffsetX).toBe(0);

    push(c, 150); // 300 samples, 30 s
    expect(c.sourceData).toHaveLength(150);
    expect(c.guideLineOffsetX).toBe((300 - 150) * 2);
    expect(c.nearEnd).toBe(false);

    // 60 s guide is 1200 px wide: it stops once shifted by 800 px (sample 550)
    push(c, 250);
    expect(c.guideLineOffsetX).toBe(800);
    expect(c.nearEnd).toBe(false);
    // Sample 550 only reaches the 800 px limit; the next one finds the offset already there and
    // sets the flag. Its value was appended before that, with the oldest dropped, so the curve
    // still holds 150 here and needs 50 more to fill the width.
    push(c, 1);
    expect(c.nearEnd).toBe(true);
    expect(c.guideLineOffsetX).toBe(800);

    // the curve no longer scrolls and grows on to the right edge, never beyond it
    push(c, 50);
    expect(c.sourceData).toHaveLength(200);
    push(c, 10);
    expect(c.sourceData).toHaveLength(200);
    expect(c.guideLineOffsetX).toBe(800);

    // last frame: the guide's final point (60 s) sits on the right edge
    ctx.reset();
    c.redraw();
    const [fill] = guideFill(ctx);
    const outline = fill.subpaths[0].points;
    // The last two outline points are the bottom corners that close the polygon; without them the
    // 60 s point comes last, at x = 400 and y = 200 − 2 × 10 = 180.
    expect(outline.slice(0, -2).at(-1)).toEqual([60 * 20 - 800, 180]);
  });

  it('draws the guide polygon, the curve and the time lines for a known sample sequence', () => {
    const { c, ctx } = chart();
    c.setGuideLine(SIXTY, []);
    c.setCrossLine([0, 10, 20, 30, 40, 50, 60]);
    // sample k (1-based) is k % 100 µV
    for (let k = 1; k <= 300; k++) {
      if (k === 300) ctx.reset();
      c.pushData([k % 100]);
    }

    // the frame of sample 300 uses the scroll of sample 299: (299 − 150) × 2 px
    const offset = 298;
    expect(ctx.clears.at(-1)).toEqual({ x: 0, y: 0, width: W, height: H });
    expect(ctx.transform).toEqual([2, 0, 0, 2, 0, 0]);

    const [fill] = guideFill(ctx);
    // The 0 s point has left because it and its successor at 5 s both lie more than 20 s back. The
    // 5 s point stays while the 20 s point is in reach, so the line still runs in from beyond the
    // left edge.
    expect(fill.subpaths).toHaveLength(1);
    expect(fill.subpaths[0].closed).toBe(true);
    // points within 20 s of the 29.9 s shown so far; 5 s dropped, closed along the bottom back to 0 s
    expect(fill.subpaths[0].points).toEqual([
      [5 * 20 - offset, 100],
      [20 * 20 - offset, 180],
      [25 * 20 - offset, 100],
      [40 * 20 - offset, 180],
      [45 * 20 - offset, 100],
      [60 * 20 - offset, 180],
      [60 * 20 - offset, 200],
      [0 - offset, 200],
    ]);
    expect(ctx.shapesIn(DRAW_MAIN_COLORS.guideOutline, 'stroke')).toHaveLength(1);

    // curve: the last 150 samples (151 … 300) from x = 0, 2 px apart, y from the value and maxY 100
    const [curve] = curveOf(ctx);
    // Index i holds sample 151 + i: index 48 is sample 199 with value 99, and index 149 is sample
    // 300 with value 0, on the bottom edge.
    const pts = curve.subpaths[0].points;
    expect(pts).toHaveLength(150);
    expect(pts[0]).toEqual([0, H - (H * 51) / 100]);
    expect(pts[149]).toEqual([298, H - (H * 0) / 100]);
    expect(pts[48]).toEqual([96, H - (H * 99) / 100]);

    // time lines: 5-second block 5 (299 samples) → lines at 15 … 40 s, scrolled
    const timeLines = ctx
      .shapesIn(DRAW_MAIN_COLORS.grid, 'stroke')
      .find((s) => s.subpaths.every((p) => p.points[0][0] === p.points[1][0]));
    // Grid and time lines share a colour, so the search above picks the shape whose lines have the
    // same x at both ends.
    expect(timeLines?.subpaths.map((p) => p.points[0][0])).toEqual(
      [15, 20, 25, 30, 35, 40].map((s) => s * 20 - offset),
    );
  });

  it('keeps its scroll position when the chart gets a new size mid-part', () => {
    const { c, ctx } = chart();
    c.setGuideLine(EVERY_SECOND, []);
    push(c, 300);
    const visible = c.visibleGuide;
    // The stored offset and guide width are multiplied by 800 / 400 and the visible stretch is
    // left alone, so sample 301 continues at (301 − 150) × 4 px.
    c.attach({ ctx, sizing: { width: 2 * W, height: H, pixelRatio: 2 } });
    expect(c.guideLineOffsetX).toBe(2 * 300);
    expect(c.visibleGuide).toEqual(visible);
    push(c, 1);
    expect(c.guideLineOffsetX).toBe(4 * 151);
  });

  it('keeps about 20 s of whole-second guide points on either side of the current time', () => {
    const { c } = chart();
    c.setGuideLine(EVERY_SECOND, []);
    // up to 20 s visible, plus the first pending point (21 s) so the line runs past the right edge
    expect(c.visibleGuide.map((p) => p[0])).toEqual(Array.from({ length: 22 }, (_, s) => s));

    push(c, 150);
    expect(c.visibleGuide.map((p) => p[0]).at(-1)).toBe(21);
    push(c, 250); // 40 s: one point in and one out per sample while scrolling
    const seconds = c.visibleGuide.map((p) => p[0]);
    // The last step works from 399 samples, or 39.9 s. A point leaves only if its successor also
    // lies before 19.9 s, so the 19 s point is now first.
    expect(seconds[0]).toBeGreaterThanOrEqual(18);
    expect(seconds[0]).toBeLessThanOrEqual(20);
    expect(seconds.at(-1)).toBeGreaterThanOrEqual(59);
  });
});

describe('drawMain: a part that fits the width', () => {
  it('lets the curve use the full width without scrolling', () => {
    const { c, ctx } = chart();
    c.setGuideLine(
      [
        [0, 10],
        [3, 50],
        [6, 10],
        [15, 10],
      ],
      [],
    );
    // The guide ends at 15 s, or 300 px, which is less than the width.
    expect(c.scrollIndex).toBe(200);
    push(c, 200);
    expect(c.guideLineOffsetX).toBe(0);
    expect(c.sourceData).toHaveLength(200);
    const [curve] = curveOf(ctx).slice(-1);
    expect(curve.subpaths[0].points.at(-1)?.[0]).toBe(398);
  });

  it('restarts the scroll state when the chart is cleared for the next part', () => {
    const { c } = chart();
    c.setGuideLine(SIXTY, []);
    push(c, 300);
    c.clearData();
    // Clearing drops the guide too, so it has to be set again before the next samples.
    expect([c.allDataCount, c.sourceData.length, c.guideLineOffsetX, c.nearEnd, c.visibleGuide.length]).toEqual([
      0,
      0,
      0,
      false,
      0,
    ]);
    c.setGuideLine(SIXTY, []);
    push(c, 150);
    expect(c.guideLineOffsetX).toBe(0);
    push(c, 2);
    expect(c.guideLineOffsetX).toBe(4);
  });
});

describe('drawMain: curves, threshold and trigger band', () => {
  it('keeps two channels as separate curves with their own history', () => {
    const { c, ctx } = chart();
    c.setGuideLine(
      [
        [0, 0],
        [10, 0],
      ],
      [],
    );
    c.pushData([10, 90]);
    c.pushData([20, 80]);
    // A single value advances curve 1 alone, so the two histories may differ in length.
    c.pushData([30]);
    expect(c.sourceData).toEqual([10, 20, 30]);
    expect(c.sourceDataADB).toEqual([90, 80]);
    const curves = curveOf(ctx).slice(-2);
    expect(curves.map((s) => s.subpaths[0].points)).toEqual([
      [
        [0, 180],
        [2, 160],
        [4, 140],
      ],
      [
        [0, 20],
        [2, 40],
      ],
    ]);
  });

  it('scales curve values by maxY', () => {
    const { c, ctx } = chart({ maxY: 1000, colorLine: DRAW_MAIN_COLORS.rectusAbdominis });
    c.pushData([250]);
    expect(curveOf(ctx, DRAW_MAIN_COLORS.rectusAbdominis).at(-1)?.subpaths[0].points).toEqual([[0, 150]]);
  });

  // Zero is a visible line on the bottom edge; only negative values are stored as −5 and skipped
  // when painting.
  it.each([
    { percent: 50, drawnAt: 100 },
    { percent: -100, drawnAt: null },
    { percent: 0, drawnAt: 200 },
  ])('setLimitLine($percent) draws the dashed line at $drawnAt', ({ percent, drawnAt }) => {
    const { c, ctx } = chart();
    c.setLimitLine(percent);
    const lines = ctx.shapesIn(DRAW_MAIN_COLORS.limitLine, 'stroke');
    if (drawnAt === null) {
      expect(c.limitLine).toBe(-5);
      expect(lines).toHaveLength(0);
    } else {
      const last = lines.at(-1);
      expect(last?.lineDash).toEqual([4, 2]);
      expect(last?.subpaths[0].points).toEqual([
        [0, drawnAt],
        [W, drawnAt],
      ]);
    }
    // the dash does not leak into the curve
    c.pushData([50]);
    expect(curveOf(ctx).at(-1)?.lineDash).toEqual([]);
  });

  const BAND_UP: GuidePolyline = [
    [0, 0],
    [5, 0],
    [5, 100],
    [15, 100],
    [15, 0],
    [20, 0],
  ];
  // Times and point count match the upper list, because while scrolling the upper list's times
  // decide when both lists drop or take a point. −10 percent maps to y = 220, past the bottom
  // edge.
  const BAND_DOWN: GuidePolyline = [
    [0, -10],
    [5, -10],
    [5, 40],
    [15, 40],
    [15, -10],
    [20, -10],
  ];

  it.each([
    { way: TriggerType.rising, color: DRAW_MAIN_COLORS.bandRising },
    { way: TriggerType.falling, color: DRAW_MAIN_COLORS.bandFalling },
  ])('fills the trigger band (way $way) as upper points then lower points reversed', ({ way, color }) => {
    const { c, ctx } = chart();
    c.setTriggerType(way);
    c.setTriggerGuide(BAND_UP, BAND_DOWN);
    const band = ctx.shapesIn(color, 'fill').at(-1);
    // Walking the lower list backwards gives one continuous outline; in forward order the path
    // would jump back to 0 s and cross the band.
    expect(band?.subpaths[0].points).toEqual([
      ...BAND_UP.map(([s, p]) => [s * 20, H - (H * p) / 100]),
      ...[...BAND_DOWN].reverse().map(([s, p]) => [s * 20, H - (H * p) / 100]),
    ]);
    expect(ctx.shapes.filter((s) => s.paint === 'stroke' && s.style === color)).toHaveLength(0);
  });

  it('draws no band on a chart of type 2', () => {
    const { c, ctx } = chart({ chartType: ChartType.noBand });
    c.setTriggerGuide(BAND_UP, BAND_DOWN);
    c.pushData([10]);
    expect(ctx.shapesIn(DRAW_MAIN_COLORS.bandFalling)).toHaveLength(0);
  });

  it('draws the six grid lines on every frame, even before any guide arrives', () => {
    const { c, ctx } = chart();
    ctx.reset();
    c.pushData([10]);
    const grid = ctx.shapesIn(DRAW_MAIN_COLORS.grid, 'stroke')[0];
    expect(grid.subpaths.map((p) => p.points[0][1])).toEqual([0, 40, 80, 120, 160, 200]);
    expect(ctx.clears).toHaveLength(1);
  });

  it('lays out a guide set before the canvas existed once it is attached', () => {
    const ctx = new RecordingContext();
    const c = new DrawMain();
    c.setGuideLine(SIXTY, []);
    expect(ctx.shapes).toHaveLength(0);
    c.attach({ ctx, sizing: { width: W, height: H, pixelRatio: 1 } });
    expect(c.scrollIndex).toBe(150);
    // A guide has no visible points until it is laid out, so this fill shows that attaching did
    // it. The scroll index alone would not, as 150 is also its initial value.
    expect(guideFill(ctx)[0].subpaths[0].points[0]).toEqual([0, 180]);
  });
});
