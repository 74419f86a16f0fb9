/**
 * The treatment timeline: parts, repetitions, stimulation windows and voice cues, second by second
 * (`CureProcess`), and the treatment screen's running-time clock that drives the timeline
 * (`CureRunClock`).
 */
import type { Clock } from '@/platform/clock';
import { PlanType, WindowName, type PlanStep, type RunPlan, type StimulationSetting } from '../plan/planRecord';
import { parseVoicePoints, type VoiceCue } from '../plan/guideLines';
import type { CureDeviceData } from './cureDeviceData';
import { DriftFreeTimer, TICK_MS } from '../core/driftFreeTimer';

/** A window inside one repetition, seconds from the repetition start. */
export interface TimeWindow {
  start: number;
  end: number;
}

/** One part of the run: a plan step with its repetition pattern. */
export interface CurePart {
  partName: string;
  planType: number;
  countOperate: number;
  stimulateSetting: StimulationSetting;
  /** part length in seconds */
  partTime: { end: number };
  step: {
    /** repetition length in seconds */
    stepTime: { end: number };
    voidTime: VoiceCue[];
    stimulateTime?: TimeWindow;
    thresholdTime?: TimeWindow;
  };
  relaxTime: { during: number | undefined };
  lines: { up: string; down: string };
}

/** The screen's side of the timeline; a callback left out does nothing. */
export interface CureProcessScreen {
  onCurePartStart?(index: number): void;
  onCurePartFinish?(index: number): void;
  onPlayMedia?(fileName: string): void;
  onCureProcessFinish?(): void;
}

/** Forwards the screen-facing timeline events to the screen (`constructorThis`). */
export class CureProcessController {
  constructor(
    readonly constructorThis: CureProcessScreen,
    private readonly log: (message: string) => void = () => {},
  ) {}

  onCureProcessStart(): void {
    this.log('cure process start');
  }
  onCurePartStart(index: number): void {
    this.constructorThis.onCurePartStart?.(index);
  }
  onCurePartFinish(index: number): void {
    this.constructorThis.onCurePartFinish?.(index);
  }
  onPlayMedia(fileName: string): void {
    this.constructorThis.onPlayMedia?.(fileName);
  }
  onCureProcessFinish(): void {
    this.constructorThis.onCureProcessFinish?.();
  }
}

/** Every event the timeline raises, as recorded by `CureProcess.onEvent`. */
export type CureEvent =
  | { type: 'onCureProcessStart' }
  | { type: 'onCurePartFinish'; index: number }
  | { type: 'onCurePartStart'; index: number }
  | { type: 'onCureStepFinish'; index: number }
  | { type: 'onCureStepStart'; index: number }
  | { type: 'onStimulateStart'; index: number; second: number }
  | { type: 'onStimulateFinish'; index: number }
  | { type: 'onPlayMedia'; name: string }
  | { type: 'onCureProcessFinish' };

/**
 * Order of events that fall on the same instant: a window closing at its repetition's end, the
 * end of the repetition and of the part, then the next part, repetition, window and cue.
 */
const Rank = {
  WindowEndAtRepEnd: 0,
  StepFinish: 1,
  PartFinish: 2,
  PartStart: 3,
  StepStart: 4,
  StimStart: 5,
  StimFinish: 6,
  Media: 7,
} as const;

interface Scheduled {
  /** seconds of plan time */
  time: number;
  rank: number;
  /** index of the part the event belongs to */
  part: number;
  event: CureEvent;
}

/** Rounds away floating-point noise from sums of fractional plan times. */
const roundTime = (t: number) => Math.round(t * 1e6) / 1e6;
/** First whole second that reaches or passes t. */
export const ceilSecond = (t: number) => Math.ceil(roundTime(t));

function windowOf(step: PlanStep, name: string): TimeWindow | undefined {
  let found: TimeWindow | undefined;
  for (const w of step.treatPlanStepNumberList ?? [])
    if (w.name === name) found = { start: Number(w.valueStart), end: Number(w.valueEnd) };
  return found;
}

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/**
 * Runs a treatment plan in time. The screen sets `processController`, calls `initPlan`, fills
 * `deviceDatas`, then passes each new whole second of running time to `onTimeChange`. Every
 * event falls on the first whole second that reaches or passes its planned time, so fractional
 * plan times still fire, and the run ends once the second reaches or passes `totalTime`.
 */
