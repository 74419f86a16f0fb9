/**
 * `BLEEventQueue`: the commands of one device, one at a time. The head is written, the queue waits
 * for the reply code that completes it and paces everything with a 1000 ms tick; imperative
 * commands overtake plain ones and are written up to three times, plain ones once. The sample and
 * drawing streams (0x3C, 0x52, 0x53) neither complete nor pace commands. Every command ends with
 * exactly one of its callbacks: success on its reply, failure when it was refused, given up,
 * dropped by its write action or cleared with the queue.
 */
import type { BlePlatform } from '../platform/ble/types';
import type { Clock, TimerHandle } from '../platform/clock';
import type { DevicePeripheral } from './DevicePeripheral';
import { consoleLogFactory, type BleLog } from './log';
import { topicBus, type TopicBus } from './topics';

/** Writes of an imperative command before it is given up. */
export const MAX_IMPERATIVE_WRITES = 3;
export const QUEUE_INTERVAL_MS = 1000;
/** Continuous streams: never a reply to a command, so they must not release or restart the tick. */
export const STREAM_CODES: ReadonlySet<number> = new Set([0x3c, 0x52, 0x53]);
const SYNCHRO_CODE = 0x38;

/**
 * How a command ended: its reply arrived, the device refused it (low battery), an imperative one
 * was given up, a plain one went unanswered, its write action dropped it (device not writable),
 * or the queue was cleared.
 */
export type EventOutcome = 'pending' | 'completed' | 'refused' | 'given-up' | 'unanswered' | 'dropped' | 'cleared';

export type EventCallback = (event: BLEEvent, sinceQueuedMs: number, sinceSentMs: number) => void;

const noop: EventCallback = () => {};
let eventCounter = 0;

/** One queued command. */
export class BLEEvent {
  /** writes the command; receives the event itself */
  eventBlock: (event: BLEEvent) => void;
  priority = 0;
  deviceinfo: DevicePeripheral | null = null;
  time_enqueued: number | null = null;
  time_sent: number | null = null;
  time_response: number | null = null;
  bleCmdCode = 0;
  bleResponseCmdCode = 0;
  /** turns the command has had at the head */
  resendCount = 0;
  isImperative = false;
  readonly eventNo = ++eventCounter;
  successCallback: EventCallback = noop;
  failCallback: EventCallback = noop;
  outcome: EventOutcome = 'pending';

  constructor(eventBlock: (event: BLEEvent) => void = () => {}) {
    this.eventBlock = eventBlock;
  }
}

export interface BLEEventQueueOptions {
  clock: Clock;
  platform: BlePlatform;
  bus?: TopicBus;
  log?: BleLog;
}

export interface ReplyOptions {
  /** the device refused the command (low battery): it ends through its fail callback */
  refused?: boolean;
}

export class BLEEventQueue {
  /** head first */
  readonly containerArray: BLEEvent[] = [];
  interval = QUEUE_INTERVAL_MS;
  cooldownTimer: TimerHandle | null = null;
  eventCooleddown = true;
  canEnqueue = true;
  preEnqueue: BLEEvent[] = [];
  readonly platformType: BlePlatform;
  /** commands kept out of the queue while `holdBack` admits only some (firmware transfer) */
  heldBack: BLEEvent[] = [];
  private admit: ((event: BLEEvent) => boolean) | null = null;
  private inTurn: BLEEvent | null = null;
  private readonly clock: Clock;
  private readonly bus: TopicBus;
  private readonly log: BleLog;

  constructor(options: BLEEventQueueOptions) {
    this.clock = options.clock;
    this.platformType = options.platform;
    this.bus = options.bus ?? topicBus;
    this.log = options.log ?? consoleLogFactory('BLEEventQueue');
  }

  /** Queues a command; written at once when the queue is idle. */
  enqueue_f(
    event: BLEEvent,
    imperative = false,
    successCallback: EventCallback = noop,
    failCallback: EventCallback = noop,
  ): void {
    event.isImperative = imperative;
    event.time_enqueued = this.clock.now();
    event.successCallback = successCallback;
    event.failCallback = failCallback;
    if (this.admit && !this.admit(event)) {
      this.heldBack.push(event);
      return;
    }
    if (this.canEnqueue) this.enqueue_formal(event);
    else this.preEnqueue.push(event);
    this.startTimer();
  }

  /** Places `event` and every waiting event: plain ones at the end, imperative ones behind the leading imperative run. */
  enqueue_formal(event?: BLEEvent): void {
    if (event) this.preEnqueue.push(event);
    const queue = this.containerArray;
    for (const e of this.preEnqueue) {
      if (!e.isImperative) {
        queue.push(e);
        continue;
      }
      let at = 0;
      while (at < queue.length && queue[at].isImperative) at++;
      queue.splice(at, 0, e);
    }
    this.preEnqueue = [];
  }

