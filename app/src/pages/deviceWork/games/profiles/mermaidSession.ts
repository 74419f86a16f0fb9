/**
 * Run of the mermaid game: intro countdown, a plain 1000/30 ms repeating clock, its own pause
 * dialog and exit dialog, the device commands and the scene record (sent even for 0 s).
 */
import type { TimerHandle } from '@/platform/clock';
import { formatTimeText } from '@/js/utils';
import type { RunPlan } from '@/pages/deviceWork/working/planRecord';
import { SampleSmoother } from '@/pages/deviceWork/runCore/sampleSmoother';
import { SecondArcCanvas } from '@/pages/deviceWork/components/countDownCanvas';
import { RunCore, type HaltReason } from '@/pages/deviceWork/runCore/runCore';
import { planSeconds } from '../scenePlans';
import {
  GAME_TICK_MS,
  RECORD_KEPT_TOAST,
  TICKS_PER_SECOND,
  awaitUpload,
  buildSceneRecordBody,
  endTreatUrl,
  GameDeviceMode,
  type GameParams,
  type GamePorts,
} from '../useGame';
import { MermaidPlay } from './mermaidPlay';

/** Delay between mounting and the intro popup (and the mermaid showing), ms. */
export const MERMAID_INTRO_DELAY_MS = 300;

export interface MermaidPorts extends Omit<GamePorts, 'timeline' | 'audio'> {
  /** sets every latest value of the device data listener to 0 */
  resetStatus(): void;
  /** size of the game area (the full screen), px */
  measure(): { W: number; H: number };
  random(): number;
}

/** What "取消" resumes after the back key: 3 the countdown, 1 the clock, 4 nothing. */
export const MermaidStatus = { clock: 1, countdown: 3, nothing: 4 } as const;
type Status = (typeof MermaidStatus)[keyof typeof MermaidStatus];

export class MermaidSession {
  readonly countdown: SecondArcCanvas;
  /** ms: repetitions × step length × 1000 */
  readonly game_duration: number;
  play: MermaidPlay | null = null;
  mermaidShown = false;
  voiceDialogFlag = false;
  /** pause dialog open */
  restFlag = false;
  timeOutFlag = true;
  /** exit asked from the pause dialog */
  stopFlag = false;
  statusType: Status = MermaidStatus.nothing;
  exitDirection = 0;
  showMaskFlag = false;
  /** left in the background: the play goes on only through the start picture and a countdown */
  needsContinue = false;
  private ticks = 0;
  private timer: TimerHandle | null = null;
  private introTimer: TimerHandle | null = null;
  private readonly mode: GameDeviceMode;
  private leftHome = false;
  private readonly smoother: SampleSmoother;
  /** the exit dialog, hide and show, leaving and the page going away */
  readonly core: RunCore;

  constructor(
    private readonly ports: MermaidPorts,
    private readonly params: GameParams,
    private readonly plan: RunPlan,
  ) {
    this.game_duration = planSeconds(plan) * 1000;
    this.smoother = new SampleSmoother(ports.devices);
    this.mode = new GameDeviceMode(ports.commands, ports.devices);
    this.countdown = new SecondArcCanvas({ clock: ports.clock, onTimeEnd: () => this.startPlay() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      onExitConfirmed: () => this.exitConfirmed(),
      onExitCancelled: () => this.exitCancelled(),
      onChange: () => ports.onChange(),
    });
  }

  get exitDialogOpen(): boolean {
    return this.core.dialogOpen;
  }

  private get disposed(): boolean {
    return this.core.unloaded;
  }

  get used_duration(): number {
    return (this.ticks * 1000) / TICKS_PER_SECOND;
  }

  get playedSeconds(): number {
    return Math.floor(this.used_duration / 1000);
  }

  get remainingText(): string {
    return formatTimeText(this.game_duration / 1000 - this.playedSeconds);
  }

  get playedText(): string {
    return formatTimeText(this.playedSeconds);
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.mode.on();
    this.introTimer = this.ports.clock.setTimeout(() => {
      this.introTimer = null;
      this.mermaidShown = true;
      this.voiceDialogFlag = true;
      this.countdown.restDraw();
      this.ports.onChange();
    }, MERMAID_INTRO_DELAY_MS);
  }

  skipIntro(): void {
    if (!this.voiceDialogFlag) return;
    this.countdown.clearTimeDraw();
    this.startPlay();
  }

  private startPlay(): void {
    this.voiceDialogFlag = false;
    if (this.play) return this.runClock();
    const { W, H } = this.ports.measure();
    this.ports.resetStatus();
    const key = this.ports.devices[0];
    this.play = new MermaidPlay(W, H, this.params.reference, this.plan.treatPlanStepList[0], {
      random: this.ports.random,
      signal: () => (key === undefined ? 0 : this.smoother.handleData(key, this.ports.readLatest(key) ?? 0)),
    });
    this.runClock();
  }

  private runClock(): void {
    if (this.disposed || this.timer) return;
    this.timeOutFlag = false;
    this.timer = this.ports.clock.setInterval(() => this.tick(), GAME_TICK_MS);
    this.ports.onChange();
  }