export class CureProcess {
  processController: CureProcessController | null = null;
  processArray: CurePart[] = [];
  totalTime = 0;
  deviceDatas = new Map<string, CureDeviceData>();
  stepToal = 0;
  stepName = '';
  planType = 0;
  currentStepTotalTime = 0;
  nowPartIndex = 0;
  nowPartTime = 0;
  nowStepIndex = 0;
  nowStepTime = 0;
  /** observer of every raised event, in order (diagnostics and tests) */
  onEvent: ((event: CureEvent) => void) | null = null;

  private partStarts: number[] = [];
  private buckets = new Map<number, Scheduled[]>();
  private lastPartIndex = -1;
  private finishedParts = new Set<number>();
  private openWindowPart: number | null = null;
  private finished = false;

  startCure(): void {}
  stopCure(): void {}
  pauseCure(): void {}
  continueCure(): void {}

  /** Builds the parts from `treatPlanStepList`; the plan must hold at least one step. */
  initPlan(plan: RunPlan): void {
    const steps = plan.treatPlanStepList ?? [];
    if (steps.length === 0) throw new Error('initPlan: the run plan has no steps');
    for (const s of steps) {
      const T = Number(s.timeStep);
      const n = Number(s.countOperate) || 0;
      const part: CurePart = {
        partName: s.stepName,
        planType: s.planType,
        countOperate: n,
        stimulateSetting: s.treatPlanCijiSetting?.[0] ?? {},
        partTime: { end: n * T },
        step: { stepTime: { end: T }, voidTime: parseVoicePoints(s.voicePoints) },
        relaxTime: { during: s.timeReady },
        lines: { up: s.foldLinePointsUp, down: s.foldLinePointsDown },
      };
      const stim = windowOf(s, WindowName.Stimulate);
      const thold = windowOf(s, WindowName.Threshold);
      if (stim) part.step.stimulateTime = stim;
      if (thold) part.step.thresholdTime = thold;
      this.partStarts.push(this.totalTime);
      this.processArray.push(part);
      this.totalTime = roundTime(this.totalTime + part.partTime.end);
    }
    this.stepToal = this.processArray.length;
    this.lastPartIndex = -1;
    this.processArray.forEach((p, i) => {
      if (p.partTime.end > 0) this.lastPartIndex = i;
    });
    const first = this.processArray[0];
    this.stepName = first.partName;
    this.planType = first.planType;
    this.currentStepTotalTime = first.partTime.end;
    this.buildSchedule();
  }

  private buildSchedule(): void {
    this.buckets.clear();
    const add = (time: number, rank: number, part: number, event: CureEvent) => {
      const t = roundTime(time);
      const key = ceilSecond(t);
      const list = this.buckets.get(key) ?? [];
      list.push({ time: t, rank, part, event });
      this.buckets.set(key, list);
    };
    this.processArray.forEach((part, i) => {
      const n = part.countOperate;
      const T = part.step.stepTime.end;
      if (!(part.partTime.end > 0)) return;
      const A = this.partStarts[i];
      add(A, Rank.PartStart, i, { type: 'onCurePartStart', index: i });
      const win = part.step.stimulateTime;
      const winUsable = win !== undefined && win.start >= 0 && win.start < T;
      // A stimulation-only window covering the whole repetition stays on across repetitions.
      const continuous = winUsable && part.planType === PlanType.Stimulation && win.start === 0 && win.end >= T;
      for (let k = 0; k < n; k++) {
        const base = A + k * T;
        if (k > 0) add(base, Rank.StepFinish, i, { type: 'onCureStepFinish', index: k - 1 });
        add(base, Rank.StepStart, i, { type: 'onCureStepStart', index: k });
        if (winUsable) {
          if (!(continuous && k > 0))
            add(base + win.start, Rank.StimStart, i, {
              type: 'onStimulateStart',
              index: i,
              second: roundTime(k * T + win.start),
            });
          if (win.end >= T) {
            if (!(continuous && k < n - 1))
              add(base + T, Rank.WindowEndAtRepEnd, i, { type: 'onStimulateFinish', index: i });
          } else if (win.end >= 0) {
            add(base + win.end, Rank.StimFinish, i, { type: 'onStimulateFinish', index: i });
          }
        }
        for (const cue of part.step.voidTime) {
          if (cue.start >= 0 && cue.start < T)
            add(base + cue.start, Rank.Media, i, { type: 'onPlayMedia', name: cue.name });
        }
      }
      if (i !== this.lastPartIndex) {
        add(A + n * T, Rank.StepFinish, i, { type: 'onCureStepFinish', index: n - 1 });
        add(A + n * T, Rank.PartFinish, i, { type: 'onCurePartFinish', index: i });
      }
    });
    for (const list of this.buckets.values()) list.sort((a, b) => a.time - b.time || a.rank - b.rank);
  }

