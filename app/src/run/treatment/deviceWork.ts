/**
 * The device work of a running treatment (what the treatment screen mixes in): the run's device
 * records, the timeline with its 100 ms clock and sample tick, drawing and stimulation commands,
 * the running/paused state, the part's lines on the chart, the answers to the timeline's events,
 * and the link watch's reports passed to the screen (a lost device or a stimulation-off command
 * the device never confirmed pauses the run; the watch sends "off" again once it is reachable).
 *
 * `DeviceWork` is plain TypeScript over ports (commands, clock, audio, charts, topics, link
 * state); `useDeviceWork`, beside the treatment screen, ties one to the caller's Vue scope so that
 * leaving it switches stimulation off and releases every timer and subscription.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { LinkWatch, type LinkProblem as WatchReport } from '@/run/core/linkWatch';
import type { AudioPort } from '@/platform/audio';
import { playVoiceCue, timeAxisTicks, buildTriggerBand, type XY } from '@/js/utils';
import {
  clampIntensity,
  cuePromptText,
  PlanType,
  WindowName,
  type PlanStep,
  type RunPlan,
} from '@/run/plan/planRecord';
import { GuideLineBuilder } from '@/run/plan/guideLines';
import { CureProcess, CureProcessController, CureRunClock, type CurePart } from '@/run/treatment/treatTimeline';
import { CureDeviceControl, CureDeviceData, type RunDeviceCommands } from '@/run/treatment/cureDeviceData';
import { DriftFreeTimer, TICK_MS } from '@/run/core/driftFreeTimer';
import { SampleSmoother } from '@/run/core/sampleSmoother';

/** What the device work draws on: one chart per device (the drawing module's `DrawMain`). */
export interface RunChart {
  allowDepiction: boolean;
  pushData(values: number[]): void;
  clearData(): void;
  setGuideLine(up: readonly XY[], down?: readonly XY[]): void;
  setCrossLine(ticks: readonly number[]): void;
  setTriggerType(way: number): void;
  setTriggerGuide(up: readonly XY[], down: readonly XY[]): void;
  setLimitLine(percent: number): void;
}

/** Topic subscription of the device link (name, listener) → unsubscribe. */
export type Subscribe = (
  name: 'dropped' | 'stimulation-off-failed',
  listener: (payload: readonly unknown[]) => void,
) => () => void;

/** What the treatment screen does when the device work hands over. */
export interface DeviceWorkScreen {
  /** a part that is not the last has ended: pause and open the next countdown */
  stepOverFunc(): void;
  /** the plan has finished: upload the record */
  updateTreatRecord(): void;
  /** a device was lost or never confirmed "stimulation off": the run must pause and tell the user */
  onLinkProblem(problem: LinkProblem): void;
  /** something shown changed (values, marks, flags) */
  onChange?(): void;
}

/** A device lost, an "off" it never confirmed, or a lost device back. */
export type LinkProblem = Exclude<WatchReport, { kind: 'clear' }>;

export interface DeviceWorkOptions {
  /** device keys (identity numbers) in the order of `deviceInfo` */
  charts: readonly string[];
  device: RunDeviceCommands;
  clock: Clock;
  audio: AudioPort;
  /** `stepNotice` "1" of the user's settings: voice cues are played */
  voiceOn: () => boolean;
  /** the chart of a device; the treatment screen shows one, for the first device */
  chartFor: (key: string) => RunChart | undefined;
  /** latest drawing value of a device (µV) as `DeviceDataListener` keeps it */
  readLatest: (key: string) => number | undefined;
  /** top of the chart, the user's maximum (µV) */
  maxY: number;
  subscribe?: Subscribe;
  /** connecting state of a device (7 ready, 9 to 11 not connected); undefined when unknown */
  linkState?: (key: string) => number | undefined;
  /** asks the device link to connect the device again */
  reconnect?: (key: string) => void;
  log?: (message: string, detail?: unknown) => void;
}

export { LINK_WATCH_MS, RECONNECT_EVERY_MS } from '@/run/core/linkWatch';

/** Delay before a stimulation-only first part switches stimulation on during its countdown, ms. */
export const FIRST_STIMULATION_DELAY_MS = 200;

