/**
 * The overall assessment run: stage by stage with a 3-second countdown before each, the stage clock
 * feeding the assessment timeline, one smoothed sample per 100 ms recorded per device, pause and
 * continue, the exit dialog, the page going to the background, a lost device link, and at the end
 * the report and curve bodies. Counting down, running, paused, behind a dialog, link down and left
 * are the run-screen core's state; the view state mirrors it. No Vue, no Ionic: the screen passes
 * its ports and a reactive state object and calls the operations below.
 */
import type { Clock } from '@/platform/clock';
import type { AudioPort } from '@/platform/audio';
import { playVoiceCue, timeAxisTicks, type XY } from '@/js/utils';
import { dataKeyOf, type DrawingValue } from '@/bluetoothWork/DeviceDataListener';
import { SecondArcCanvas } from '../draw/countDownCanvas';
import { ElectrodeWatch, type DrawingValueSource, type RunChartPort } from '../core/electrodeWatch';
import { RunCore, type HaltReason } from '../core/runCore';
import type { AssessProcess } from './assessTimeline';
import { AssessStageClock, prepareAssessStage } from './assessStage';
import { SampleSmoother } from '../core/sampleSmoother';
import type { PlanStep, RunPlan } from '../plan/planRecord';
import { GuideLineBuilder, mergeStepLines } from '../plan/guideLines';
import {
  AssessCollectorSet,
  buildChartBody,
  buildReportBody,
  buildReportDetails,
  computeAssessScore,
  type AssessReportBody,
} from './assessProcessData';
import { ExitDirection, statusOf, type AssessViewState } from './assessView';

/** The device commands this screen sends (the Bluetooth manager, device key first). */
export interface AssessDevicePort {
  write_deviceWorkMode(key: string, mode: number): unknown;
  write_CloseDrawingData(key: string): unknown;
  write_ClosePowerStimulate(key: string): unknown;
}

/** What the run hands over when the last stage has ended. */
export interface AssessOutcome {
  report: AssessReportBody;
  /** JSON text of the curves, one {device key: stage lists} object per device */
  chartValue: string;
}

export interface AssessRunPorts {
  clock: Clock;
  audio: AudioPort;
  device: AssessDevicePort;
  listener: () => DrawingValueSource | null;
  /** the chart of a device, once it exists */
  chart: (key: string) => RunChartPort | null;
  /** the report is made: upload it and open the report screen */
  finish: (outcome: AssessOutcome) => void;
  /** close whatever exit or link dialog is open (the run ended behind it) */
  closeDialogs: () => void;
  /** back to the first screen of the navigation stack */
  leave: () => void;
  log?: (message: string) => void;
}

export interface AssessRunInput {
  /** the stored assessment plan; `childList` sorted by `sort` */
  plan: { planType?: number; childList: PlanStep[] };
  /** device keys (identity numbers) in the order of `deviceInfo` */
  deviceKeys: readonly string[];
  /** the warm-up's reference value, µV */
  maxVal: number;
  /** "1" pelvic floor, "2" rectus abdominis */
  assessType: string;
  /** `stepNotice` of the user's configuration: "1" plays voice cues */
  stepNotice: string | undefined;
  /** the assessment timeline of this run */
  process: AssessProcess;
}

/** Last smoothed values kept per device for the electrode-off test. */
const RECENT_VALUES = 41;
const SHOW_CHART_MS = 1000;
const COUNTDOWN_DELAY_MS = 400;
const LEAVE_DELAY_MS = 400;

/** The run of one assessment screen. */
export class OverallAssessRun {
  readonly countdown: SecondArcCanvas;
  readonly collectors: AssessCollectorSet;
  private readonly smoother: SampleSmoother;
  private readonly stageClock: AssessStageClock;
  private readonly stages: PlanStep[];
  private readonly guide: GuideLineBuilder;
  private readonly electrodes: ElectrodeWatch;
  /** the exit dialog, hide and show, link loss, leaving and unloading */
  readonly core: RunCore;
  private started = false;
  private shownOnce = false;
  /** how the run is being left: the last stage's end (report follows) or the exit */
  private leaving: 'finish' | 'exit' = 'exit';

