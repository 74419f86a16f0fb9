/**
 * The warm-up before every assessment, active-training treatment and game: a built-in exercise of
 * a few seconds with voice cues, the user's signal drawn against its guide band, and the peak of
 * the smoothed signal measured. The peak, raised to at least 50 µV, is the reference value
 * `maxVal` handed to the next screen. No stimulation is ever switched on here; no data is kept.
 */
import type { Clock } from '@/platform/clock';
import type { AudioPort } from '@/platform/audio';
import { playVoiceCue, timeAxisTicks, type XY } from '@/js/utils';
import { dataKeyOf, type DrawingValue } from '@/bluetoothWork/DeviceDataListener';
import { SecondArcCanvas } from '../draw/countDownCanvas';
import { ElectrodeWatch, type DrawingValueSource, type RunChartPort } from '../core/electrodeWatch';
import { RunCore, type HaltReason } from '../core/runCore';
import type { AssessProcess } from '../assessment/assessTimeline';
import { APConstantStrings } from '../assessment/assessTimeline';
import { DriftFreeTimer, TICK_MS } from '../core/driftFreeTimer';
import { SampleSmoother } from '../core/sampleSmoother';
import { pelvicFloorMuscleData, rectusAbdominisData, type PlanStep, type RunPlan } from '../plan/planRecord';
import { GuideLineBuilder, mergeStepLines, normalizePlanSteps } from '../plan/guideLines';
import { nextScreen, queryText as text, type WarmUpQuery } from './warmUpRoutes';

/** The reference value never goes below this, µV. */
export const MIN_MAX_VAL = 50;
/** The chart's top on this screen, µV; stronger signals are drawn at the top but count in full. */
export const WARM_UP_MAX_Y = 1000;
export const TWO_CHANNEL_DEVICE = 'QV-KT9000P';

/** Titles, labels and line colour by case. */
export function warmUpTexts(
  type: string | null,
  assessType: string | null,
): { title: string; peakLabel: string; liveLabel: string; colorLine: string } {
  if (type === '1' && assessType === '2') {
    return {
      title: '采集腹直肌基础肌力值',
      peakLabel: '腹直肌基础肌力',
      liveLabel: '腹直肌实时肌力',
      colorLine: '#007AFF',
    };
  }
  return { title: '采集盆底肌最大肌力值', peakLabel: '最大盆底肌力', liveLabel: '实时盆底肌力', colorLine: '#FF2D55' };
}

/** The built-in plan: the rectus abdominis one for a rectus assessment, the pelvic floor one otherwise. */
export function warmUpPlan(assessType: string | null): RunPlan {
  return normalizePlanSteps(assessType === '2' ? rectusAbdominisData() : pelvicFloorMuscleData());
}

export interface WarmUpViewState {
  title: string;
  peakLabel: string;
  liveLabel: string;
  colorLine: string;
  /** whole µV */
  liveVal: number;
  peakVal: number;
  /** elapsed and displayed running time, ms */
  secound: number;
  realTotalTime: number;
  /** plan length, seconds */
  timeTotal: number;
  /** the intro popup is open */
  restFlag: boolean;
  running: boolean;
  isShowChart: boolean;
  isDrop: boolean;
  /** next-part preview line; null shows the stimulation icon */
  preview: XY[] | null;
  stageName: string;
  ended: boolean;
}

export function initialWarmUpState(): WarmUpViewState {
  return {
    title: '',
    peakLabel: '',
    liveLabel: '',
    colorLine: '#FF2D55',
    liveVal: 0,
    peakVal: 0,
    secound: 0,
    realTotalTime: 0,
    timeTotal: 0,
    restFlag: false,
    running: false,
    isShowChart: false,
    isDrop: false,
    preview: null,
    stageName: '',
    ended: false,
  };
}

