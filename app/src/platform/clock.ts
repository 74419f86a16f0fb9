/**
 * Clock and timer port. Pure logic takes a `Clock` instead of calling `Date.now()` or `setTimeout`
 * directly, so tests can drive it with fake timers or a hand-made clock.
 */

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** wall-clock milliseconds */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** The platform's own clock; resolves the globals at call time so fake timers installed later apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) clearTimeout(h);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) clearInterval(h);
  },
};
