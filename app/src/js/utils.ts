/**
 * Small helpers shared by the run screens and the report screens: time texts, means, chart ticks,
 * voice cues, date texts, the trigger band and the guide-band score.
 */
import type { AudioPort } from '@/platform/audio';

/** Seconds as "mm:ss" (two-digit minutes, not capped at 59); "00:00" for a negative value. */
export function formatTimeText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/** Arithmetic mean; 0 for an empty list or a result that is not a finite number. */
export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  const m = sum / values.length;
  return Number.isFinite(m) ? m : 0;
}

/** Vertical grid lines of a chart showing T seconds: 0, 10, 20 … up to 10 × floor(max(T, 40) / 10). */
export function timeAxisTicks(totalSeconds: number): number[] {
  const span = Math.max(Number.isFinite(totalSeconds) ? totalSeconds : 0, 40);
  const last = 10 * Math.floor(span / 10);
  const ticks: number[] = [];
  for (let t = 0; t <= last; t += 10) ticks.push(t);
  return ticks;
}

/** Path of a shipped voice-cue file. */
export function voiceCuePath(fileName: string): string {
  return `/static/music/${fileName}`;
}

/** Plays one voice cue on a fresh one-shot player (cues may overlap). */
export function playVoiceCue(audio: AudioPort, fileName: string): void {
  if (!fileName) return;
  audio.createPlayer().play(voiceCuePath(fileName));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's date as "YYYY-MM-DD" (local time). */
export function todayText(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** First and last moment of the month of `date`, without leading zeros ("2024-3-1 00:00:00", "2024-3-31 23:59:59"). */
export function monthRange(date: Date): { startTime: string; endTime: string } {
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  const lastDay = new Date(year, month, 0).getDate();
  return { startTime: `${year}-${month}-1 00:00:00`, endTime: `${year}-${month}-${lastDay} 23:59:59` };
}

/** An [x, y] pair: x in seconds (guide lines) or ticks (score), y in percent of the user's maximum. */
export type XY = [number, number];

/**
 * Trigger band of a triggered-stimulation step: upper and lower polylines over all repetitions.
 * Rising (`triggerWay` 2) covers threshold…100 inside the window; falling covers −10…threshold.
 * Outside the window the band lies between −10 and 0, below the chart's bottom.
 */
export function buildTriggerBand(args: {
  windowStart: number;
  windowEnd: number;
  timeStep: number;
  threshold: number;
  triggerWay: number | undefined;
  countOperate: number;
}): { up: XY[]; down: XY[] } {
  const { windowStart: ws, windowEnd: we, timeStep: T, threshold: th, countOperate: n } = args;
  const rising = args.triggerWay === 2;
  const upT: XY[] = rising
    ? [
        [0, 0],
        [ws, 0],
        [ws, 100],
        [we, 100],
        [we, 0],
        [T, 0],
      ]
    : [
        [0, 0],
        [ws, 0],
        [ws, th],
        [we, th],
        [we, 0],
        [T, 0],
      ];
  const downT: XY[] = rising
    ? [
        [0, -10],
        [ws, -10],
        [ws, th],
        [we, th],
        [we, -10],
        [T, -10],
      ]
    : [
        [0, -10],
        [ws, -10],
        [ws, -10],
        [we, -10],
        [we, -10],
        [T, -10],
      ];
  const up: XY[] = [];
  const down: XY[] = [];
  for (let k = 0; k < n; k++) {
    const keep = k === n - 1 ? upT.length : upT.length - 1;
    for (let j = 0; j < keep; j++) {
      up.push([upT[j][0] + k * T, upT[j][1]]);
      down.push([downT[j][0] + k * T, downT[j][1]]);
    }
  }
  return { up, down };
}

/**
 * Even–odd ray casting to the right with exact boundary hits. A point equal to a vertex, or whose
 * horizontal meets an edge exactly at the point, counts as inside.
 */
export function isPointInPolygon(point: XY, vertices: readonly XY[]): boolean {
  const [a, b] = point;
  let inside = false;
  for (let i = 0; i < vertices.length; i++) {
    const c = vertices[i];
    const p = vertices[i === 0 ? vertices.length - 1 : i - 1];
    if ((c[0] === a && c[1] === b) || (p[0] === a && p[1] === b)) return true;
    const crosses = (c[1] < b && p[1] >= b) || (p[1] < b && c[1] >= b);
    if (!crosses) continue;
    const x = c[0] + ((b - c[1]) * (p[0] - c[0])) / (p[1] - c[1]);
    if (x === a) return true;
    if (x > a) inside = !inside;
  }
  return inside;
}

/** Integer part of 10 × x seconds as a tick index; the tiny bias keeps 10 × 2.3 from landing on 22. */
function secondsToTick(x: number): number {
  const t = 10 * x;
  return Math.trunc(t + (t >= 0 ? 1e-9 : -1e-9));
}

/**
 * Guide-band score 0…100: the share of curve values (one per 100 ms tick) that lie inside their
 * stage's band (upper polyline, then lower polyline reversed) or on its boundary. Values are
 * placed at (tick index, integer percent of `maxY`). Null when no value was recorded or the
 * reference value is not usable.
 */
export function guideBandScore(
  stageValues: readonly (readonly number[])[],
  upLines: readonly (readonly XY[])[],
  downLines: readonly (readonly XY[])[],
  maxY: number,
): number | null {
  if (!(maxY > 0) || !Number.isFinite(maxY)) return null;
  let inside = 0;
  let total = 0;
  stageValues.forEach((values, t) => {
    total += values.length;
    const up = upLines[t] ?? [];
    const down = downLines[t] ?? [];
    const band: XY[] = [...up, ...[...down].reverse()].map(([x, y]) => [secondsToTick(x), Math.trunc(y)]);
    if (band.length === 0) return;
    values.forEach((v, j) => {
      const y = Math.trunc((100 * v) / maxY);
      if (Number.isFinite(y) && isPointInPolygon([j, y], band)) inside++;
    });
  });
  if (total === 0) return null;
  return Math.trunc((100 * inside) / total);
}