export interface WarmUpDevicePort {
  write_OpenDrawingData(key: string): unknown;
  write_CloseDrawingData(key: string): unknown;
  write_opennewdevice_drawingData(key: string, channels: readonly number[]): unknown;
  write_closenewdevice_drawingData(key: string): unknown;
  write_ClosePowerStimulate(key: string): unknown;
}

export interface WarmUpPorts {
  clock: Clock;
  audio: AudioPort;
  device: WarmUpDevicePort;
  listener: () => DrawingValueSource | null;
  chart: () => RunChartPort | null;
  /** replace this screen by the next one */
  redirectTo: (url: string) => void;
  /** back one screen (the list the run was chosen from) */
  back: () => void;
}

export interface WarmUpInput {
  query: WarmUpQuery;
  deviceKeys: readonly string[];
  /** the store's `deviceType` */
  deviceType: string;
  /** channels of the two-channel device, 1 and/or 2 */
  selectWayList: readonly number[];
  stepNotice: string | undefined;
  /** the stored `planInfo`, for the preview of its first step */
  storedPlan: { childList?: unknown[] } | null;
  process: AssessProcess;
}

const CHART_DELAY_MS = 1000;
const LEAVE_DELAY_MS = 400;
const RECENT_VALUES = 40;

/** The warm-up measurement of one screen. */
export class WarmUpRun {
  readonly countdown: SecondArcCanvas;
  readonly plan: RunPlan;
  private smoother: SampleSmoother;
  private readonly clockTimer: DriftFreeTimer;
  private readonly sampleTimer: DriftFreeTimer;
  private readonly twoChannel: boolean;
  private readonly channels: number[];
  private readonly electrodes: ElectrodeWatch;
  /** countdown, dialog, hide and leaving */
  readonly core: RunCore;
  /** how the run is being left: the end hands over to the next screen, the exit goes back */
  private leaving: 'end' | 'exit' = 'exit';

  constructor(
    readonly state: WarmUpViewState,
    private readonly input: WarmUpInput,
    private readonly ports: WarmUpPorts,
  ) {
    const q = input.query;
    Object.assign(state, warmUpTexts(text(q, 'type'), text(q, 'assessType')));
    this.electrodes = new ElectrodeWatch(input.deviceKeys, RECENT_VALUES);
    input.process.setCaller({ changeName: () => {}, playVoice: (file) => this.playVoice(file) });
    this.twoChannel = input.deviceType === TWO_CHANNEL_DEVICE;
    const chosen = input.selectWayList.filter((c) => c === 1 || c === 2);
    this.channels = chosen.length ? chosen : [1];
    this.smoother = this.newSmoother();
    this.plan = warmUpPlan(text(q, 'assessType'));
    // the stage is named by the case's text, like the title (not by the built-in plan's step name)
    state.stageName = state.title;
    state.preview = this.previewLine();
    this.countdown = new SecondArcCanvas({ clock: ports.clock, timeNum: 3, onTimeEnd: () => this.start() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      onExitConfirmed: () => this.sureExit(),
      onExitCancelled: () => this.resume(),
      onChange: () => this.syncState(),
    });
    this.clockTimer = new DriftFreeTimer(() => this.calcTime(), TICK_MS, ports.clock);
    this.sampleTimer = new DriftFreeTimer(() => this.timingGetData(), TICK_MS, ports.clock);
    this.drawing(true);
    this.later(() => (state.isShowChart = true), CHART_DELAY_MS);
    this.openIntro();
  }

  private newSmoother(): SampleSmoother {
    return new SampleSmoother(this.twoChannel ? this.channels.map(String) : this.input.deviceKeys);
  }

  /** Cues play only when the user's voice-cue setting is on. */
  playVoice(file: string): void {
    if (file && this.input.stepNotice === '1') playVoiceCue(this.ports.audio, file);
  }

  get remainingSeconds(): number {
    return this.state.timeTotal - Math.floor(this.state.realTotalTime / 1000);
  }

