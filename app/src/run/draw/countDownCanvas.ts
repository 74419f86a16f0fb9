/**
 * The countdown ring shown between parts and stages (used as `SecondArcCanvas`): a 64 × 64 ring
 * that empties over `timeNum` seconds in steps of 10 ms, with the whole seconds left (3, 2, 1) in
 * its centre, and `timeEnd` once when it is empty.
 *
 * The step follows the clock, not the number of timer callbacks, so a throttled timer cannot
 * stretch the countdown; each callback still advances at least one step.
 */
import { beginFrame, type Canvas2D, type CanvasSizing, type DrawingSurface } from './canvas2d';
import type { Clock, TimerHandle } from '@/platform/clock';

export const COUNT_DOWN = {
  /** CSS pixels, square */
  size: 64,
  stepMs: 10,
  stepsPerSecond: 100,
  /** seconds on every running screen */
  defaultSeconds: 3,
  lineWidth: 5,
  trackColor: '#F2F2F2',
  arcColor: '#FF2D55',
  textColor: '#333333',
  font: 'bold 26px sans-serif',
} as const;

/** The whole seconds shown after `step` of `totalSteps` steps: 3, 2, 1 for a 3-second ring; 0 at the end. */
export function countDownNumber(step: number, totalSteps: number): number {
  return Math.max(0, Math.ceil((totalSteps - step) / COUNT_DOWN.stepsPerSecond));
}

/** One frame of the ring after `step` of `totalSteps` steps. */
export function drawCountDown(ctx: Canvas2D, sizing: CanvasSizing, step: number, totalSteps: number): void {
  beginFrame(ctx, sizing);
  const cx = sizing.width / 2;
  const cy = sizing.height / 2;
  const radius = Math.min(cx, cy) - COUNT_DOWN.lineWidth;
  ctx.lineWidth = COUNT_DOWN.lineWidth;
  ctx.lineCap = 'round';
  ctx.strokeStyle = COUNT_DOWN.trackColor;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, 2 * Math.PI);
  ctx.stroke();

  const left = totalSteps > 0 ? Math.max(0, totalSteps - step) / totalSteps : 0;
  if (left <= 0) return;
  const start = -Math.PI / 2;
  ctx.strokeStyle = COUNT_DOWN.arcColor;
  ctx.beginPath();
  ctx.arc(cx, cy, radius, start, start + 2 * Math.PI * left);
  ctx.stroke();

  ctx.fillStyle = COUNT_DOWN.textColor;
  ctx.font = COUNT_DOWN.font;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(countDownNumber(step, totalSteps)), cx, cy);
}

export interface CountDownOptions {
  clock: Clock;
  /** seconds to count down; 3 on every running screen */
  timeNum?: number;
  /** called once when the ring is empty */
  onTimeEnd: () => void;
}

/** The running countdown: steps, timer and drawing of one ring. */
export class SecondArcCanvas {
  readonly totalSteps: number;
  private readonly clock: Clock;
  private readonly onTimeEnd: () => void;
  private surface: DrawingSurface | null = null;
  private timer: TimerHandle | null = null;
  private _step = 0;
  private startedAt = 0;
  private startStep = 0;

  constructor(options: CountDownOptions) {
    const seconds = options.timeNum ?? COUNT_DOWN.defaultSeconds;
    this.totalSteps = Math.max(1, Math.round(seconds * COUNT_DOWN.stepsPerSecond));
    this.clock = options.clock;
    this.onTimeEnd = options.onTimeEnd;
  }

  /** steps done, 0 … `totalSteps` */
  get step(): number {
    return this._step;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The ring draws here from now on (null: nothing on screen). */
  attach(surface: DrawingSurface | null): void {
    this.surface = surface;
    this.draw();
  }

  /** (Re)starts the 10 ms timer from the current step; an empty ring stays empty. */
  timeFun(): void {
    this.stopTimer();
    if (this._step >= this.totalSteps) return;
    this.startedAt = this.clock.now();
    this.startStep = this._step;
    this.timer = this.clock.setInterval(() => this.tick(), COUNT_DOWN.stepMs);
    this.draw();
  }

  /** Starts a fresh countdown from the full ring. */
  restDraw(): void {
    this.stopTimer();
    this._step = 0;
    this.timeFun();
  }

  /** Stops the timer; the ring keeps its step. */
  clearTimeDraw(): void {
    this.stopTimer();
  }

  private tick(): void {
    const byClock = this.startStep + Math.floor((this.clock.now() - this.startedAt) / COUNT_DOWN.stepMs);
    this._step = Math.min(this.totalSteps, Math.max(this._step + 1, byClock));
    this.draw();
    if (this._step < this.totalSteps) return;
    this.stopTimer();
    this.onTimeEnd();
  }

  private draw(): void {
    if (this.surface) drawCountDown(this.surface.ctx, this.surface.sizing, this._step, this.totalSteps);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
