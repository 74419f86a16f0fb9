/**
 * The treatment screen's controller: the 3-second countdown before every part, pause and
 * continue, skip, the exit dialog, the page going to the background and coming back, the
 * treatment record and where the screen goes afterwards. Whether the run is counting down,
 * running, paused, behind the dialog or left is the run-screen core's state; this screen adds the
 * part timeline and what "继续" resumes (the part, or the part start after a countdown). It drives
 * a `DeviceWork` (the device side of the run) and reaches the page only through ports, so the
 * whole screen runs in Node on fake timers.
 *
 * Safety rules kept here: every way out (end, exit dialog, back key, hide, unload, a lost device,
 * a failed upload) switches stimulation off on every device of the run; nothing starts behind a
 * dialog; after a hide or a link problem the run resumes only from the user's "继续", through a
 * fresh countdown.
 */
import type { Clock } from '@/platform/clock';
import { formatTimeText } from '@/js/utils';
import { SecondArcCanvas } from '@/run/draw/countDownCanvas';
import { RunCore, type ExitDialog, type HaltReason } from '@/run/core/runCore';
import { DeviceWork, type DeviceWorkOptions, type LinkProblem } from '@/run/treatment/deviceWork';
import { PlanType, type RunParams, type RunPlan } from '../plan/planRecord';
import { GuideLineBuilder, normalizePlanSteps } from '../plan/guideLines';
import { buildTreatRecordBody, runPlanKey, treatEndUrl, type RecordUpload, type TreatRecordBody } from './treatRecord';
import { keptUploadToast } from '@/serverApi/outbox';
import type { XY } from '@/js/utils';

export const TREAT_TEXTS = {
  exitTitle: '确定退出治疗?',
  exitContent: '当前治疗未完成，坚持就是胜利哦',
  exitConfirm: '退出治疗',
  exitCancel: '取消',
  linkLost: '设备连接已断开，电刺激已停止，请等待设备重新连接',
  offUnconfirmed: '设备未确认关闭电刺激，正在重新发送',
  outputPaused: '已暂停输出',
  outputPausedHint: '电刺激已停止，点击“继续”恢复',
  resume: '继续',
  linkBack: '设备已重新连接，点击“继续”恢复治疗',
  notReady: '设备未连接，暂不能继续治疗',
  recordKept: '治疗记录上传失败，已保存在手机上，联网后自动上传',
} as const;

export type { ExitDialog };

export interface TreatScreenPorts {
  clock: Clock;
  /** keeps the record locally, sends it, and says how the sending went */
  uploadRecord(body: TreatRecordBody): Promise<RecordUpload>;
  redirectTo(url: string): void;
  /** back to the first screen of the navigation stack */
  backToFirst(): void;
  toast(text: string): void;
  openExitDialog(): ExitDialog;
  /** the next-part preview: the stimulation icon, or the upper line of the next part */
  preview(show: { icon: true } | { icon: false; points: XY[] }): void;
  /** something on screen changed */
  onChange(): void;
}

export type TreatDeviceOptions = Omit<DeviceWorkOptions, 'clock'>;

/** The countdown ends with either the start of a part or the continuation of a paused one. */
type CountdownPurpose = 'part' | 'resume';

export class TreatScreen {
  readonly work: DeviceWork;
  readonly countdown: SecondArcCanvas;
  /** the exit dialog, hide and show, link loss, leaving and unloading */
  readonly core: RunCore;
  planName: string;
  /** 1: the next-part preview shows the stimulation icon; 2: the next part's upper line */
  isTjDraw: 1 | 2 = 1;
  /** milliseconds skipped with "跳过" (not treatment time) */
  private skippedMs = 0;
  /** running time when a skip began (the run may finish inside the skip) */
  private skipFrom: number | null = null;
  private countdownPurpose: CountdownPurpose = 'part';
  /** a part start is due (its countdown was stopped before it ended) */
  private partPending = true;
  private uploading = false;
  private partZeroStarted = false;

  constructor(
    private readonly ports: TreatScreenPorts,
    device: TreatDeviceOptions,
    plan: RunPlan,
    readonly params: RunParams,
  ) {
    this.planName = plan.planName ?? '';
    this.work = new DeviceWork({ ...device, clock: ports.clock }, plan, {
      stepOverFunc: () => this.stepOverFunc(),
      updateTreatRecord: () => void this.updateTreatRecord('finished'),
      onLinkProblem: (p) => this.onLinkProblem(p),
      onChange: () => ports.onChange(),
    });
    this.work.stepIndex = Math.min(params.stepIndex, this.work.levelTotal - 1);
    this.countdown = new SecondArcCanvas({ clock: ports.clock, onTimeEnd: () => this.timeEnd() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      openExitDialog: () => ports.openExitDialog(),
      onExitConfirmed: () => this.sureExit(),
      onExitCancelled: () => this.pass(),
      onChange: () => ports.onChange(),
      // the countdown's end starts a part, and with it the stimulation of the part
      countdownStartsOutput: true,
    });
  }