  private stopClock(): void {
    this.ports.clock.clearInterval(this.timer);
    this.timer = null;
    this.timeOutFlag = true;
  }

  private tick(): void {
    this.ticks++;
    this.play?.tick();
    if (this.used_duration >= this.game_duration) {
      this.stopClock();
      this.mode.offOnce();
      void this.recordStep();
    }
    this.ports.onChange();
  }

  /** The round pause button. */
  pause(): void {
    if (this.timeOutFlag || this.showMaskFlag) return;
    this.core.pause();
  }

  /** The start picture of the pause dialog; after the background, through a fresh countdown. */
  resumeFromPause(): void {
    if (!this.restFlag || this.exitDialogOpen || this.showMaskFlag || this.disposed) return;
    this.restFlag = false;
    if (!this.needsContinue) return this.runClock();
    this.needsContinue = false;
    this.mode.on();
    this.voiceDialogFlag = true;
    this.countdown.restDraw();
    this.ports.onChange();
  }

  /** The phone's back key. */
  goBack(): void {
    if (this.exitDialogOpen || this.showMaskFlag) return;
    this.exitDirection = 1;
    this.stopFlag = false;
    this.core.exitAsked();
  }

  /** "退出治疗" in the pause dialog. */
  exitFromPause(): void {
    if (!this.restFlag || this.exitDialogOpen) return;
    this.stopFlag = true;
    this.exitDirection = 0;
    this.statusType = MermaidStatus.nothing;
    this.core.exitAsked();
  }

  /** What the core's halt does here: the clock or countdown stops, the device leaves game mode on the way out. */
  private halt(reason: HaltReason): void {
    switch (reason) {
      case 'pause':
        this.stopClock();
        this.restFlag = true;
        return;
      case 'exit':
        // from the pause dialog nothing runs any more
        if (this.stopFlag) return;
        if (this.voiceDialogFlag) {
          this.countdown.clearTimeDraw();
          this.statusType = MermaidStatus.countdown;
        } else if (this.timeOutFlag) this.statusType = MermaidStatus.nothing;
        else {
          this.stopClock();
          this.statusType = MermaidStatus.clock;
        }
        return;
      case 'hide':
      case 'link':
        if (this.voiceDialogFlag) {
          this.countdown.clearTimeDraw();
          this.voiceDialogFlag = false;
        }
        if (this.introTimer !== null) {
          this.ports.clock.clearTimeout(this.introTimer);
          this.introTimer = null;
          this.mermaidShown = true;
        }
        this.stopClock();
        this.mode.offOnce();
        this.needsContinue = true;
        this.restFlag = true;
        return;
      case 'leave':
      case 'unload':
        this.mode.offOnce();
        return;
    }
  }

  /** "取消" in the exit dialog. */
  cancelExit(): void {
    this.core.exitCancelled();
  }

  private exitCancelled(): void {
    if (this.stopFlag) this.stopFlag = false;
    else if (this.needsContinue) {
      // after the background only the pause dialog's start picture goes on
    } else if (this.statusType === MermaidStatus.countdown) this.countdown.timeFun();
    else if (this.statusType === MermaidStatus.clock) this.runClock();
    this.ports.onChange();
  }

  /** "退出游戏" in the exit dialog. */
  confirmExit(): void {
    this.core.exitConfirmed();
  }

  private exitConfirmed(): void {
    this.restFlag = false;
    this.stopFlag = false;
    this.mode.offOnce();
    if (this.exitDirection === 1 && this.statusType === MermaidStatus.countdown) {
      this.voiceDialogFlag = false;
      this.core.leave(() => this.goHome());
    } else void this.recordStep();
    this.ports.onChange();
  }

  private goHome(): void {
    if (this.leftHome) return;
    this.leftHome = true;
    this.ports.backToHome();
  }

  /**
   * Sends the record in every case; complete: the end screen, otherwise the home tab. A record the
   * server did not take is kept for later: the user is told and the game is left all the same.
   */
  async recordStep(): Promise<void> {
    if (this.showMaskFlag) return;
    this.showMaskFlag = true;
    this.core.leave();
    const reply = await awaitUpload(
      this.ports.clock,
      this.ports.uploadRecord(buildSceneRecordBody(this.params, this.used_duration)),
    );
    if (!reply.ok && reply.expired) return;
    if (this.disposed) return;
    if (!reply.ok) this.ports.toast(RECORD_KEPT_TOAST);
    if (this.playedSeconds >= this.game_duration / 1000) {
      if (this.leftHome) return;
      this.leftHome = true;
      this.ports.redirectTo(endTreatUrl(reply.ok ? reply.totals : null, this.params.sceneName));
    } else this.goHome();
  }

  /**
   * The app or page went to the background (or the page is going away): the clock or countdown
   * stops, the device leaves game mode and the pause dialog waits for the start picture.
   */
  onHide(): void {
    if (this.showMaskFlag) return;
    this.core.hide();
  }

  /** Shown again: the game waits in its pause dialog. */
  onShow(): void {
    this.core.show();
    this.ports.onChange();
  }

  dispose(): void {
    if (this.disposed) return;
    this.core.unload();
    this.stopClock();
    this.ports.clock.clearTimeout(this.introTimer);
    this.mode.offOnce();
  }
}
