/**
 * Per-device run data of a treatment: the trigger rule of `CureDeviceData`, and the screen-side stimulation control with the device
 * commands it sends (drawing on/off, stimulation on/off, stimulation parameters).
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { clampIntensity, MAX_INTENSITY, PlanType, TriggerWay, type StimulationSetting } from '../plan/planRecord';
import type { SampleSmoother } from '../core/sampleSmoother';

/** The operations the running screen carries out for the per-device data and the timelines, per device key. */
export interface StimulationController {
  openStimulate(key: string): void;
  closeStimulate(key: string): void;
  /** stop drawing, start stimulation */
  closeRealOpenStimulate(key: string): void;
  /** stop stimulation, start drawing */
  closeStimulateOpenReal(key: string): void;
}

/**
 * The device commands a run sends, as the Bluetooth manager names them (device key first).
 * Return values are ignored: commands are fire-and-forget here, the command queue resends them.
 */
export interface RunDeviceCommands {
  write_OpenDrawingData(identifyNo: string): unknown;
  write_CloseDrawingData(identifyNo: string): unknown;
  write_OpenPowerStimulate(identifyNo: string): unknown;
  write_ClosePowerStimulate(identifyNo: string): unknown;
  /** intensity in tenths of mA, waveform code, 2 × frequency, pulse width ÷ 50, 10 × ramp */
  write_eleStimulation(
    identifyNo: string,
    intensity: number,
    waveform: number,
    frequency: number,
    pulseWidth: number,
    ramp: number,
  ): unknown;
  write_deviceWorkMode(identifyNo: string, mode: number): unknown;
}

/**
 * Trigger state and stimulation requests of one device during a treatment. The timeline arms the
 * trigger (`electric_state` 1) inside the stimulation windows of plan-type-3 parts.
 */
export class CureDeviceData {
  planType = 0;
  settingData: StimulationSetting = {};
  /** 1 while a stimulation window of a plan-type-3 part is open (trigger armed) */
  electric_state: 0 | 1 = 0;
  /** the trigger fired in the current repetition */
  isDeal = false;
  /** the trigger fired in the current part */
  isHasTjFlag = false;
  /** stimulation was requested on through this object */
  isStimulateOpen = false;
  /** previous sample passed to `dealReal`, percent of the user's maximum */
  lastData: number | undefined = undefined;
  threshold_state = 0;
  isLimitLineOk = false;
  temp: unknown[] = [];
  cureData: unknown[] = [];

  constructor(
    readonly identifyNo: string,
    readonly controller: StimulationController,
  ) {}

  /**
   * Feeds samples in percent of the user's maximum. Fires when a sample and the previous one are
   * both beyond the threshold (strictly), at most once per repetition, on plan types 3 and 5.
   */
  dealReal(samples: readonly number[]): void {
    if (samples.length === 0) return;
    let fire = false;
    if (this.electric_state === 1 && !this.isDeal) {
      const th = this.settingData.threshold;
      const last = this.lastData;
      if (typeof th === 'number' && last !== undefined) {
        if (this.settingData.triggerWay === TriggerWay.Rising) fire = last > th && samples.some((s) => s > th);
        else if (this.settingData.triggerWay === TriggerWay.Falling) fire = last < th && samples.some((s) => s < th);
      }
    }
    this.lastData = samples[0];
    if (fire && (this.planType === PlanType.TriggeredStimulation || this.planType === PlanType.TwoDeviceTrigger)) {
      this.isDeal = true;
      this.isHasTjFlag = true;
      this.isStimulateOpen = true;
      this.controller.closeRealOpenStimulate(this.identifyNo);
    }
  }

  openStimulate(): void {
    this.isStimulateOpen = true;
    this.controller.openStimulate(this.identifyNo);
  }

  closeStimulate(): void {
    if (this.isStimulateOpen) this.controller.closeStimulate(this.identifyNo);
    this.isStimulateOpen = false;
  }

  closeStimulateOpenReal(): void {
    if (this.isStimulateOpen) this.controller.closeStimulateOpenReal(this.identifyNo);
    this.isStimulateOpen = false;
  }

  /** State cleared at the end of every repetition. */
  resetRepetition(): void {
    this.isDeal = false;
    this.temp = [];
    this.cureData = [];
  }

  /** State cleared at the end of every part. */
  resetPart(): void {
    this.resetRepetition();
    this.isHasTjFlag = false;
    this.isLimitLineOk = false;
    this.threshold_state = 0;
    this.electric_state = 0;
  }
}

/** Stimulation parameters held by the treatment screen. */
export interface CurrentStrengthExcite {
  /** tenths of mA, 0…600 */
  strengthExcite: number;
  chartType: number;
  frequencyExcite: number;
  widthPulse: number;
  timeUd: number;
}