  get isShowDialog(): boolean {
    return this.core.dialogOpen;
  }

  /** a countdown is on screen and going (held behind the dialog, it is not shown) */
  get restFlag(): boolean {
    return this.core.countdownGoing;
  }

  /** the run is not running: counting down, paused, behind the dialog or left */
  get paused(): boolean {
    return !this.core.active;
  }

  private get left(): boolean {
    return this.core.left;
  }

  /** the exit is under way (the record is being sent, or the screen has been left); input is ignored */
  private get closing(): boolean {
    return this.uploading || this.left;
  }

  // ---- shown values ----------------------------------------------------------------------------

  get stepName(): string {
    return this.work.stepName;
  }

  get planType(): number {
    return this.work.planType;
  }

  /** remaining time of the part as mm:ss */
  get remainingText(): string {
    return formatTimeText(this.work.timeTotal - Math.floor(this.work.runClock.secound / 1000));
  }

  /** whole seconds of treatment: running time only, skipped seconds left out */
  get treatSeconds(): number {
    const t = this.skipFrom ?? this.work.runClock.realTotalTime;
    return Math.max(0, Math.floor((t - this.skippedMs) / 1000));
  }

  /** the intensity panel is shown (plan type 2, or 3 while the first device stimulates) */
  get showIntensityPanel(): boolean {
    const t = this.planType;
    return t === PlanType.Stimulation || (t === PlanType.TriggeredStimulation && this.work.firstStimulating);
  }

  /**
   * The stimulation output is off while an intensity is set on a part with stimulation: the run is
   * paused, was hidden and shown again, lost its device or is resending "stimulation off". The
   * screen says so and offers "继续"; nothing resumes by itself.
   */
  get outputPaused(): boolean {
    const work = this.work;
    if (this.core.state !== 'paused' || this.closing || work.isDisposed || work.intensity <= 0) return false;
    return this.planType === PlanType.Stimulation || this.planType === PlanType.TriggeredStimulation;
  }

  /** the intensity ring shows current flowing (the first device stimulates and its output is on) */
  get ringStimulating(): boolean {
    return this.work.firstStimulating && this.work.outputFlowing;
  }

  get showElectrodeNotice(): boolean {
    const first = this.work.charts[0];
    return first !== undefined && !this.work.firstStimulating && this.work.control.isDropList.get(first) === true;
  }

  // ---- creation --------------------------------------------------------------------------------

  /**
   * Creation: the preset intensity held for every stimulation part of the run (an active-training
   * part first sends nothing), preset stimulation for a stimulating first part, the first
   * countdown, drawing on.
   */
  start(): void {
    const first = this.work.part(0);
    const type = first?.planType;
    this.updatePreview();
    this.work.holdIntensity(this.params.strengthExcite);
    if (type === PlanType.Stimulation || type === PlanType.TriggeredStimulation) {
      this.work.presetFirstPart(this.params.strengthExcite);
      this.openCountdown('part');
      if (type === PlanType.Stimulation) this.work.drawTjFun(true);
      else this.work.drawDataFlag(true);
    } else {
      this.openCountdown('part');
      this.work.drawDataFlag(true);
    }
    this.ports.onChange();
  }

  private openCountdown(purpose: CountdownPurpose): void {
    this.countdownPurpose = purpose;
    this.core.openCountdown();
    this.ports.onChange();
  }

  /** The countdown's "跳过": ends it at once. */
  jumpLevel(): void {
    if (!this.restFlag || this.isShowDialog) return;
    this.countdown.clearTimeDraw();
    this.timeEnd();
  }

  /** The countdown ended (or was skipped): a part starts, or a paused part goes on. */
  timeEnd(): void {
    this.core.countdownEnded();
    if (this.isShowDialog || this.left || this.work.isDisposed) return;
    if (!this.work.linkReady()) {
      this.core.requireCountdown();
      this.ports.toast(TREAT_TEXTS.notReady);
      this.ports.onChange();
      return;
    }
    if (this.countdownPurpose === 'resume' && !this.partPending) {
      this.switchOn();
      return;
    }
    this.beginPart();
  }

  /** The part goes on: timers, drawing and the part's stimulation on. */
  private switchOn(): void {
    this.work.drawFun(true);
    this.core.running();
    this.ports.onChange();
  }

