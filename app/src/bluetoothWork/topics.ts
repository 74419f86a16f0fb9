/**
 * Topics: named channels that any part of the app posts to and subscribes to. A message reaches
 * every other subscriber of that name after the posting code has returned (one FIFO across all
 * names, so posting order is kept), never the poster itself. Payload shapes of the device link's
 * topics are typed below; other names carry `unknown`.
 */
import type { BleLog } from './log';
import { consoleLogFactory } from './log';

/** Payloads of the device link's topics (identity number first, as the parser was created with). */
export interface TopicPayloads {
  general: readonly unknown[];
  'real-time': [identityNo: string, values: number[], beganWithBB: boolean];
  'raw-data': number[];
  'elec-qua': [identityNo: string, charging: boolean, level: number];
  'serial-no': [identityNo: string, text: string];
  'firmware-ver': [identityNo: string, text: string];
  'ble-ver': [identityNo: string, text: string];
  'normal-response': [identityNo: string, answeredOpcode: number, success: boolean];
  'low-battery': [identityNo: string, answeredOpcode: number];
  'current-intensity': [identityNo: string, frame: number[]];
  'drawing-data': [identityNo: string, value: number];
  'new-drawing-data': [identityNo: string, pair: [number, number]];
  'new-real-time': [identityNo: string, channels: [number[], number[]]];
  key: [identityNo: string, key: number[]];
  'update-confirm': [identityNo: string, frame: number[]];
  /** a packet handed over (null once all are; progress 0…1), or a failure with its code and reason */
  update:
    | [identityNo: string, ok: true, packet: number[] | null, progress: number]
    | [identityNo: string, ok: false, code: number, reason: string];
  dropped: [identityNo: string, value: number];
  deviceStatus: [identityNo: string, status: number];
  deviceUsedStatus: [identityNo: string, status: number];
  /** the text "38" when a plan synchronisation completed */
  'receive-Synchro-call': string;
  /** a stimulation-off command (0x12 or 0x58) that the device never confirmed */
  'stimulation-off-failed': [identityNo: string, opcode: number];
}

export type TopicName = keyof TopicPayloads;
export type PayloadOf<N extends string> = N extends TopicName ? TopicPayloads[N] : unknown;
export type TopicListener<N extends string> = (payload: PayloadOf<N>) => void;
export type Unsubscribe = () => void;
/** Runs `job` after the current code has returned (default: a microtask). */
export type Scheduler = (job: () => void) => void;

/** Every topic name the parser posts on. */
export const PARSER_TOPICS = [
  'general',
  'real-time',
  'raw-data',
  'elec-qua',
  'serial-no',
  'firmware-ver',
  'ble-ver',
  'normal-response',
  'low-battery',
  'current-intensity',
  'drawing-data',
  'new-drawing-data',
  'new-real-time',
  'key',
  'update-confirm',
  'update',
  'dropped',
  'deviceStatus',
  'deviceUsedStatus',
] as const satisfies readonly TopicName[];

interface Subscription {
  readonly listener: (payload: unknown) => void;
  readonly owner: object | undefined;
  open: boolean;
}

interface Pending {
  readonly name: string;
  readonly payload: unknown;
  readonly receivers: Subscription[];
}

export interface TopicBusOptions {
  schedule?: Scheduler;
  log?: BleLog;
}

/** One app-wide set of named channels; tests and tools create their own. */
export class TopicBus {
  private readonly channels = new Map<string, Subscription[]>();
  private readonly pending: Pending[] = [];
  private flushScheduled = false;
  private readonly schedule: Scheduler;
  private readonly log: BleLog;

  constructor(options: TopicBusOptions = {}) {
    this.schedule = options.schedule ?? ((job) => queueMicrotask(job));
    this.log = options.log ?? consoleLogFactory('topics');
  }

  /**
   * Opens a subscription on `name`. `owner` identifies the subscriber as a poster: messages it posts
   * with the same token do not come back to it.
   */
  subscribe<N extends string>(name: N, listener: TopicListener<N>, owner?: object): Unsubscribe {
    const sub: Subscription = { listener: listener as (payload: unknown) => void, owner, open: true };
    const list = this.channels.get(name);
    if (list) list.push(sub);
    else this.channels.set(name, [sub]);
    return () => {
      if (!sub.open) return;
      sub.open = false;
      const current = this.channels.get(name);
      if (!current) return;
      const at = current.indexOf(sub);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.channels.delete(name);
    };
  }

  /** Posts `payload` on `name`; delivered later, in posting order, to every subscriber but `poster`. */
  post<N extends string>(name: N, payload: PayloadOf<N>, poster?: object): void {
    const list = this.channels.get(name);
    if (!list) return;
    const receivers = poster === undefined ? list.slice() : list.filter((s) => s.owner !== poster);
    if (receivers.length === 0) return;
    this.pending.push({ name, payload, receivers });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.schedule(() => this.flush());
    }
  }

  /** True when someone listens on `name` (lets posters skip building payloads nobody reads). */
  hasSubscribers(name: string): boolean {
    return this.channels.has(name);
  }

  private flush(): void {
    this.flushScheduled = false;
    // Messages posted by listeners join the end of this same pass, still after their poster returned.
    for (let i = 0; i < this.pending.length; i++) {
      const { name, payload, receivers } = this.pending[i];
      for (const sub of receivers) {
        if (!sub.open) continue;
        try {
          sub.listener(payload);
        } catch (err) {
          this.log(`listener of "${name}" threw`, err);
        }
      }
    }
    this.pending.length = 0;
  }
}

/** The app's topic bus. */
export const topicBus = new TopicBus();

/** Subscribes on the app's topic bus. */
export function subscribe<N extends string>(name: N, listener: TopicListener<N>, owner?: object): Unsubscribe {
  return topicBus.subscribe(name, listener, owner);
}

/** Posts on the app's topic bus. */
export function post<N extends string>(name: N, payload: PayloadOf<N>, poster?: object): void {
  topicBus.post(name, payload, poster);
}