/** Parameters before any part has set them. */
export const DEFAULT_STRENGTH_EXCITE: Readonly<CurrentStrengthExcite> = {
  strengthExcite: 0,
  chartType: 1,
  frequencyExcite: 50,
  widthPulse: 200,
  timeUd: 2,
};

/** Lock after an accepted intensity change, milliseconds. */
export const INTENSITY_LOCK_MS = 800;

/** Values kept per device for the electrode-off test and the chart. */
const SOURCE_KEEP = 41;

/** Where a device's clamped values are drawn (the chart's `pushData`). */
export interface ChartSink {
  pushData(values: number[]): void;
}

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The arguments of `write_eleStimulation` for a setting: waveform 1 when missing or 0, ×2, ÷50, ×10. */
export function eleStimulationArgs(
  s: CurrentStrengthExcite,
): [intensity: number, waveform: number, frequency: number, pulseWidth: number, ramp: number] {
  return [clampIntensity(s.strengthExcite), s.chartType || 1, 2 * s.frequencyExcite, s.widthPulse / 50, 10 * s.timeUd];
}

/**
 * The treatment screen's side of stimulation control: the four controller operations (with the
 * two-device rule of plan type 5), drawing and stimulation switches, intensity changes with their
 * 800 ms lock, and the 100 ms sample tick with the electrode-off test and the trigger feed.
 */
export class CureDeviceControl implements StimulationController {
  /** per device: the last smoothed values, at most 41 */
  readonly sourceTempData = new Map<string, number[]>();
  /** per device: electrode-off flag */
  readonly isDropList = new Map<string, boolean>();
  /** per device: stimulation is on (timed or triggered) */
  readonly isTriggerEleList = new Map<string, boolean>();
  currentStrengthExcite: CurrentStrengthExcite = { ...DEFAULT_STRENGTH_EXCITE };
  /** largest shown value of the run, µV */
  maxVal = 0;
  /** latest shown value, µV */
  realVal = 0;
  private locked = false;
  private lockTimer: TimerHandle | null = null;

  constructor(
    /** device keys in the order of `deviceInfo` */
    readonly charts: readonly string[],
    private readonly device: RunDeviceCommands,
    private readonly clock: Clock,
    /** the current part's plan type */
    private readonly currentPlanType: () => number,
  ) {
    for (const key of charts) {
      this.sourceTempData.set(key, []);
      this.isDropList.set(key, false);
      this.isTriggerEleList.set(key, false);
    }
  }

  /** Drawing on or off for one device; its recent values are dropped first. */
  fixedPointDrawData(on: boolean, key: string): void {
    this.sourceTempData.set(key, []);
    if (on) this.device.write_OpenDrawingData(key);
    else this.device.write_CloseDrawingData(key);
  }

  /** Drawing on or off for every device. */
  drawDataFlag(on: boolean): void {
    for (const key of this.charts) {
      if (on) this.device.write_OpenDrawingData(key);
      else this.device.write_CloseDrawingData(key);
    }
  }

  /** Stimulation on, or off (electrode-off flag cleared and recent values dropped first), for one device. */
  openDeviceStimulate(on: boolean, key: string): void {
    if (on) {
      this.device.write_OpenPowerStimulate(key);
      return;
    }
    this.isDropList.set(key, false);
    this.sourceTempData.set(key, []);
    this.device.write_ClosePowerStimulate(key);
  }

  /** `write_deviceWorkMode` for every device: 1 when a run begins, 0 when it ends or is left. */
  setWorkMode(mode: 0 | 1): void {
    for (const key of this.charts) this.device.write_deviceWorkMode(key, mode);
  }

  private get firstKey(): string | undefined {
    return this.charts[0];
  }

  private isSecondDevice(key: string): boolean {
    return this.charts.length > 1 && this.charts[1] === key;
  }

  openStimulate(key: string): void {
    this.openDeviceStimulate(true, key);
    this.isTriggerEleList.set(key, true);
  }

  closeStimulate(key: string): void {
    this.openDeviceStimulate(false, key);
    this.isTriggerEleList.set(key, false);
  }

  closeRealOpenStimulate(key: string): void {
    let target = key;
    if (this.currentPlanType() === PlanType.TwoDeviceTrigger) {
      if (!this.isSecondDevice(key) || this.firstKey === undefined) return;
      target = this.firstKey;
    }
    this.isTriggerEleList.set(target, true);
    this.fixedPointDrawData(false, target);
    this.openDeviceStimulate(true, target);
  }

  closeStimulateOpenReal(key: string): void {
    let target = key;
    if (this.currentPlanType() === PlanType.TwoDeviceTrigger) {
      if (!this.isSecondDevice(key) || this.firstKey === undefined) return;
      target = this.firstKey;
    }
    this.openDeviceStimulate(false, target);
    this.fixedPointDrawData(true, target);
    this.isTriggerEleList.set(target, false);
  }