  /** Part start (`timeEnd` of the countdown before a part). */
  private beginPart(): void {
    const work = this.work;
    this.partPending = false;
    work.stepIndex = work.tempIndex;
    const part = work.part();
    work.stepName = part?.partName ?? '';
    work.planType = part?.planType ?? PlanType.ActiveTraining;
    work.timeTotal = part?.partTime.end ?? 0;
    work.drawFun(true);
    this.core.running();
    work.runClock.beginPart();
    if (work.isDisposed || this.left) return;
    if (work.stepIndex === 0 && !this.partZeroStarted) {
      this.partZeroStarted = true;
      work.callBLEMethod('write_deviceWorkMode', 1);
      work.drawDataSourceListen();
    }
    this.updatePreview();
    work.treatGuideData();
    work.runClock.secound = 0;
    this.ports.onChange();
  }

  /**
   * Part end: the run pauses and the countdown of the next part opens, naming that part and
   * showing its length as the remaining time (nothing of the ended part is left on screen).
   */
  stepOverFunc(): void {
    const work = this.work;
    work.drawFun(false);
    const next = work.nextPart(work.tempIndex);
    if (next) {
      work.stepName = next.partName;
      work.planType = next.planType;
      work.timeTotal = next.partTime.end;
      work.runClock.secound = 0;
    }
    this.partPending = true;
    work.clearAfterPart();
    this.openCountdown('part');
  }

  /** The next-part preview: stimulation icon for a plan-type-2 part, else its upper line (one repetition). */
  private updatePreview(): void {
    const work = this.work;
    const next = work.planInfo.treatPlanStepList[work.nextPartIndex(work.stepIndex)];
    // until the first part starts, the preview shows the icon
    if (!this.partZeroStarted || !next || next.planType === PlanType.Stimulation) {
      this.isTjDraw = 1;
      this.ports.preview({ icon: true });
      return;
    }
    const copy = normalizePlanSteps({
      ...work.planInfo,
      treatPlanStepList: [{ ...next, countOperate: 1 }],
    });
    const builder = new GuideLineBuilder().config({ assessPlanStepList: copy.treatPlanStepList });
    this.isTjDraw = 2;
    this.ports.preview({ icon: false, points: builder.foldLinePointsUpPoints[0] ?? [] });
  }

  // ---- footer ----------------------------------------------------------------------------------

  /** "跳过": the rest of the current part is skipped (not counted as treatment time). */
  jumpNextLevel(): void {
    const work = this.work;
    if (this.core.state !== 'running' || this.closing) return;
    const before = work.runClock.realTotalTime;
    this.skipFrom = before;
    work.runClock.skipPart();
    this.skipFrom = null;
    this.skippedMs += Math.max(0, work.runClock.realTotalTime - before);
    this.ports.onChange();
  }

  /** The pause button: "暂停" pauses; "继续" goes on (through the countdown after a hide or a link problem). */
  stopDraw(): void {
    const work = this.work;
    if (this.restFlag || this.isShowDialog || this.closing) return;
    if (this.core.active) {
      this.core.pause();
      return;
    }
    if (!work.linkReady()) {
      this.ports.toast(TREAT_TEXTS.notReady);
      return;
    }
    if (this.core.resumeVia === 'countdown' || this.partPending) {
      this.openCountdown('resume');
      return;
    }
    if (this.core.resume()) this.switchOn();
  }

  /** The back arrow, or the phone's back key: pause and the exit dialog. */
  goBack(): void {
    if (this.closing) return;
    this.core.exitAsked();
  }

  /** "结束": pause and the exit dialog. */
  endToAssess(): void {
    this.goBack();
  }

  /** What the core's halt does on this screen: the part's timers, drawing and stimulation stop. */
  private halt(reason: HaltReason): void {
    const work = this.work;
    switch (reason) {
      case 'pause':
        work.drawFun(false);
        return;
      case 'hide':
      case 'link':
        if (work.isDisposed) return;
        // a run already stopped for a hide or a link problem sends nothing more for the next one
        if (reason === 'link' && this.core.resumeVia === 'countdown' && work.timeOutFlag && !this.core.countdownOn)
          return;
        this.stopPart();
        return;
      case 'exit':
        this.stopPart();
        return;
      case 'leave':
        work.dispose();
        return;
      case 'unload':
        // once the screen has left it has already switched everything off; a page removed late
        // must not switch off what the next run screen is doing
        if (work.isDisposed) return;
        work.drawFun(false);
        work.callBLEMethod('write_deviceWorkMode', 0);
        work.dispose();
        return;
    }
  }