  constructor(
    readonly state: AssessViewState,
    private readonly input: AssessRunInput,
    private readonly ports: AssessRunPorts,
  ) {
    this.stages = input.plan.childList;
    const log = ports.log ?? (() => {});
    input.process.setCaller({
      changeName: () => {},
      playVoice: (file) => this.playAudio(file),
      closeStimulateOpenReal: () => {},
      closeRealOpenStimulate: () => {},
    });
    this.collectors = new AssessCollectorSet(input.deviceKeys, log);
    this.smoother = new SampleSmoother(input.deviceKeys);
    this.electrodes = new ElectrodeWatch(input.deviceKeys, RECENT_VALUES);
    this.guide = new GuideLineBuilder().config({ assessPlanStepList: this.stages });
    this.countdown = new SecondArcCanvas({ clock: ports.clock, timeNum: 3, onTimeEnd: () => this.timeEnd() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      onExitConfirmed: () => this.sureExit(),
      onExitCancelled: () => this.restore(),
      onChange: () => this.sync(),
    });
    this.stageClock = new AssessStageClock(
      input.process,
      () => this.stepOverFunc(),
      ports.clock,
      () => this.timingGetData(),
    );

    state.stageCount = this.stages.length;
    state.maxY = input.maxVal;
    state.stepIndex = 0;
    state.stepName = this.stages[0]?.stepName ?? state.stepName;
    this.playAudio(this.stages[0]?.fileReadyMp3);
    for (const key of input.deviceKeys) ports.device.write_deviceWorkMode(key, 1);
    this.later(() => (state.isSHow = true), SHOW_CHART_MS);
  }

  get isLastStage(): boolean {
    return this.state.stepIndex >= this.stages.length - 1;
  }

  /** Remaining time of the stage, whole seconds. */
  get remainingSeconds(): number {
    return this.state.timeTotal - Math.floor(this.state.secound / 1000);
  }

  // ---- voice -----------------------------------------------------------------------------------

  /** Stage-start cues and in-stage cues alike follow the user's voice-cue setting. */
  playAudio(file: string | null | undefined): void {
    if (!file || this.input.stepNotice !== '1') return;
    playVoiceCue(this.ports.audio, file);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** The view state follows the core: paused, the dialog, the link and what a stop held. */
  private sync(): void {
    const s = this.state;
    const core = this.core;
    s.timeOutFlag = !core.active;
    s.isShowDialog = core.dialogOpen;
    s.linkLost = core.linkDown && !core.left;
    s.statusType = statusOf(core.held, s.exitDirection);
  }

  /** The dialog or the lost link keeps the run stopped, or the run is over. */
  private get stoppedForUser(): boolean {
    return this.core.dialogOpen || this.core.linkDown || this.core.left;
  }

  /** The page is shown (first time: the countdown opens 400 ms later). */
  onShow(): void {
    if (this.core.unloaded) return;
    this.core.show();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.later(() => this.openCountdown(), COUNTDOWN_DELAY_MS);
      return;
    }
    // an open dialog keeps the run stopped: coming back to the app restarts nothing behind it
    if (this.stoppedForUser) return;
    this.restore();
  }

  /** The page is hidden or the app went to the background. */
  onHide(): void {
    if (this.stoppedForUser) return;
    // the countdown ring is not shown while hidden; the core holds the countdown
    if (this.core.countdownOn) this.state.restFlag = false;
    this.core.hide();
  }

  /** The page is closed: every timer stops; a run not handed over switches the device off. */
  onUnload(): void {
    this.core.unload();
    this.stageClock.stop();
  }

  /** What the core's halt does here. */
  private halt(reason: HaltReason): void {
    switch (reason) {
      case 'pause':
        this.drawFun(false);
        return;
      case 'hide':
      case 'exit':
        this.drawFun(false);
        return;
      case 'link':
        if (this.core.dialogOpen) {
          // the exit dialog already keeps the run stopped; the link dialog takes its place
          this.core.dropDialog();
          this.ports.closeDialogs();
        } else {
          this.drawFun(false);
        }
        return;
      case 'leave':
        this.stageClock.stop();
        this.countdown.clearTimeDraw();
        if (this.leaving === 'exit') {
          this.state.timeOutFlag = true;
          this.setDrawing(false);
          this.deviceOff();
        } else {
          for (const key of this.input.deviceKeys) {
            this.ports.device.write_CloseDrawingData(key);
            this.ports.device.write_deviceWorkMode(key, 0);
          }
        }
        return;
      case 'unload':
        this.stageClock.stop();
        this.deviceOff();
        return;
    }
  }