  private previewLine(): XY[] | null {
    const q = this.input.query;
    const type = text(q, 'type');
    const active = type === '1' || (type === '2' && text(q, 'planType') === '1');
    const first = this.input.storedPlan?.childList?.[0] as PlanStep | undefined;
    if (!active || !first || typeof first.foldLinePointsUp !== 'string') return null;
    const one = [
      {
        foldLinePointsUp: first.foldLinePointsUp,
        foldLinePointsDown: String(first.foldLinePointsDown ?? ''),
        countOperate: 1,
      },
    ];
    return new GuideLineBuilder().config({ assessPlanStepList: one }).foldLinePointsUpPoints[0] ?? [];
  }

  private drawing(on: boolean): void {
    for (const key of this.input.deviceKeys) {
      if (this.twoChannel) {
        if (on) this.ports.device.write_opennewdevice_drawingData(key, this.channels);
        else this.ports.device.write_closenewdevice_drawingData(key);
      } else if (on) this.ports.device.write_OpenDrawingData(key);
      else this.ports.device.write_CloseDrawingData(key);
    }
  }

  private openIntro(): void {
    // the warm-up switches nothing on for its countdown: the drawing is already on
    this.core.start();
    this.syncState();
  }

  private syncState(): void {
    this.state.restFlag = this.core.countdownOn;
  }

  /** "跳过": ends the intro countdown at once, once the chart is shown. */
  skipCountdown(): void {
    if (!this.state.isShowChart || this.core.state !== 'intro-countdown') return;
    this.countdown.clearTimeDraw();
    this.start();
  }

  /** Start of the measurement (the intro countdown ended). */
  start(): void {
    if (this.core.left) return;
    const s = this.state;
    this.core.countdownEnded();
    this.syncState();
    this.ports.listener()?.resetStatus();
    const process = this.input.process;
    process.setPlanData(this.plan);
    const lines = process.getLines(this.plan.treatPlanStepList);
    const up = lines[APConstantStrings.DATA_UP];
    s.timeTotal = up.length ? up[up.length - 1].time : 0;
    process.dealWithTimeChange(0, s.timeTotal, 2);
    const guide = new GuideLineBuilder().config(mergeStepLines(this.plan));
    const chart = this.ports.chart();
    chart?.setGuideLine(guide.foldLinePointsUpPoints[0] ?? [], guide.foldLinePointsDownPoints[0] ?? []);
    chart?.setCrossLine(timeAxisTicks(s.timeTotal));
    this.run(true);
  }

  private run(on: boolean): void {
    this.state.running = on;
    const chart = this.ports.chart();
    if (chart) chart.allowDepiction = on;
    if (on) {
      this.core.running();
      this.clockTimer.start();
      this.sampleTimer.start();
    } else {
      this.clockTimer.stop();
      this.sampleTimer.stop();
    }
  }

  private calcTime(): void {
    const s = this.state;
    const before = Math.floor(s.secound / 1000);
    s.secound += TICK_MS;
    s.realTotalTime += TICK_MS;
    const now = Math.floor(s.secound / 1000);
    if (now !== before && now < s.timeTotal) this.input.process.dealWithTimeChange(now, s.timeTotal, 2);
    if (now >= s.timeTotal) this.end();
  }

  private readRaw(key: string): DrawingValue | undefined {
    return this.ports.listener()?.saveTempData[dataKeyOf(key)];
  }