  /** Index of the part that holds second S (the first whose end lies after S). */
  private partAt(S: number): number {
    for (let i = 0; i < this.processArray.length; i++) {
      if (this.partStarts[i] + this.processArray[i].partTime.end > S) return i;
    }
    return this.processArray.length - 1;
  }

  /**
   * Handles whole second S of running time. `resume` re-enters a second (after a countdown)
   * without raising again what belongs to the parts before it.
   */
  onTimeChange(S: number, resume = false): void {
    if (this.finished) return;
    if (S === 0) this.raise({ type: 'onCureProcessStart' });
    const due = this.buckets.get(S) ?? [];
    if (S >= this.totalTime) {
      if (!resume) this.raiseDue(due, -1);
      this.finishRun();
      return;
    }
    const i = this.partAt(S);
    const part = this.processArray[i];
    const s = roundTime(S - this.partStarts[i]);
    const T = part.step.stepTime.end;
    let k = 0;
    while (k < part.countOperate - 1 && (k + 1) * T <= s) k++;
    this.nowPartIndex = i;
    this.nowPartTime = s;
    this.nowStepIndex = k;
    this.nowStepTime = roundTime(s - k * T);
    this.stepName = part.partName;
    this.planType = part.planType;
    this.currentStepTotalTime = part.partTime.end;
    this.raiseDue(due, resume ? i : -1);
  }

  /** Raises the due events in order; events of parts before `fromPart` are left out. */
  private raiseDue(due: readonly Scheduled[], fromPart: number): void {
    let mediaPlayed = false;
    for (const item of due) {
      if (item.part < fromPart) continue;
      if (item.rank <= Rank.PartFinish && this.finishedParts.has(item.part)) continue;
      if (item.event.type === 'onPlayMedia') {
        if (mediaPlayed) continue;
        mediaPlayed = true;
      }
      this.raise(item.event);
    }
  }

  private finishRun(): void {
    if (this.openWindowPart !== null) this.raise({ type: 'onStimulateFinish', index: this.openWindowPart });
    const last = this.lastPartIndex >= 0 ? this.lastPartIndex : this.processArray.length - 1;
    if (!this.finishedParts.has(last)) this.raise({ type: 'onCurePartFinish', index: last });
    this.finished = true;
    this.raise({ type: 'onCureProcessFinish' });
  }

  /**
   * Skips the rest of the current part: its open stimulation window closes, its repetition and
   * the part finish now (the whole run when it is the last part), and then the second at which
   * the next part begins is entered, as at a natural part end: the next part becomes the current
   * one (position, name, plan type, length), its start reaches the screen and the per-device data
   * take its plan type and stimulation setting. The screen passes the same second again (resume)
   * when the countdown before that part ends. Returns that second (the run's end second for the
   * last part).
   */
  skipPart(): number {
    if (this.finished) return ceilSecond(this.totalTime);
    const i = this.nowPartIndex;
    if (i >= this.lastPartIndex) {
      this.finishRun();
      return ceilSecond(this.totalTime);
    }
    if (this.openWindowPart === i) this.raise({ type: 'onStimulateFinish', index: i });
    if (!this.finishedParts.has(i)) {
      this.raise({ type: 'onCureStepFinish', index: this.nowStepIndex });
      this.raise({ type: 'onCurePartFinish', index: i });
    }
    const next = ceilSecond(this.partStarts[i] + this.processArray[i].partTime.end);
    // what is left of the skipped part on that second stays unraised (resume leaves out earlier parts)
    this.onTimeChange(next, true);
    return next;
  }

  /** True once the process finish has been raised. */
  get isFinished(): boolean {
    return this.finished;
  }

