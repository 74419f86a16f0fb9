/**
 * The outbox's automatic attempts. A phone cannot trust the browser to say when the server can be
 * reached again (a captive Wi-Fi, the server down, a proxy: the browser still says "online"), so
 * whatever waits is sent again by itself: 5 s after a failed round, doubling up to 5 min, each wait
 * shortened by a random part so that many phones do not come back in step. A round also starts at
 * once whenever there is news that the server answers (another request succeeded, the app came
 * back to the foreground, the browser reports the network back). One round at a time: news that
 * comes during a round starts one more round after it.
 */
import type { Clock, TimerHandle } from '@/platform/clock';

/** Wait after the first failed round, ms. */
export const RETRY_FIRST_MS = 5000;
/** Longest wait between two rounds, ms. */
export const RETRY_MAX_MS = 300000;
/** Part of the wait that the random jitter may take off (0.2: the wait is 80 % … 100 % of its step). */
export const RETRY_JITTER = 0.2;

/**
 * The wait before the next round after `failures` failed rounds in a row (1, 2, …), for a random
 * number 0 ≤ r < 1: 5 s, 10 s, 20 s … up to 5 min, less up to a fifth of it.
 */
export function retryDelay(failures: number, random: number): number {
  const step = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
  return Math.round(step * (1 - RETRY_JITTER * random));
}

/** What one round found: whether uploads still wait for another attempt, and how many went up. */
export interface RoundResult {
  /** entries are left that a later attempt may send (not those refused or waiting for a sign-in) */
  waiting: boolean;
  sent: number;
}

export interface OutboxRetryDeps {
  /** one round: send what waits; never called while another round runs */
  round(): Promise<RoundResult>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** 0 ≤ r < 1 */
  random?: () => number;
  log?: (message: string) => void;
}

export class OutboxRetry {
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private stopped = false;
  private readonly random: () => number;

  constructor(private readonly deps: OutboxRetryDeps) {
    this.random = deps.random ?? Math.random;
  }

  /** Failed rounds in a row since the last round that sent something or left nothing waiting. */
  get failedRounds(): number {
    return this.failures;
  }

  /** Whether a later round is planned. */
  get scheduled(): boolean {
    return this.timer !== null;
  }

  /** A round now; during a round, one more right after it. */
  flushNow(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.running = this.runRound();
  }

  /** A round after the current wait, unless one is already running or planned (an upload just failed). */
  retryLater(): void {
    if (this.stopped || this.running || this.timer !== null) return;
    this.schedule(Math.max(1, this.failures));
  }

  /** Ends the attempts: no round starts after this. */
  stop(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Resolves once the round in progress (and the one it asked for) is over. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async runRound(): Promise<void> {
    let result: RoundResult;
    try {
      result = await this.deps.round();
    } catch (err) {
      this.deps.log?.(`outbox round failed: ${err instanceof Error ? err.message : String(err)}`);
      result = { waiting: true, sent: 0 };
    }
    this.running = null;
    if (this.stopped) return;
    if (!result.waiting) this.failures = 0;
    else this.failures = result.sent > 0 ? 1 : this.failures + 1;
    if (this.again) {
      this.again = false;
      this.flushNow();
      return;
    }
    if (result.waiting) this.schedule(this.failures);
  }

  private schedule(failures: number): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.timer = null;
        this.flushNow();
      },
      retryDelay(failures, this.random()),
    );
  }
}