  /** A countdown opens; behind a dialog or with the link lost it waits, held, for the user. */
  private openCountdown(): void {
    if (this.core.left) return;
    this.state.restFlag = true;
    if (this.core.openCountdown() && this.core.linkDown) this.core.holdCountdown();
    this.sync();
  }

  // ---- countdown and stage start ---------------------------------------------------------------

  /** "跳过" in the countdown: ends it at once, but only once the chart is shown. */
  skipCountdown(): void {
    if (!this.state.isSHow || !this.state.restFlag || !this.core.countdownGoing) return;
    this.timeEnd();
  }

  /** Stage start: the countdown ended (or was skipped). */
  timeEnd(): void {
    if (this.core.left) return;
    const s = this.state;
    s.restFlag = false;
    this.core.countdownEnded();
    if (s.stepIndex === 0) this.ports.listener()?.resetStatus();
    s.nextPreview = this.isLastStage ? null : this.nextStagePreview();
    this.getGuideData();
    this.started = true;
    s.secound = 0;
    this.core.running();
    this.sync();
    this.setDrawing(true);
    this.stageClock.beginStage(s.timeTotal);
    this.electrodes.reset();
    s.isDrop = false;
  }

  private nextStagePreview(): XY[] {
    const next = this.stages[this.state.stepIndex + 1];
    if (!next) return [];
    const merged = mergeStepLines({ treatPlanStepList: [next] } as RunPlan);
    return new GuideLineBuilder().config(merged).foldLinePointsUpPoints[0] ?? [];
  }

  private getGuideData(): void {
    const s = this.state;
    s.timeTotal = prepareAssessStage(this.input.process, this.input.plan, s.stepIndex);
    if (s.stepIndex === 0) this.collectors.setStepCount(this.stages.length);
    this.collectors.setCurrentStep(s.stepIndex);
    const up = this.guide.foldLinePointsUpPoints[s.stepIndex] ?? [];
    const down = this.guide.foldLinePointsDownPoints[s.stepIndex] ?? [];
    const ticks = timeAxisTicks(s.timeTotal);
    for (const key of this.input.deviceKeys) {
      const chart = this.ports.chart(key);
      chart?.setGuideLine(up, down);
      chart?.setCrossLine(ticks);
    }
  }

  // ---- running ---------------------------------------------------------------------------------

  private setDrawing(allowed: boolean): void {
    for (const key of this.input.deviceKeys) {
      const chart = this.ports.chart(key);
      if (chart) chart.allowDepiction = allowed;
    }
  }

  /** `drawFun`: running (timers on, charts drawing) or paused. */
  private drawFun(run: boolean): void {
    this.setDrawing(run);
    if (run) {
      this.core.running();
      this.stageClock.resume();
    } else {
      this.core.stopped();
      this.stageClock.stop();
    }
    this.sync();
  }

  /** The sample tick, after every 100 ms of the stage clock. */
  private timingGetData(): void {
    const s = this.state;
    s.secound = this.stageClock.secound;
    const listener = this.ports.listener();
    this.input.deviceKeys.forEach((key, index) => {
      const raw = readDrawingValue(listener?.saveTempData[dataKeyOf(key)]);
      const v = this.smoother.handleData(key, raw);
      this.electrodes.record(key, v);
      const chart = this.ports.chart(key);
      if (!chart) return;
      s.realVal = Math.trunc(v);
      s.maxVal = Math.max(s.maxVal, s.realVal);
      chart.pushData([Math.min(v, s.maxY)]);
      this.collectors.receivePoint(key, v);
      const off = this.electrodes.check(key);
      if (index === 0) {
        s.isDrop = off;
        this.input.process.dealReal([v]);
      }
    });
  }

  /** Stage end: the stage clock reached the stage length. */
  private stepOverFunc(): void {
    const s = this.state;
    this.drawFun(false);
    s.secound = this.stageClock.secound;
    if (this.isLastStage) {
      this.finishAssessPlan();
      return;
    }
    s.restFlag = true;
    for (const key of this.input.deviceKeys) this.ports.chart(key)?.clearData();
    s.secound = 0;
    s.stepIndex += 1;
    s.stepName = this.stages[s.stepIndex]?.stepName ?? '';
    this.playAudio(this.stages[s.stepIndex]?.fileReadyMp3);
    this.core.openCountdown();
    this.sync();
  }