  /** Switches stimulation off on every device (a way out of the run); marks cleared. */
  stopAllStimulation(): void {
    for (const key of this.charts) {
      this.openDeviceStimulate(false, key);
      this.isTriggerEleList.set(key, false);
    }
  }

  /**
   * Takes a part's setting as the current parameters, keeping the intensity held so far (the
   * plan's own intensity is never used). Missing or non-numeric fields keep their defaults.
   */
  useSetting(setting: StimulationSetting, intensity: number = this.currentStrengthExcite.strengthExcite): void {
    const d = DEFAULT_STRENGTH_EXCITE;
    this.currentStrengthExcite = {
      strengthExcite: clampIntensity(intensity),
      chartType: finiteOr(setting.chartType, d.chartType),
      frequencyExcite: finiteOr(setting.frequencyExcite, d.frequencyExcite),
      widthPulse: finiteOr(setting.widthPulse, d.widthPulse),
      timeUd: finiteOr(setting.timeUd, d.timeUd),
    };
  }

  /** Sends the current stimulation parameters to every device. */
  initEleStrength(): void {
    const args = eleStimulationArgs(this.currentStrengthExcite);
    for (const key of this.charts) this.device.write_eleStimulation(key, ...args);
  }

  /** Sends a change and locks further changes for 800 ms. */
  setEleStrength(): void {
    this.locked = true;
    this.initEleStrength();
    this.clock.clearTimeout(this.lockTimer);
    this.lockTimer = this.clock.setTimeout(() => {
      this.locked = false;
      this.lockTimer = null;
    }, INTENSITY_LOCK_MS);
  }

  /** Whether intensity changes are currently locked. */
  get isIntensityLocked(): boolean {
    return this.locked;
  }

  /**
   * Changes the intensity by `amount` tenths of mA. Raising needs stimulation on for the first
   * device; the result stays within 0…600. Ignored while locked. Returns whether a change was sent.
   */
  clickPercentNum(amount: number, direction: 'add' | 'reduce'): boolean {
    if (this.locked || !Number.isFinite(amount) || amount < 0) return false;
    const now = this.currentStrengthExcite.strengthExcite;
    if (direction === 'add') {
      const first = this.firstKey;
      if (first === undefined || !this.isTriggerEleList.get(first)) return false;
      this.currentStrengthExcite.strengthExcite = Math.min(MAX_INTENSITY, now + amount);
    } else {
      this.currentStrengthExcite.strengthExcite = Math.max(0, now - amount);
    }
    this.setEleStrength();
    return true;
  }

  /**
   * One 100 ms sample tick of the treatment screen for every device: smooth the latest drawing
   * value, keep it for the electrode-off test, clamp it to `maxY`, draw it and feed the trigger
   * with its percent of `maxY`. Stimulation-only parts ignore the signal.
   */
  sampleTick(args: {
    smoother: Pick<SampleSmoother, 'handleData'>;
    /** latest drawing value of a device (µV), undefined when none */
    readLatest: (key: string) => number | undefined;
    chartFor: (key: string) => ChartSink | undefined;
    deviceDatas: ReadonlyMap<string, CureDeviceData>;
    maxY: number;
  }): void {
    if (this.currentPlanType() === PlanType.Stimulation) return;
    for (const key of this.charts) {
      const latest = args.readLatest(key);
      const v = args.smoother.handleData(key, typeof latest === 'number' && Number.isFinite(latest) ? latest : 0);
      const recent = this.sourceTempData.get(key) ?? [];
      if (recent.length > SOURCE_KEEP - 1) recent.shift();
      recent.push(v);
      this.sourceTempData.set(key, recent);
      const chart = args.chartFor(key);
      if (!chart) continue;
      this.realVal = Math.trunc(v);
      this.maxVal = Math.max(this.maxVal, this.realVal);
      const c = Math.min(Math.trunc(v), args.maxY);
      chart.pushData([c]);
      this.electrodeOffTest(key);
      if (args.maxY > 0) args.deviceDatas.get(key)?.dealReal([(100 * c) / args.maxY]);
    }
  }

  /** Electrode-off flag from the recent values: set below a mean of 1 µV, cleared above 5 µV. */
  electrodeOffTest(key: string): void {
    const recent = this.sourceTempData.get(key) ?? [];
    if (recent.length <= 25) return;
    const m = recent.reduce((s, v) => s + v, 0) / recent.length;
    if (m < 1) this.isDropList.set(key, true);
    else if (m > 5) this.isDropList.set(key, false);
  }

  /** Releases the intensity lock timer (screen left). */
  dispose(): void {
    this.clock.clearTimeout(this.lockTimer);
    this.lockTimer = null;
    this.locked = false;
  }
}
