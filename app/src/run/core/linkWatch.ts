/**
 * The watch over the devices of a stimulation run: every 500 ms it looks at each device's
 * connecting state, and it hears the device link's report of a "stimulation off" a device never
 * confirmed. A lost device, or an unconfirmed "off", is reported once so that the run stops and
 * tells the user; the "off" is sent again as soon as the device is reachable, also after the
 * screen has gone (until every device took it). Nothing here switches anything on.
 */
import type { Clock, TimerHandle } from '@/platform/clock';

/** How often the link is looked at, ms. */
export const LINK_WATCH_MS = 500;
/** Pause between two reconnect attempts of a lost device, ms. */
export const RECONNECT_EVERY_MS = 5000;

/** Connecting states in which commands reach the device. */
export const isReachable = (state: number | undefined): boolean => state === 6 || state === 7;
/** Connecting states 9 to 11: the link is gone. */
const isLost = (state: number | undefined) => state !== undefined && state >= 9 && state <= 11;

function samePrefix(a: string, b: string): boolean {
  return a.slice(0, 12).toUpperCase() === b.slice(0, 12).toUpperCase();
}

/**
 * What the watch reports: a device lost, an "off" a device never confirmed, a lost device
 * reachable again, and ('clear') no "off" waiting for any device any more.
 */
export type LinkProblem =
  | { kind: 'lost'; key: string }
  | { kind: 'offUnconfirmed'; key: string }
  | { kind: 'back'; key: string }
  | { kind: 'clear' };

export interface LinkWatchPorts {
  clock: Clock;
  /** device keys (identity numbers) of the run */
  keys: readonly string[];
  /** connecting state of a device (7 ready, 9 to 11 not connected); without it nothing is watched */
  linkState?: (key: string) => number | undefined;
  /** the device link's "stimulation-off-failed" topic ([identityNo, opcode]) */
  subscribe?: (name: 'stimulation-off-failed', listener: (payload: readonly unknown[]) => void) => () => void;
  /** "stimulation off" to one device */
  sendOff(key: string): void;
  /** asks the device link to connect a lost device again */
  reconnect?: (key: string) => void;
  onProblem(problem: LinkProblem): void;
  log?: (message: string, detail?: unknown) => void;
}

export class LinkWatch {
  /** devices whose "stimulation off" still has to reach them */
  readonly pendingOff = new Set<string>();
  /** devices seen unreachable since they were last reachable */
  readonly lostDevices = new Set<string>();
  private timer: TimerHandle | null = null;
  private offFailed: (() => void) | null = null;
  private readonly lastReconnect = new Map<string, number>();
  private reporting = true;

  constructor(private readonly ports: LinkWatchPorts) {
    this.offFailed = ports.subscribe?.('stimulation-off-failed', (payload) => this.onOffFailed(payload)) ?? null;
    if (ports.linkState) this.timer = ports.clock.setInterval(() => this.watch(), LINK_WATCH_MS);
  }

  /** Every device of the run takes commands now (true without a link-state port). */
  get ready(): boolean {
    const state = this.ports.linkState;
    return !state || this.ports.keys.every((k) => isReachable(state(k)));
  }

  /** The device is reachable as far as the watch knows and no "off" waits for it. */
  clearFor(key: string): boolean {
    return !this.pendingOff.has(key) && !this.lostDevices.has(key);
  }

  /** Looks at every device: a lost one is reported; a reachable one gets its pending "off". */
  watch(): void {
    const state = this.ports.linkState;
    if (!state) return;
    if (!this.reporting) {
      this.sendPendingOff(state);
      return;
    }
    const now = this.ports.clock.now();
    const hadPending = this.pendingOff.size > 0;
    for (const key of this.ports.keys) {
      const s = state(key);
      if (isLost(s)) {
        if (!this.lostDevices.has(key)) {
          this.lostDevices.add(key);
          this.pendingOff.add(key);
          this.report({ kind: 'lost', key });
        }
        const last = this.lastReconnect.get(key);
        if (this.ports.reconnect && (last === undefined || now - last >= RECONNECT_EVERY_MS)) {
          this.lastReconnect.set(key, now);
          this.ports.reconnect(key);
        }
      } else if (isReachable(s)) {
        if (this.pendingOff.delete(key)) this.ports.sendOff(key);
        if (this.lostDevices.delete(key)) this.report({ kind: 'back', key });
      }
    }
    if (hadPending && this.pendingOff.size === 0) this.report({ kind: 'clear' });
  }

  /** After the screen has gone: only the "off" commands still owed go out, then the watch ends. */
  private sendPendingOff(state: (key: string) => number | undefined): void {
    for (const key of [...this.pendingOff]) {
      if (isReachable(state(key))) {
        this.pendingOff.delete(key);
        this.ports.sendOff(key);
      }
    }
    if (this.pendingOff.size === 0) this.clearTimer();
  }

  /**
   * The screen has gone: nothing more is reported and the topic is left; the pending "off"
   * commands still go out once each device is back, unless `releaseLink` gives them up.
   */
  stop(options: { releaseLink?: boolean } = {}): void {
    this.reporting = false;
    this.offFailed?.();
    this.offFailed = null;
    if (options.releaseLink || this.pendingOff.size === 0) this.clearTimer();
  }

  private onOffFailed(payload: readonly unknown[]): void {
    const identityNo = payload[0];
    if (typeof identityNo !== 'string' || !this.reporting) return;
    const key = this.ports.keys.find((k) => samePrefix(k, identityNo));
    // already waiting for the device: the "off" goes again once it is reachable (a report per failed
    // resend would feed itself, since every halt sends "off" again)
    if (key === undefined || this.pendingOff.has(key)) return;
    this.ports.log?.('stimulation off was not confirmed', key);
    this.pendingOff.add(key);
    this.report({ kind: 'offUnconfirmed', key });
  }

  private report(problem: LinkProblem): void {
    if (this.reporting) this.ports.onProblem(problem);
  }

  private clearTimer(): void {
    this.ports.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