  private timingGetData(): void {
    const s = this.state;
    const chart = this.ports.chart();
    this.input.deviceKeys.forEach((key, index) => {
      let v: number;
      let second: number | undefined;
      const raw = this.readRaw(key);
      if (this.twoChannel) {
        const pair = Array.isArray(raw) ? raw : [typeof raw === 'number' ? raw : 0, 0];
        const values = this.channels.map((c) => this.smoother.handleData(String(c), finite(pair[c - 1])));
        v = values[0];
        second = values[1];
      } else {
        v = this.smoother.handleData(
          key,
          typeof raw === 'number' ? finite(raw) : Array.isArray(raw) ? finite(raw[0]) : 0,
        );
      }
      this.electrodes.record(key, v);
      if (index !== 0) return;
      s.liveVal = Math.trunc(v);
      s.peakVal = Math.max(s.peakVal, s.liveVal);
      const shown = [Math.min(s.liveVal, WARM_UP_MAX_Y)];
      if (second !== undefined) shown.push(Math.min(Math.trunc(second), WARM_UP_MAX_Y));
      chart?.pushData(shown);
      s.isDrop = this.electrodes.check(key);
    });
  }

  private resetMeasurement(): void {
    const s = this.state;
    this.run(false);
    this.ports.chart()?.clearData();
    this.electrodes.reset();
    s.isDrop = false;
  }

  /** The peak reached its time: on to the next screen with the reference value. */
  private end(): void {
    const s = this.state;
    if (s.ended || this.core.left) return;
    s.ended = true;
    this.leaving = 'end';
    const m = Math.max(s.peakVal, MIN_MAX_VAL);
    this.core.leave(() => this.ports.redirectTo(nextScreen(this.input.query, m)));
  }

  /** "重新采集": the measurement starts again from second 0 after a fresh countdown. */
  restart(): void {
    const s = this.state;
    if (this.core.left || this.core.dialogOpen) return;
    this.resetMeasurement();
    s.secound = 0;
    s.realTotalTime = 0;
    s.liveVal = 0;
    s.peakVal = 0;
    // a fresh smoother too, so values of the discarded attempt cannot reach the new peak
    this.smoother = this.newSmoother();
    this.openIntro();
  }

  /** What the core's halt does here: the measurement stops (the core holds the countdown and remembers what ran). */
  private halt(reason: HaltReason): void {
    switch (reason) {
      case 'leave':
        this.resetMeasurement();
        this.countdown.clearTimeDraw();
        if (this.leaving === 'exit') {
          this.drawing(false);
          for (const key of this.input.deviceKeys) this.ports.device.write_ClosePowerStimulate(key);
          // the assessment keeps the drawing data on; every other next screen starts its own
        } else if (text(this.input.query, 'type') !== '1') this.drawing(false);
        return;
      case 'unload':
        this.clockTimer.stop();
        this.sampleTimer.stop();
        this.drawing(false);
        for (const key of this.input.deviceKeys) this.ports.device.write_ClosePowerStimulate(key);
        return;
      default:
        if (this.state.running) this.run(false);
    }
  }

  /** After the dialog or a hide: a measurement stopped for it goes on (the core lets a held countdown go on). */
  private resume(): void {
    if (this.core.takeHeld() === 'running' && this.core.canResume) this.run(true);
    this.syncState();
  }

  onHide(): void {
    if (this.core.dialogOpen) return;
    this.core.hide();
  }

  onShow(): void {
    if (this.core.left || this.core.dialogOpen) return;
    this.core.show();
    this.resume();
  }

  /** Back arrow or back key: pause, then the exit dialog (returns whether it should open). */
  goBack(): boolean {
    return this.core.exitAsked();
  }

  /** "取消". */
  pass(): void {
    this.core.exitCancelled();
  }

  /** "退出热身": the first time only, drawing data (and any stimulation) off, then back one screen. */
  sureExit(): void {
    if (this.core.left) return;
    this.leaving = 'exit';
    this.core.leave(() => this.ports.back(), LEAVE_DELAY_MS);
  }

  /** The page is unloaded: drawing and stimulation off unless the run was handed over, every timer released. */
  onUnload(): void {
    this.core.unload();
    this.clockTimer.stop();
    this.sampleTimer.stop();
  }

  private later(fn: () => void, ms: number): void {
    this.core.later(fn, ms);
  }
}

function finite(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
