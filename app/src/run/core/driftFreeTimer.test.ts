/*
 * Drives the interval timer on vitest's fake clock and checks that ticks follow elapsed time
 * despite late wake-ups, that a stopping result ends it, and that a restart inside a tick leaves
 * one chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '@/platform/clock';
import { DriftFreeTimer } from './driftFreeTimer';

describe('DriftFreeTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The platform clock, but every wake-up arrives `late()` ms after it was due. */
  function lateClock(late: () => number): Clock {
    return { ...systemClock, setTimeout: (fn, ms) => setTimeout(fn, ms + late()) };
  }

  it('keeps the tick count on wall-clock time when wake-ups arrive late, replaying missed ticks', () => {
    // A wake-up 250 ms late runs three ticks at once (drift 250, 150, 50) and then waits only 50
    // ms.
    const pattern = [0, 30, 250, 5, 0, 720, 10, 60];
    let n = 0;
    let ticks = 0;
    const timer = new DriftFreeTimer(
      () => void ticks++,
      100,
      lateClock(() => pattern[n++ % pattern.length]),
    );
    timer.start();
    vi.advanceTimersByTime(60_000);
    // 600 ticks are due in 60 000 ms; the last wake-up can be 720 ms late, so up to 8 may be
    // outstanding.
    expect(ticks).toBeGreaterThanOrEqual(600 - 8);
    expect(ticks).toBeLessThanOrEqual(600);
    timer.stop();
    const after = ticks;
    vi.advanceTimersByTime(5_000);
    expect(ticks).toBe(after);
  });

  it('stops when the tick returns true or 1', () => {
    for (const stopValue of [true, 1]) {
      let ticks = 0;
      const timer = new DriftFreeTimer(() => (++ticks === 3 ? stopValue : false), 100, systemClock);
      timer.start();
      vi.advanceTimersByTime(1000);
      expect(ticks).toBe(3);
      expect(timer.stopped).toBe(true);
    }
  });

  it('runs one chain of wake-ups when a tick restarts the timer', () => {
    let ticks = 0;
    const timer: DriftFreeTimer = new DriftFreeTimer(
      () => {
        ticks++;
        if (ticks === 2) {
          timer.stop();
          timer.start();
        }
      },
      100,
      systemClock,
    );
    timer.start();
    vi.advanceTimersByTime(1000);
    // The restart at 200 ms makes the next tick due at 300 ms; a surviving first chain would push
    // the count past 10.
    expect(ticks).toBe(10);
  });
});