/** Guide polylines of one step (one entry per step of the plan), from `GuideLineBuilder`. */
function guideLinesOf(plan: RunPlan): { up: XY[][]; down: XY[][] } {
  const builder = new GuideLineBuilder().config({ ...plan, assessPlanStepList: plan.treatPlanStepList });
  return { up: builder.foldLinePointsUpPoints, down: builder.foldLinePointsDownPoints };
}

/** The trigger band of a plan-type-3 step with `chartType` 2, or null without a "电刺激" window. */
export function triggerBandOf(step: PlanStep): { up: XY[]; down: XY[]; triggerWay: number } | null {
  const win = [...(step.treatPlanStepNumberList ?? [])].reverse().find((w) => w.name === WindowName.Stimulate);
  const setting = step.treatPlanCijiSetting?.[0] ?? {};
  if (!win || !Number.isFinite(win.valueStart) || !Number.isFinite(win.valueEnd)) return null;
  const band = buildTriggerBand({
    windowStart: win.valueStart,
    windowEnd: win.valueEnd,
    timeStep: step.timeStep,
    threshold: Number(setting.threshold ?? 0),
    triggerWay: setting.triggerWay,
    countOperate: step.countOperate,
  });
  return { ...band, triggerWay: Number(setting.triggerWay ?? 1) };
}

/** The device commands of a run, noting which devices had their stimulation output switched on last. */
function trackOutput(base: RunDeviceCommands, on: Set<string>): RunDeviceCommands {
  return {
    write_OpenDrawingData: (key) => base.write_OpenDrawingData(key),
    write_CloseDrawingData: (key) => base.write_CloseDrawingData(key),
    write_OpenPowerStimulate: (key) => {
      on.add(key);
      return base.write_OpenPowerStimulate(key);
    },
    write_ClosePowerStimulate: (key) => {
      on.delete(key);
      return base.write_ClosePowerStimulate(key);
    },
    write_eleStimulation: (key, ...args) => base.write_eleStimulation(key, ...args),
    write_deviceWorkMode: (key, mode) => base.write_deviceWorkMode(key, mode),
  };
}

/**
 * The controller of a running treatment. The screen creates it with the run plan, calls
 * `drawFun`, `treatGuideData` and the intensity operations, and hears back through
 * `DeviceWorkScreen`. Every way out ends with `dispose`, which switches stimulation off on every
 * device of the run.
 */
export class DeviceWork {
  readonly charts: readonly string[];
  readonly process = new CureProcess();
  readonly runClock: CureRunClock;
  readonly control: CureDeviceControl;
  readonly processingData: SampleSmoother;
  readonly planInfo: RunPlan;
  readonly levelTotal: number;
  /** plan type and index of the current part */
  planType: number;
  stepIndex = 0;
  /** index of the part whose start the timeline reported last */
  tempIndex = 0;
  /** the current part's length, seconds */
  timeTotal = 0;
  stepName: string;
  /** true while the run is paused or stopped */
  timeOutFlag = true;
  /** prompt text of the latest voice cue (held, not shown) */
  titleTips = '';
  /** lost devices and "off" commands still owed to a device */
  readonly link: LinkWatch;

