/** The drift-correcting interval timer every running screen ticks on. */
import type { Clock, TimerHandle } from '@/platform/clock';

/** What the tick function returns: true (or 1) stops the timer. */
export type TickResult = boolean | number | void;

/**
 * Interval timer whose tick count follows wall-clock time: each wake-up is scheduled against the
 * time the tick was due, and ticks that fell behind by more than an interval run at once.
 */
export class DriftFreeTimer {
  expected = 0;
  timeout: TimerHandle | null = null;
  stopped = true;
  private generation = 0;

  constructor(
    readonly workFunc: () => TickResult,
    readonly interval: number,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.clock.clearTimeout(this.timeout);
    this.generation++;
    this.stopped = false;
    this.expected = this.clock.now() + this.interval;
    this.timeout = this.clock.setTimeout(this.wake, this.interval);
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    this.clock.clearTimeout(this.timeout);
    this.timeout = null;
  }

  private readonly wake = (): void => {
    this.timeout = null;
    const generation = this.generation;
    for (;;) {
      const drift = this.clock.now() - this.expected;
      const result = this.workFunc();
      // the tick stopped or restarted the timer itself
      if (generation !== this.generation) return;
      if (result === true || result === 1) {
        this.stop();
        return;
      }
      this.expected += this.interval;
      const wait = this.interval - drift;
      if (wait >= 0) {
        this.timeout = this.clock.setTimeout(this.wake, wait);
        return;
      }
    }
  };
}

/** Milliseconds per clock tick of a running screen. */
export const TICK_MS = 100;