  /** "暂停" / "继续". */
  stopDraw(): void {
    if (!this.started || this.state.restFlag || this.stoppedForUser) return;
    if (this.core.active) this.core.pause();
    else if (this.core.resume()) this.drawFun(true);
  }

  // ---- exit dialog -----------------------------------------------------------------------------

  /** Brings back what the dialog, a hide or the lost link stopped (the core held it). */
  private restore(): void {
    if (this.core.takeHeld() === 'running') this.drawFun(true);
    this.core.resumeCountdown();
    this.state.restFlag = this.core.countdownOn;
    this.sync();
  }

  /**
   * The back arrow (`fromKey` false) or the phone's back key: stop and ask. Returns whether the
   * exit dialog should open.
   */
  goBack(fromKey = false): boolean {
    if (!this.askExit(ExitDirection.back)) return false;
    // the back arrow's dialog covers the countdown ring; the back key's leaves it on screen
    if (!fromKey && this.core.countdownOn) this.state.restFlag = false;
    return true;
  }

  /** "结束": stop and ask. Returns whether the exit dialog should open. */
  endAssess(): boolean {
    return this.askExit(ExitDirection.endButton);
  }

  private askExit(direction: number): boolean {
    if (this.stoppedForUser) return false;
    this.state.exitDirection = direction;
    return this.core.exitAsked();
  }

  /** "取消": close the dialog and carry on as before. */
  pass(): void {
    this.core.exitCancelled();
  }

  /** "退出评估": drawing and stimulation off, work mode 0, and 400 ms later back to the first screen. No report. */
  sureExit(): void {
    const s = this.state;
    if (this.core.left) return;
    s.exited = true;
    this.leaving = 'exit';
    this.core.leave(() => this.ports.leave(), LEAVE_DELAY_MS);
  }

  private deviceOff(): void {
    for (const key of this.input.deviceKeys) {
      this.ports.device.write_CloseDrawingData(key);
      this.ports.device.write_ClosePowerStimulate(key);
      this.ports.device.write_deviceWorkMode(key, 0);
    }
  }

  // ---- device link -----------------------------------------------------------------------------

  /**
   * The connecting state of the device changed (7 connected and ready; 9 to 11 not connected).
   * A lost link stops the run and returns true: the screen opens its link dialog.
   */
  connectStatusChanged(state: number): boolean {
    const lost = state === 9 || state === 10 || state === 11;
    if (!lost || this.core.linkDown || this.core.left) return false;
    this.core.linkLost();
    return true;
  }

  /** "继续评估" in the link dialog, once the device is back (`connected`): the run goes on. */
  resumeAfterLinkLoss(connected: boolean): boolean {
    if (!this.state.linkLost || !connected) return false;
    this.core.linkBack();
    this.restore();
    return true;
  }

  /** "退出评估" in the link dialog. */
  exitAfterLinkLoss(): void {
    this.sureExit();
  }

  // ---- the end ---------------------------------------------------------------------------------

  /** The last stage ended: device out of work, report rows, score and the two bodies. */
  private finishAssessPlan(): void {
    const s = this.state;
    if (this.core.left) return;
    s.finishing = true;
    // the run ended behind a dialog: the report is still made
    if (this.core.dialogOpen || this.core.linkDown) this.ports.closeDialogs();
    s.restFlag = false;
    this.leaving = 'finish';
    this.core.leave();
    const rows = this.input.process.getReportDetails(this.stages) ?? [];
    const all = this.collectors.getAllDrawingData();
    const report = buildReportBody({
      score: computeAssessScore(all, this.stages, s.maxY),
      maxMuscle: s.maxVal,
      planType: this.input.assessType,
      details: buildReportDetails(rows),
    });
    this.ports.finish({ report, chartValue: buildChartBody(null, all).chartValue });
  }

  private later(fn: () => void, ms: number): void {
    this.core.later(fn, ms);
  }
}

/** The number the screens use of a drawing value: the value, or the first channel of a pair. */
export function readDrawingValue(value: DrawingValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (Array.isArray(value)) return Number.isFinite(value[0]) ? value[0] : 0;
  return 0;
}