  /** A reply with completion `code` arrived from `deviceId`. */
  receiveCallbackCode(deviceId: string, code: number, options: ReplyOptions = {}): void {
    if (STREAM_CODES.has(code)) return;
    const head = this.containerArray[0];
    if (!head || !head.deviceinfo) return;
    const headId = this.platformType === 'ios' ? head.deviceinfo.deviceIosId : head.deviceinfo.deviceId;
    const refused = options.refused === true;
    const answers = code === head.bleResponseCmdCode || (refused && code === head.bleCmdCode);
    if (answers && headId === deviceId) {
      this.containerArray.shift();
      this.eventCooleddown = true;
      if (code === SYNCHRO_CODE && !refused) this.bus.post('receive-Synchro-call', '38', this);
      this.settle(head, refused ? 'refused' : 'completed');
    }
    this.canEnqueue = true;
    this.enqueue_formal();
    this.restartTick();
  }

  /** One tick. */
  cooldown(): void {
    this.eventCooleddown = true;
    if (this.containerArray.length > 0) this.executeQueueEvents();
    else this.stopTimer();
  }

  /** Gives the head its turn (nothing while a written command waits within the current tick). */
  executeQueueEvents(): void {
    if (!this.eventCooleddown) return;
    const head = this.containerArray[0];
    if (!head) return;
    if (head.time_sent === null) head.time_sent = this.clock.now();
    if (head.isImperative) {
      head.resendCount += 1;
      if (head.resendCount > MAX_IMPERATIVE_WRITES) {
        this.containerArray.shift();
        this.settle(head, 'given-up');
        this.release();
        return;
      }
      this.write(head);
      return;
    }
    if (head.resendCount > 0) {
      this.containerArray.shift();
      this.settle(head, 'unanswered');
      this.release();
      return;
    }
    this.write(head);
    head.resendCount += 1;
  }

  startTimer(): void {
    if (this.cooldownTimer !== null) return;
    this.cooldownTimer = this.clock.setInterval(() => this.cooldown(), this.interval);
    if (this.eventCooleddown) this.cooldown();
  }

  /** Removes `event` (its write action found the device unable to take it); a dropped head frees the queue. */
  dequeueObj(event: BLEEvent): void {
    const at = this.containerArray.indexOf(event);
    if (at < 0) return;
    this.containerArray.splice(at, 1);
    this.settle(event, 'dropped');
    if (at === 0 && this.inTurn !== event && !this.eventCooleddown) this.release();
  }

  /** Empties the queue; every command still in it ends as cleared. */
  clear(): void {
    const all = [...this.containerArray, ...this.preEnqueue, ...this.heldBack];
    this.containerArray.length = 0;
    this.preEnqueue = [];
    this.heldBack = [];
    this.stopTimer();
    this.canEnqueue = true;
    this.eventCooleddown = true;
    for (const e of all) this.settle(e, 'cleared');
  }

  /**
   * While `admit` is set only the commands it accepts are queued; the others wait in `heldBack`
   * (also those already queued but not yet written). `null` lets them through again, in order.
   */
  holdBack(admit: ((event: BLEEvent) => boolean) | null): void {
    this.admit = admit;
    if (admit) {
      const outstanding = this.eventCooleddown ? null : this.containerArray[0];
      const keep = (e: BLEEvent): boolean => e === outstanding || admit(e);
      this.heldBack.push(...this.containerArray.filter((e) => !keep(e)), ...this.preEnqueue.filter((e) => !admit(e)));
      const queued = this.containerArray.filter(keep);
      this.containerArray.splice(0, this.containerArray.length, ...queued);
      this.preEnqueue = this.preEnqueue.filter(admit);
      return;
    }
    const held = this.heldBack;
    this.heldBack = [];
    if (held.length === 0) return;
    for (const e of held) {
      if (this.canEnqueue) this.enqueue_formal(e);
      else this.preEnqueue.push(e);
    }
    this.startTimer();
  }

  private write(head: BLEEvent): void {
    this.inTurn = head;
    try {
      head.eventBlock(head);
    } catch (err) {
      this.log('write action threw', head.bleCmdCode, err);
      this.dequeueObj(head);
    } finally {
      this.inTurn = null;
    }
    if (head.outcome === 'dropped') {
      this.release();
      return;
    }
    this.canEnqueue = false;
    this.eventCooleddown = false;
  }

  /** The head is gone: place the waiting commands and give the next one its turn at once. */
  private release(): void {
    this.canEnqueue = true;
    this.enqueue_formal();
    this.eventCooleddown = true;
    this.restartTick();
  }

  private restartTick(): void {
    this.stopTimer();
    this.startTimer();
  }

  private stopTimer(): void {
    if (this.cooldownTimer === null) return;
    this.clock.clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }

  private settle(event: BLEEvent, outcome: Exclude<EventOutcome, 'pending'>): void {
    if (event.outcome !== 'pending') return;
    const now = this.clock.now();
    event.time_response = now;
    event.outcome = outcome;
    const sinceQueued = now - (event.time_enqueued ?? now);
    const sinceSent = now - (event.time_sent ?? now);
    try {
      if (outcome === 'completed') event.successCallback(event, sinceQueued, sinceSent);
      else event.failCallback(event, sinceQueued, sinceSent);
    } catch (err) {
      this.log(`callback of command 0x${event.bleCmdCode.toString(16)} threw`, err);
    }
  }
}
