/**
 * Clock port of the software device. Everything time-dependent in the simulator (reply latency,
 * stream ticks, ramps, battery drain) goes through it, so a 30-minute session runs in fake time.
 * Method syntax on purpose: the app's `Clock` port (opaque timer handles) fits it as it is.
 */
export interface SimClock {
  /** milliseconds, monotonic enough for durations */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** the timer functions every JavaScript host (browser, Node) provides */
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's timers, resolved at call time so fake timers installed later apply. */
export const hostClock: SimClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (globalThis as unknown as HostTimers).setTimeout(fn, ms),
  clearTimeout: (handle) => {
    if (handle != null) (globalThis as unknown as HostTimers).clearTimeout(handle);
  },
};

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
}

/**
 * A clock that only moves when told to: `advance(ms)` runs every timer that falls due, in time order
 * (ties in the order they were set), with `now()` showing each timer's own due time while it runs.
 */
export class ManualClock implements SimClock {
  private time: number;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** number of timers still waiting */
  get pending(): number {
    return this.timers.length;
  }

  /** moves time forward by `ms`, running due timers (including ones they set) on the way */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: ManualTimer | undefined;
      for (const t of this.timers) {
        if (t.at <= end && (due === undefined || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
      }
      if (due === undefined) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}
