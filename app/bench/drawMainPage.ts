/**
 * In-page half of the drawMain benchmark: bundled for Chromium, it draws the live chart on a real
 * canvas at the phone's pixel ratio and times each 100 ms frame.
 */
import { DrawMain, TriggerType, DRAW_MAIN_COLORS } from '../src/run/draw/drawMain';
import { sizeCanvas, type CanvasSizing } from '../src/run/draw/canvas2d';

export interface FrameTiming {
  label: string;
  frames: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface DrawMainBenchReport {
  crossOriginIsolated: boolean;
  sizing: CanvasSizing;
  timings: FrameTiming[];
  /** the reference: a frame of the same canvas that only clears it, rasterized the same way */
  emptyFrame: FrameTiming;
}

export interface DrawMainBenchOptions {
  cssWidth: number;
  cssHeight: number;
  frames: number;
}

/** Contraction every 10 s: rest at 10 %, hold 60 % from 3 s to 7 s. */
function guide(seconds: number): number[][] {
  const pts: number[][] = [];
  for (let t = 0; t < seconds; t += 10) pts.push([t, 10], [t + 2, 10], [t + 3, 60], [t + 7, 60], [t + 8, 10]);
  pts.push([seconds, 10]);
  return pts;
}

/** Rising trigger band inside 2 … 8 s of every 10 s, threshold 40 %. */
function band(seconds: number): { up: number[][]; down: number[][] } {
  const up: number[][] = [];
  const down: number[][] = [];
  for (let t = 0; t < seconds; t += 10) {
    up.push([t, 0], [t + 2, 0], [t + 2, 100], [t + 8, 100], [t + 8, 0]);
    down.push([t, -10], [t + 2, -10], [t + 2, 40], [t + 8, 40], [t + 8, -10]);
  }
  up.push([seconds, 0]);
  down.push([seconds, -10]);
  return { up, down };
}

function startPart(chart: DrawMain, seconds: number): void {
  const b = band(seconds);
  chart.clearData();
  chart.setGuideLine(guide(seconds), []);
  const ticks: number[] = [];
  for (let t = 0; t <= 10 * Math.floor(Math.max(seconds, 40) / 10); t += 10) ticks.push(t);
  chart.setCrossLine(ticks);
  chart.setTriggerType(TriggerType.rising);
  chart.setTriggerGuide(b.up, b.down);
  chart.setLimitLine(40);
}

/** Deterministic uniform numbers 0…1. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * The drawn value of a user following the guide, in µV, as the screens push it: the device's
 * 100 ms RMS (envelope with about 8 % scatter) through the screens' smoothing (trimmed mean of the
 * last five values, averaged with the previous output).
 */
function followingSignal(): () => number {
  const random = lcg(12345);
  const window: number[] = [];
  let tick = 0;
  let last = 0;
  return () => {
    const second = (tick++ / 10) % 10;
    const envelope = second >= 3 && second < 7 ? 60 : 8;
    window.push(envelope * (1 + 0.16 * (random() + random() + random() - 1.5)));
    if (window.length > 5) window.shift();
    const sorted = [...window].sort((a, b) => a - b);
    const used = sorted.length === 5 ? sorted.slice(1, 4) : sorted;
    const mean = used.reduce((a, b) => a + b, 0) / used.length;
    last = (Math.trunc(last) + Math.trunc(mean)) / 2;
    return last;
  };
}

/** Worst case: unsmoothed, jumping by up to a third of the height from one sample to the next. */
function roughSignal(): () => number {
  const random = lcg(777);
  let i = 0;
  return () => 30 + 25 * Math.sin(i++ / 15) + random() * 30;
}

function summarize(label: string, samples: Float64Array): FrameTiming {
  const sorted = Float64Array.from(samples).sort();
  let sum = 0;
  for (const s of sorted) sum += s;
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return {
    label,
    frames: sorted.length,
    meanMs: sum / sorted.length,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: sorted[sorted.length - 1],
  };
}

function time(frames: number, frame: () => void, flush: () => void): Float64Array {
  const out = new Float64Array(frames);
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    frame();
    flush();
    out[i] = performance.now() - t0;
  }
  return out;
}