  private raise(event: CureEvent): void {
    this.onEvent?.(event);
    switch (event.type) {
      case 'onCureProcessStart':
        return this.onCureProcessStart();
      case 'onCurePartFinish':
        this.finishedParts.add(event.index);
        return this.onCurePartFinish(event.index);
      case 'onCurePartStart':
        this.finishedParts.delete(event.index);
        return this.onCurePartStart(event.index);
      case 'onCureStepFinish':
        return this.onCureStepFinish(event.index);
      case 'onCureStepStart':
        return this.onCureStepStart(event.index);
      case 'onStimulateStart':
        return this.onStimulateStart(event.index, event.second);
      case 'onStimulateFinish':
        return this.onStimulateFinish(event.index);
      case 'onPlayMedia':
        return this.onPlayMedia(event.name);
      case 'onCureProcessFinish':
        return this.onCureProcessFinish();
    }
  }

  private forEachDevice(fn: (d: CureDeviceData) => void): void {
    for (const d of this.deviceDatas.values()) fn(d);
  }

  onCureProcessStart(): void {
    this.processController?.onCureProcessStart();
  }

  onCurePartStart(index: number): void {
    const part = this.processArray[index];
    this.forEachDevice((d) => {
      d.planType = part.planType;
      d.settingData = deepCopy(part.stimulateSetting);
    });
    this.processController?.onCurePartStart(index);
  }

  onCurePartFinish(index: number): void {
    if (this.openWindowPart === index) this.openWindowPart = null;
    this.forEachDevice((d) => d.resetPart());
    this.processController?.onCurePartFinish(index);
  }

  onCureStepStart(_index: number): void {}

  onCureStepFinish(_index: number): void {
    this.forEachDevice((d) => d.resetRepetition());
  }

  onStimulateStart(index: number, second: number): void {
    const type = this.processArray[index]?.planType;
    this.openWindowPart = index;
    if (type === PlanType.Stimulation && second !== 0) this.forEachDevice((d) => d.openStimulate());
    else if (type === PlanType.TriggeredStimulation) this.forEachDevice((d) => (d.electric_state = 1));
  }

  onStimulateFinish(index: number): void {
    const type = this.processArray[index]?.planType;
    if (this.openWindowPart === index) this.openWindowPart = null;
    if (type === PlanType.Stimulation) this.forEachDevice((d) => d.closeStimulate());
    else if (type === PlanType.TriggeredStimulation) {
      this.forEachDevice((d) => {
        d.electric_state = 0;
        d.closeStimulateOpenReal();
      });
    }
  }

  onPlayMedia(fileName: string): void {
    this.processController?.onPlayMedia(fileName);
  }

  onCureProcessFinish(): void {
    this.processController?.onCureProcessFinish();
  }
}

/**
 * Running time of the treatment screen: 100 ms ticks while the plan runs (not during countdowns,
 * pauses or dialogs); every new whole second goes to the timeline once.
 */
export class CureRunClock {
  /** milliseconds run since the plan began */
  realTotalTime = 0;
  /** milliseconds run in the current part */
  secound = 0;
  /** last whole second a tick passed to the timeline */
  tempTime = -1;
  private readonly timer: DriftFreeTimer;

  constructor(
    private readonly process: CureProcess,
    clock: Clock,
  ) {
    this.timer = new DriftFreeTimer(() => this.tick(), TICK_MS, clock);
  }

  get isRunning(): boolean {
    return !this.timer.stopped;
  }

  start(): void {
    this.timer.start();
  }

  stop(): void {
    this.timer.stop();
  }

  /** Whole seconds run, the record's `treatTime`. */
  get treatTime(): number {
    return Math.floor(this.realTotalTime / 1000);
  }

  private tick(): void {
    this.secound += TICK_MS;
    this.realTotalTime += TICK_MS;
    const second = Math.floor(this.realTotalTime / 1000);
    if (second !== this.tempTime) {
      this.tempTime = second;
      this.process.onTimeChange(second, false);
    }
  }

  /** A part begins after its countdown: its current second is re-entered and the part clock restarts. */
  beginPart(): void {
    this.process.onTimeChange(Math.floor(this.realTotalTime / 1000), true);
    this.secound = 0;
  }

  /** Skips the rest of the current part (see `CureProcess.skipPart`). */
  skipPart(): void {
    const next = this.process.skipPart();
    this.realTotalTime = next * 1000;
    this.tempTime = next;
  }
}