  /** devices whose stimulation output was last switched on (and not off since) */
  private readonly outputOnKeys = new Set<string>();
  /** the device commands, with the output switches noted in `outputOnKeys` */
  private readonly device: RunDeviceCommands;
  private readonly sampleTimer: DriftFreeTimer;
  private readonly unsubscribes: Array<() => void> = [];
  private droppedListening = false;
  private firstStimTimer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private readonly options: DeviceWorkOptions,
    plan: RunPlan,
    private readonly screen: DeviceWorkScreen,
  ) {
    this.charts = [...options.charts];
    this.planInfo = plan;
    this.processingData = new SampleSmoother(this.charts);
    this.device = trackOutput(options.device, this.outputOnKeys);
    this.control = new CureDeviceControl(this.charts, this.device, options.clock, () => this.planType);
    this.runClock = new CureRunClock(this.process, options.clock);
    this.process.processController = new CureProcessController(this, (m) => this.log(m));
    this.process.initPlan(plan);
    for (const key of this.charts) this.process.deviceDatas.set(key, new CureDeviceData(key, this.control));
    this.levelTotal = this.process.stepToal;
    this.planType = this.process.planType;
    this.stepName = this.process.stepName;
    this.timeTotal = this.process.currentStepTotalTime;
    this.sampleTimer = new DriftFreeTimer(() => this.timingGetData(), TICK_MS, options.clock);
    this.link = new LinkWatch({
      clock: options.clock,
      keys: this.charts,
      linkState: options.linkState,
      subscribe: options.subscribe,
      sendOff: (key) => this.device.write_ClosePowerStimulate(key),
      reconnect: options.reconnect,
      onProblem: (p) => {
        if (p.kind !== 'clear') this.screen.onLinkProblem(p);
      },
      log: (m, d) => this.log(m, d),
    });
  }

  private log(message: string, detail?: unknown): void {
    this.options.log?.(message, detail);
  }

  private changed(): void {
    this.screen.onChange?.();
  }

  /** the current part record of the timeline */
  part(index = this.stepIndex): CurePart | undefined {
    return this.process.processArray[index];
  }

  /** Index of the first part after `index` that has a length (parts of length 0 are never entered), or −1. */
  nextPartIndex(index: number): number {
    const parts = this.process.processArray;
    for (let i = index + 1; i < parts.length; i++) if (parts[i].partTime.end > 0) return i;
    return -1;
  }

  /** The first part after `index` that has a length. */
  nextPart(index: number): CurePart | undefined {
    return this.process.processArray[this.nextPartIndex(index)];
  }

  /** The current part is the last one that runs (parts of length 0 after it are never entered). */
  get isLastPart(): boolean {
    return this.nextPartIndex(this.stepIndex) < 0;
  }

  /** A device is marked stimulating. */
  get anyStimulating(): boolean {
    return this.charts.some((k) => this.control.isTriggerEleList.get(k) === true);
  }

  get firstStimulating(): boolean {
    const first = this.charts[0];
    return first !== undefined && this.control.isTriggerEleList.get(first) === true;
  }

  /**
   * Current flows on the first device: its output was switched on last, it is reachable and no
   * "stimulation off" is waiting to reach it. A device marked stimulating while the run is paused
   * (the mark stays for the continuation) carries no current.
   */
  get outputFlowing(): boolean {
    const first = this.charts[0];
    return first !== undefined && !this.disposed && this.outputOnKeys.has(first) && this.link.clearFor(first);
  }

  // ---- device commands -------------------------------------------------------------------------

  /** Calls a device command once for every device key, with the key first. */
  callBLEMethod<M extends keyof RunDeviceCommands>(
    method: M,
    ...args: RunDeviceCommands[M] extends (key: string, ...rest: infer R) => unknown ? R : never
  ): void {
    const fn = this.device[method] as (key: string, ...rest: unknown[]) => unknown;
    for (const key of this.charts) fn.call(this.device, key, ...args);
  }

  drawDataFlag(on: boolean): void {
    this.control.drawDataFlag(on);
  }

  fixedPointDrawData(on: boolean, key: string): void {
    this.control.fixedPointDrawData(on, key);
  }

  openDeviceStimulate(on: boolean, key: string): void {
    this.control.openDeviceStimulate(on, key);
  }

  drawingChartsFlag(allowed: boolean): void {
    for (const key of this.charts) {
      const chart = this.options.chartFor(key);
      if (chart) chart.allowDepiction = allowed;
    }
  }

  drawThreshold(key: string, value: number): void {
    this.options.chartFor(key)?.setLimitLine(value);
  }

  // ---- stimulation control (the controller operations of the per-device data) ------------------

  openStimulate(key: string): void {
    this.control.openStimulate(key);
    this.changed();
  }

  closeStimulate(key: string): void {
    this.control.closeStimulate(key);
    this.changed();
  }

  closeRealOpenStimulate(key: string): void {
    this.control.closeRealOpenStimulate(key);
    this.changed();
  }

  closeStimulateOpenReal(key: string): void {
    this.control.closeStimulateOpenReal(key);
    this.changed();
  }

  /** Sends the current stimulation parameters to every device. */
  initEleStrength(): void {
    this.control.initEleStrength();
  }

  /** Sends a change and locks further raises for 800 ms. */
  setEleStrength(): void {
    this.control.setEleStrength();
  }

  /**
   * Changes the intensity by `amount` tenths of mA within 0…600. Raising needs current flowing on
   * the first device and is locked for 800 ms after each accepted change; lowering is applied at
   * once, lock or not. Returns whether a change was sent.
   */
  clickPercentNum(amount: number, direction: 'add' | 'reduce'): boolean {
    // raising is felt at once: only while current flows, never into a paused output
    if (direction === 'add' && !this.outputFlowing) return false;
    let sent: boolean;
    if (direction === 'reduce' && this.control.isIntensityLocked) {
      if (!Number.isFinite(amount) || amount < 0) return false;
      const s = this.control.currentStrengthExcite;
      s.strengthExcite = clampIntensity(s.strengthExcite - amount);
      this.control.initEleStrength();
      sent = true;
    } else {
      sent = this.control.clickPercentNum(amount, direction);
    }
    if (sent) this.changed();
    return sent;
  }

  /** intensity held now, tenths of mA */
  get intensity(): number {
    return this.control.currentStrengthExcite.strengthExcite;
  }

  /**
   * Holds the intensity the user preset for this run, without sending it: every stimulation part
   * starts from the intensity held (the preset, or what the user set since), whichever part comes
   * first.
   */
  holdIntensity(intensity: number): void {
    this.control.currentStrengthExcite.strengthExcite = clampIntensity(intensity);
  }

  /** Takes the setting of part `index` with the preset intensity and sends it (plan types 2 and 3 at creation). */
  presetFirstPart(intensity: number, index = this.stepIndex): void {
    this.control.useSetting(this.part(index)?.stimulateSetting ?? {}, clampIntensity(intensity));
    this.initEleStrength();
  }

  /**
   * `drawTjFun`(true): every device marked stimulating and stimulation switched on, 200 ms after
   * the screen opened a stimulation-only first part (during its countdown). `drawTjFun`(false)
   * cancels a pending switch-on and switches stimulation off.
   */
  drawTjFun(on: boolean): void {
    this.cancelFirstSwitchOn();
    if (!on) {
      this.switchStimulationOff();
      return;
    }
    this.firstStimTimer = this.options.clock.setTimeout(() => {
      this.firstStimTimer = null;
      if (this.disposed || !this.linkReady()) return;
      for (const key of this.charts) this.openStimulate(key);
    }, FIRST_STIMULATION_DELAY_MS);
  }

  /**
   * A way out or a stop: "stimulation off" to every device of the run, marked or not, and a
   * pending switch-on cancelled. The marks stay, so a run that the user continues switches the
   * marked devices on again.
   */
  switchStimulationOff(): void {
    this.cancelFirstSwitchOn();
    for (const key of this.charts) this.control.openDeviceStimulate(false, key);
    this.changed();
  }

  /** Cancels the first part's switch-on if it is still due. */
  private cancelFirstSwitchOn(): void {
    this.options.clock.clearTimeout(this.firstStimTimer);
    this.firstStimTimer = null;
  }

  // ---- running state ---------------------------------------------------------------------------

  /** Starts (true) or stops (false) the running state: timers, drawing and stimulation. */
  drawFun(run: boolean): void {
    if (run) {
      if (this.disposed) return;
      this.timeOutFlag = false;
      this.runClock.start();
      this.sampleTimer.start();
      if (this.planType === PlanType.Stimulation) {
        for (const key of this.charts) if (this.control.isTriggerEleList.get(key)) this.openDeviceStimulate(true, key);
      } else {
        this.drawingChartsFlag(true);
        for (const key of this.charts) {
          if (this.control.isTriggerEleList.get(key)) this.openDeviceStimulate(true, key);
          else this.control.fixedPointDrawData(true, key);
        }
      }
    } else {
      // a first part's switch-on still due would come after the stop
      this.cancelFirstSwitchOn();
      this.timeOutFlag = true;
      this.runClock.stop();
      this.sampleTimer.stop();
      if (this.planType === PlanType.Stimulation) {
        for (const key of this.charts) this.device.write_ClosePowerStimulate(key);
      } else {
        this.drawingChartsFlag(false);
        for (const key of this.charts) {
          if (this.control.isTriggerEleList.get(key)) this.openDeviceStimulate(false, key);
          else this.control.fixedPointDrawData(false, key);
        }
      }
    }
    this.changed();
  }

  /** The sample tick: every device's latest value smoothed, drawn and fed to its trigger. */
  timingGetData(): void {
    this.control.sampleTick({
      smoother: this.processingData,
      readLatest: this.options.readLatest,
      chartFor: this.options.chartFor,
      deviceDatas: this.process.deviceDatas,
      maxY: this.options.maxY,
    });
    this.changed();
  }

  /** Loads the current part's lines into the charts and its stimulation setting into the devices. */
  treatGuideData(): void {
    const plan = this.planInfo;
    const steps = plan.treatPlanStepList;
    this.timeTotal = this.process.currentStepTotalTime;
    if (this.planType !== PlanType.ActiveTraining) {
      this.control.useSetting(this.part()?.stimulateSetting ?? {}, this.control.currentStrengthExcite.strengthExcite);
      this.initEleStrength();
    }
    if (this.planType === PlanType.Stimulation) {
      for (const data of this.process.deviceDatas.values()) data.openStimulate();
      return;
    }
    const step = steps[this.stepIndex];
    const band = this.planType === PlanType.TriggeredStimulation && step?.chartType === 2 ? triggerBandOf(step) : null;
    const lines = guideLinesOf(plan);
    const ticks = timeAxisTicks(this.timeTotal);
    const threshold = Number(step?.treatPlanCijiSetting?.[0]?.threshold);
    for (const key of this.charts) {
      const chart = this.options.chartFor(key);
      if (!chart) continue;
      chart.setGuideLine(lines.up[this.stepIndex] ?? [], lines.down[this.stepIndex] ?? []);
      chart.setCrossLine(ticks);
      if (band) {
        chart.setTriggerType(band.triggerWay);
        chart.setTriggerGuide(band.up, band.down);
        chart.setLimitLine(-100);
      } else if (this.planType === PlanType.TriggeredStimulation) {
        chart.setLimitLine(Number.isFinite(threshold) ? threshold : -100);
      } else {
        chart.setLimitLine(-100);
      }
    }
  }

  /** Subscribes to the "dropped" topic once; a notice is only logged. */
  drawDataSourceListen(): void {
    if (this.droppedListening || !this.options.subscribe) return;
    this.droppedListening = true;
    this.unsubscribes.push(this.options.subscribe('dropped', (payload) => this.log('dropped', payload)));
  }

  /** Clears every electrode-off flag and chart and unmarks every device (a part ended). */
  clearAfterPart(): void {
    for (const key of this.charts) {
      this.control.isDropList.set(key, false);
      this.control.isTriggerEleList.set(key, false);
      this.options.chartFor(key)?.clearData();
    }
    this.changed();
  }

  // ---- timeline events ---------------------------------------------------------------------------

  onCurePartStart(index: number): void {
    this.tempIndex = index;
  }

  onCurePartFinish(index: number): void {
    if (this.nextPartIndex(index) >= 0) this.screen.stepOverFunc();
  }

  onPlayMedia(fileName: string): void {
    if (this.anyStimulating) return;
    this.titleTips = cuePromptText(fileName);
    if (this.options.voiceOn()) playVoiceCue(this.options.audio, fileName);
  }

  onCureProcessFinish(): void {
    this.drawFun(false);
    this.switchStimulationOff();
    this.callBLEMethod('write_deviceWorkMode', 0);
    this.screen.updateTreatRecord();
  }

  // ---- the link ----------------------------------------------------------------------------------

  /** Every device of the run takes commands now (true without a link-state port). */
  linkReady(): boolean {
    return this.link.ready;
  }

  /**
   * Leaves the run for good: timers stopped, "stimulation off" to every device, subscriptions
   * closed. Devices whose "off" has not been confirmed keep being watched until they take it,
   * unless `releaseLink` is set.
   */
  dispose(options: { releaseLink?: boolean } = {}): void {
    if (!this.disposed) {
      this.disposed = true;
      this.timeOutFlag = true;
      this.runClock.stop();
      this.sampleTimer.stop();
      this.switchStimulationOff();
      this.control.dispose();
      for (const off of this.unsubscribes.splice(0)) off();
    }
    this.link.stop(options);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