  /** A running part stops; stimulation off on every device, whatever ran (a countdown included). */
  private stopPart(): void {
    if (!this.work.timeOutFlag) this.work.drawFun(false);
    this.work.switchStimulationOff();
  }

  /** "取消": the dialog closes and what was stopped for it comes back (a held countdown goes on by the core). */
  pass(): void {
    if (this.left) return;
    const work = this.work;
    const held = this.core.takeHeld();
    if (this.core.resumeVia === 'countdown') {
      // a hide or a link problem came while the dialog was open: the user goes on with "继续"
      this.core.requireCountdown();
    } else if (held === 'countdown') {
      if (!work.linkReady()) this.core.requireCountdown();
      else if (this.partPending) this.countdownPurpose = 'part';
    } else if (held === 'running') {
      if (work.linkReady()) this.switchOn();
      else this.core.requireCountdown();
    }
    this.ports.onChange();
  }

  /**
   * "退出治疗": leaves for the first screen, with a record of the time run unless nothing ran. A
   * quit run is not a finished one, in whichever part it stops: it never opens the end screen.
   */
  sureExit(): void {
    if (this.closing) return;
    const work = this.work;
    work.drawFun(false);
    work.switchStimulationOff();
    work.callBLEMethod('write_deviceWorkMode', 0);
    if (this.treatSeconds === 0) {
      this.leave(() => this.ports.backToFirst());
      return;
    }
    void this.updateTreatRecord('stopped');
  }

  /**
   * Sends the record (kept locally until the server confirms it). Success: the end screen with
   * the server's totals when the plan ran to its end (`finished`), the first screen when the user
   * quit (`stopped`). Failure: the user is told and the screen is left all the same; the record
   * goes out later.
   */
  async updateTreatRecord(how: 'finished' | 'stopped'): Promise<void> {
    if (this.uploading || this.left) return;
    this.uploading = true;
    this.core.countdownEnded();
    this.core.stopped();
    this.work.switchStimulationOff();
    const body = buildTreatRecordBody(
      { treatType: this.params.treatType, planDetailId: this.params.planDetailId },
      this.treatSeconds * 1000,
    );
    this.work.dispose();
    this.ports.onChange();
    let outcome: RecordUpload;
    try {
      outcome = await this.ports.uploadRecord(body);
    } catch {
      outcome = { ok: false, expired: false };
    }
    if (outcome.ok) {
      if (how === 'finished') {
        const plan = runPlanKey(this.params);
        const peak = this.work.control.maxVal;
        const url = treatEndUrl(outcome.totals, plan === null ? undefined : { plan, peak: peak > 0 ? peak : null });
        this.leave(() => this.ports.redirectTo(url));
      } else {
        this.leave(() => this.ports.backToFirst());
      }
      return;
    }
    if (outcome.expired) {
      // the request layer has taken the user to the sign-in screen
      this.core.leave();
      return;
    }
    this.ports.toast(keptUploadToast(outcome, TREAT_TEXTS.recordKept));
    this.leave(() => this.ports.backToFirst());
  }

  /** the screen has been left (or unloaded): it takes no more input */
  get hasLeft(): boolean {
    return this.left;
  }

  private leave(go: () => void): void {
    this.core.leave(go);
  }

  // ---- page lifecycle --------------------------------------------------------------------------

  /** The page is hidden (another page on top, or the app in the background). */
  onHide(): void {
    if (this.left || this.work.isDisposed) return;
    this.core.hide();
  }

  /** The page is shown again: the run stays paused until the user taps "继续". */
  onShow(): void {
    if (this.left) return;
    // what the hide stopped comes back only through "继续"
    if (!this.isShowDialog) this.core.takeHeld();
    this.core.show();
  }

  /** The page is unloaded (or the browser page goes away): stimulation off, work mode 0, timers released. */
  onUnload(): void {
    this.core.unload();
  }

  private onLinkProblem(problem: LinkProblem): void {
    if (this.left || this.work.isDisposed) return;
    if (problem.kind === 'back') {
      this.core.linkBack();
      this.ports.toast(TREAT_TEXTS.linkBack);
      this.ports.onChange();
      return;
    }
    this.core.linkLost();
    this.ports.toast(problem.kind === 'lost' ? TREAT_TEXTS.linkLost : TREAT_TEXTS.offUnconfirmed);
    this.ports.onChange();
  }

  /** Intensity buttons of the panel. */
  clickPercentNum(amount: number, direction: 'add' | 'reduce'): void {
    if (this.closing) return;
    this.work.clickPercentNum(amount, direction);
  }
}