export function runDrawMainBench(options: DrawMainBenchOptions): DrawMainBenchReport {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const sizing = sizeCanvas(canvas, options.cssWidth, options.cssHeight, window.devicePixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // Reading one pixel makes the browser rasterize the queued drawing, so its cost is counted too.
  const raster = () => void ctx.getImageData(0, 0, 1, 1);
  const noFlush = () => undefined;
  const chart = new DrawMain({ maxY: 100, colorLine: DRAW_MAIN_COLORS.pelvicFloor });
  chart.attach({ ctx, sizing });
  const timings: FrameTiming[] = [];

  /** A 60 s part run to its end: the curve holds its full 200 values and stops at the right edge. */
  const fullCurve = (next: () => number, channels: 1 | 2) => {
    startPart(chart, 60);
    for (let i = 0; i < 610; i++) chart.pushSample(next(), channels === 2 ? next() : undefined);
    if (chart.sourceData.length !== 200) throw new Error(`expected a full curve, got ${chart.sourceData.length}`);
  };

  const clear = () => ctx.clearRect(0, 0, canvas.width, canvas.height);
  time(300, clear, raster); // warm-up
  const emptyFrame = summarize('empty frame (clear only), rasterized', time(options.frames, clear, raster));

  const following = followingSignal();
  fullCurve(following, 1);
  time(300, () => chart.pushSample(following()), raster); // warm-up
  timings.push(
    summarize(
      'full 200-point curve, rasterized',
      time(options.frames, () => chart.pushSample(following()), raster),
    ),
  );
  timings.push(
    summarize(
      '  same, drawing calls only',
      time(options.frames, () => chart.pushSample(following()), noFlush),
    ),
  );

  // Every tick of whole 60 s parts: filling, scrolling and the stop at the end.
  const parts = Math.max(1, Math.round(options.frames / 600));
  const all = new Float64Array(parts * 600);
  for (let p = 0; p < parts; p++) {
    startPart(chart, 60);
    all.set(
      time(600, () => chart.pushSample(following()), raster),
      p * 600,
    );
  }
  timings.push(summarize('every tick of a 60 s part, rasterized', all));

  fullCurve(following, 2);
  timings.push(
    summarize(
      'two full curves (two channels), rasterized',
      time(options.frames, () => chart.pushSample(following(), following()), raster),
    ),
  );

  const rough = roughSignal();
  fullCurve(rough, 1);
  timings.push(
    summarize(
      'full curve, rough unsmoothed signal, rasterized',
      time(options.frames, () => chart.pushSample(rough()), raster),
    ),
  );

  return { crossOriginIsolated: window.crossOriginIsolated, sizing, timings, emptyFrame };
}

/**
 * Allocation check: a chart with a full curve and the signal precomputed, so that `runFrames`
 * does nothing but push samples and draw; the caller reads the heap around it.
 */
export function prepareAllocationCheck(options: DrawMainBenchOptions): (frames: number, drawing?: boolean) => void {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const sizing = sizeCanvas(canvas, options.cssWidth, options.cssHeight, window.devicePixelRatio);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  const chart = new DrawMain({ maxY: 100 });
  chart.attach({ ctx, sizing });
  const next = followingSignal();
  const values = new Float64Array(4096);
  for (let i = 0; i < values.length; i++) values[i] = next();
  startPart(chart, 60);
  for (let i = 0; i < 610; i++) chart.pushSample(values[i]);
  let at = 0;
  /** the same loop without the chart: what the loop itself costs */
  const idle = {
    sum: 0,
    pushSample(value: number) {
      this.sum += value;
    },
  };
  return (frames: number, drawing = true) => {
    const target = drawing ? chart : idle;
    for (let i = 0; i < frames; i++) {
      target.pushSample(values[at]);
      at = (at + 1) & 4095;
    }
  };
}

declare global {
  interface Window {
    runDrawMainBench?: typeof runDrawMainBench;
    prepareAllocationCheck?: typeof prepareAllocationCheck;
    runAllocationFrames?: (frames: number, drawing?: boolean) => void;
  }
}
window.runDrawMainBench = runDrawMainBench;
window.prepareAllocationCheck = prepareAllocationCheck;
