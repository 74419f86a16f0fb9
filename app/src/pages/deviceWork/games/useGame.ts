/**
 * What the strength ring and star games share: the intro countdown, the game clock (30 ticks per
 * second on a `DriftFreeTimer`), the signal as a percentage of the reference value, the voice cues
 * of the scene plan, pause and exit, the device commands and the scene treatment record.
 * The game's own play is a `GameRules` object; every effect goes through `GamePorts`.
 */
import type { Clock } from '@/platform/clock';
import type { AudioPort } from '@/platform/audio';
import { formatTimeText, playVoiceCue } from '@/js/utils';
import { DriftFreeTimer } from '@/pages/deviceWork/runCore/driftFreeTimer';
import { RunCore, type HaltReason } from '@/pages/deviceWork/runCore/runCore';
import { SampleSmoother } from '@/pages/deviceWork/runCore/sampleSmoother';
import type { RunDeviceCommands } from '@/pages/deviceWork/working/cureDeviceData';
import type { AssessCaller, LineMap } from '@/pages/deviceWork/working/assessProcess';
import type { PlanStep, RunPlan } from '@/pages/deviceWork/working/planRecord';
import { SecondArcCanvas } from '@/pages/deviceWork/components/countDownCanvas';
import { planSeconds } from './scenePlans';

/** Game clock rate: one tick every 1000/30 ms. */
export const TICKS_PER_SECOND = 30;
export const GAME_TICK_MS = 1000 / TICKS_PER_SECOND;
/** Delay between mounting and the intro popup, ms. */
export const INTRO_DELAY_MS = 400;
export const END_TREAT_ROUTE = '/pages/deviceWork/endTreate/index';

/** The signal as a percentage of the reference: whole µV, limited to 0…reference, then × 100 / reference. */
export function signalPercent(smoothed: number, reference: number): number {
  if (!(reference > 0) || !Number.isFinite(smoothed)) return 0;
  const v = Math.min(Math.max(Math.trunc(smoothed), 0), reference);
  return (v * 100) / reference;
}

/** The reference value of a game: `maxVal` in µV, 50 when missing, not a number or not positive. */
export function gameReference(maxVal: string | null | undefined): number {
  const n = Number(maxVal);
  return maxVal != null && maxVal !== '' && Number.isFinite(n) && n > 0 ? n : 50;
}

/** Body of `/app/treat/record/createTreatRecord` for a scene. */
export interface SceneRecordBody {
  treatType: string;
  sceneName: string | null;
  sceneTier: string | null;
  /** whole seconds of play time */
  treatTime: number;
  [field: string]: unknown;
}

export function buildSceneRecordBody(
  params: { treatType: string | null; sceneName: string | null; sceneLevel: string | null },
  playMs: number,
): SceneRecordBody {
  return {
    treatType: params.treatType ?? 'scene',
    sceneName: params.sceneName,
    sceneTier: params.sceneLevel,
    treatTime: Number.isFinite(playMs) && playMs > 0 ? Math.floor(playMs / 1000) : 0,
  };
}

/** `expired`: the sign-in ran out and the request layer is already opening the login page. */
export type SceneUpload = { ok: true; totals: Record<string, unknown> | null } | { ok: false; expired: boolean };

/** Told to the user when the record could not be sent now; the outbox sends it later on its own. */
export const RECORD_KEPT_TOAST = '记录已保存，网络恢复后自动上传';
/** Longest wait for the record's reply before the game is left all the same, ms. */
export const UPLOAD_WAIT_MS = 8000;

/** What the upload outbox answers: sent with the reply data, or kept for a later try. */
export type OutboxOutcome =
  { localId: string; status: 'sent'; data: unknown } | { localId: string; status: 'kept'; error: unknown };

export interface SceneRecordOutbox {
  /** keeps a new record, then sends it */
  submit(body: SceneRecordBody): Promise<OutboxOutcome>;
}

/** A kept record whose failure came from the expired sign-in handling (the request layer says so in the error). */
function isExpired(outcome: OutboxOutcome): boolean {
  return outcome.status === 'kept' && outcome.error instanceof Error && outcome.error.message.endsWith(': expired');
}

/**
 * The record upload of one game: the record goes into the outbox once, whatever happens next. A
 * record the server did not accept stays there and the outbox sends it later by itself (same
 * `localId`), so a second exit from the same game gets the first answer instead of a new copy.
 */
export function sceneRecordUploader(outbox: SceneRecordOutbox): (body: SceneRecordBody) => Promise<SceneUpload> {
  let first: Promise<SceneUpload> | null = null;
  return (body) => {
    first ??= outbox.submit(body).then(
      (outcome): SceneUpload => {
        if (outcome.status !== 'sent') return { ok: false, expired: isExpired(outcome) };
        const data = outcome.data;
        return {
          ok: true,
          totals: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null,
        };
      },
      (): SceneUpload => ({ ok: false, expired: false }),
    );
    return first;
  };
}

/**
 * Waits for the upload at most `UPLOAD_WAIT_MS`; a reply that has not come by then counts as a
 * record kept for later (the outbox still holds it and the request may yet succeed).
 */
export function awaitUpload(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  upload: Promise<SceneUpload>,
): Promise<SceneUpload> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve({ ok: false, expired: false }), UPLOAD_WAIT_MS);
    upload.then(
      (r) => {
        clock.clearTimeout(timer);
        resolve(r);
      },
      () => {
        clock.clearTimeout(timer);
        resolve({ ok: false, expired: false });
      },
    );
  });
}

/** Page address of the end-of-treatment screen with the server's totals and the scene name as heading. */
export function endTreatUrl(totals: Record<string, unknown> | null, sceneName: string | null): string {
  const text = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
  const q = [
    ['totalTime', text(totals?.totalTime)],
    ['todayTreat', text(totals?.todayTreat)],
    ['days', text(totals?.days)],
    ['categoryName', sceneName ?? ''],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${END_TREAT_ROUTE}?${q}`;
}

/** The timeline operations a game uses (the assessment timeline). */
export interface GameTimeline {
  setCaller(caller: AssessCaller): void;
  getLines(steps: readonly PlanStep[]): LineMap;
  dealWithTimeChange(second: number, total: number, mode: number): void;
}

export interface GamePorts {
  clock: Clock;
  /** identity numbers of the devices in `deviceInfo`; the first one steers the game */
  devices: readonly string[];
  commands: Pick<RunDeviceCommands, 'write_deviceWorkMode' | 'write_OpenDrawingData' | 'write_CloseDrawingData'>;
  /** latest raw drawing value of a device, µV */
  readLatest(identifyNo: string): number | undefined;
  timeline: GameTimeline;
  audio: AudioPort;
  uploadRecord(body: SceneRecordBody): Promise<SceneUpload>;
  redirectTo(url: string): void;
  backToHome(): void;
  /** short toast without icon */
  toast(text: string): void;
  onChange(): void;
}

/** Game mode (work mode 1) and drawing data of a game's devices; switched off once per time they were on. */
export class GameDeviceMode {
  /** the devices are out of game mode */
  off = false;

  constructor(
    private readonly commands: GamePorts['commands'],
    private readonly devices: readonly string[],
  ) {}

  on(): void {
    this.off = false;
    for (const d of this.devices) {
      this.commands.write_deviceWorkMode(d, 1);
      this.commands.write_OpenDrawingData(d);
    }
  }

  offOnce(): void {
    if (this.off) return;
    this.off = true;
    for (const d of this.devices) {
      this.commands.write_CloseDrawingData(d);
      this.commands.write_deviceWorkMode(d, 0);
    }
  }
}

/** A game's own play, driven by the session. */
export interface GameRules {
  /** one game clock tick; `percent` is the signal in percent of the reference (0…100), `signalUv` the smoothed signal */
  tick(percent: number, signalUv: number): void;
  /** a voice cue of the plan is due (the session plays the file afterwards) */
  onCue(fileName: string): void;
  dispose(): void;
}

export interface GameParams {
  reference: number;
  treatType: string | null;
  sceneName: string | null;
  sceneLevel: string | null;
}

/** What "取消" resumes: 3 the countdown, 1/2 the clock, 4/5 nothing. */
export const StatusType = { backClock: 1, endClock: 2, countdown: 3, backStopped: 4, endStopped: 5 } as const;
type Status = (typeof StatusType)[keyof typeof StatusType];

export class GameSession {
  /** play time in ms, counted by ticks only */
  get used_duration(): number {
    return (this.ticks * 1000) / TICKS_PER_SECOND;
  }
  readonly timeTotal: number;
  readonly countdown: SecondArcCanvas;
  restFlag = false;
  timeOutFlag = true;
  statusType: Status | 0 = 0;
  /** 1 back, 0 the end button */
  exitDirection = 1;
  showMaskFlag = false;
  /** the exit dialog, hide and show, leaving and the page going away */
  readonly core: RunCore;
  private ticks = 0;
  private lastSecond = -1;
  private readonly mode: GameDeviceMode;
  private leftHome = false;
  /** left in the background: the play goes on only through "继续" and its countdown */
  needsContinue = false;
  private introTimer: ReturnType<Clock['setTimeout']> | null = null;
  private readonly timer: DriftFreeTimer;
  private readonly smoother: SampleSmoother;

  constructor(
    private readonly ports: GamePorts,
    private readonly params: GameParams,
    plan: RunPlan,
    private readonly rules: GameRules,
  ) {
    this.timeTotal = planSeconds(plan);
    this.smoother = new SampleSmoother(ports.devices);
    this.mode = new GameDeviceMode(ports.commands, ports.devices);
    this.timer = new DriftFreeTimer(() => this.tick(), GAME_TICK_MS, ports.clock);
    this.countdown = new SecondArcCanvas({ clock: ports.clock, onTimeEnd: () => this.startPlay() });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      onExitConfirmed: () => this.exitConfirmed(),
      onExitCancelled: () => {
        this.resume(this.statusType);
        this.ports.onChange();
      },
      onChange: () => ports.onChange(),
    });
    ports.timeline.setCaller({
      playVoice: (file) => {
        rules.onCue(file);
        playVoiceCue(ports.audio, file);
      },
      changeName: () => {},
    });
    ports.timeline.getLines(plan.treatPlanStepList);
  }

  /** Loading: work mode 1 and drawing data on for every device; the intro popup follows. */
  start(): void {
    this.mode.on();
    this.introTimer = this.ports.clock.setTimeout(() => {
      this.introTimer = null;
      this.restFlag = true;
      this.countdown.restDraw();
      this.ports.onChange();
    }, INTRO_DELAY_MS);
  }

  get exitDialogOpen(): boolean {
    return this.core.dialogOpen;
  }

  private get disposed(): boolean {
    return this.core.unloaded;
  }

  get isRunning(): boolean {
    return !this.timer.stopped;
  }

  get playedSeconds(): number {
    return Math.floor(this.used_duration / 1000);
  }

  get remainingText(): string {
    return formatTimeText(this.timeTotal - this.playedSeconds);
  }

  /** "跳过" on the intro popup. */
  skipIntro(): void {
    if (!this.restFlag) return;
    this.countdown.clearTimeDraw();
    this.startPlay();
  }

  private startPlay(): void {
    this.restFlag = false;
    this.runClock();
  }

  private runClock(): void {
    if (this.disposed) return;
    this.timeOutFlag = false;
    this.timer.start();
    this.ports.onChange();
  }

  private stopClock(): void {
    this.timer.stop();
    this.timeOutFlag = true;
  }

  private tick(): boolean {
    this.ticks++;
    const second = this.playedSeconds;
    if (second >= this.timeTotal) {
      this.stopClock();
      this.mode.offOnce();
      void this.recordStep();
      this.ports.onChange();
      return true;
    }
    if (second !== this.lastSecond) {
      this.lastSecond = second;
      this.ports.timeline.dealWithTimeChange(second, this.timeTotal, 2);
    }
    const key = this.ports.devices[0];
    const raw = key === undefined ? 0 : (this.ports.readLatest(key) ?? 0);
    const smoothed = key === undefined ? 0 : this.smoother.handleData(key, raw);
    this.rules.tick(signalPercent(smoothed, this.params.reference), smoothed);
    this.ports.onChange();
    return false;
  }

  /** "暂停" / "开始". */
  togglePause(): void {
    if (this.needsContinue) return this.continueAfterHide();
    // once the device has left game mode the play is over; only an exit remains
    if (this.restFlag || this.exitDialogOpen || this.showMaskFlag || this.mode.off) return;
    if (this.timeOutFlag) this.runClock();
    else this.core.pause();
  }

  /** Back arrow or the phone's back key. */
  goBack(): void {
    if (this.exitDialogOpen || this.showMaskFlag) return;
    this.exitDirection = 1;
    this.core.exitAsked();
  }

  /** "结束". */
  endGame(): void {
    if (this.exitDialogOpen || this.showMaskFlag) return;
    this.exitDirection = 0;
    this.core.exitAsked();
  }

  /** What the core's halt does here: what runs stops, and the device leaves game mode on the way out. */
  private halt(reason: HaltReason): void {
    switch (reason) {
      case 'pause':
        this.stopClock();
        return;
      case 'exit':
        if (this.exitDirection === 1) {
          this.statusType = this.pauseWhatRuns(StatusType.backClock, StatusType.backStopped);
        } else if (this.restFlag) {
          this.countdown.clearTimeDraw();
          this.statusType = StatusType.countdown;
        } else if (this.timeOutFlag) this.statusType = StatusType.endStopped;
        else {
          this.stopClock();
          this.statusType = StatusType.endClock;
        }
        return;
      case 'hide':
      case 'link':
        if (!this.exitDialogOpen) this.statusType = this.pauseWhatRuns(StatusType.backClock, StatusType.backStopped);
        this.restFlag = false;
        this.introTimerOff();
        this.mode.offOnce();
        this.needsContinue = true;
        return;
      case 'leave':
      case 'unload':
        this.mode.offOnce();
        return;
    }
  }

  private pauseWhatRuns(clockStatus: Status, stoppedStatus: Status): Status {
    if (this.restFlag) {
      this.countdown.clearTimeDraw();
      return StatusType.countdown;
    }
    if (this.timeOutFlag) return stoppedStatus;
    this.stopClock();
    return clockStatus;
  }

  private resume(status: Status | 0): void {
    // after the background the play goes on only from the user's "继续"
    if (this.needsContinue) return;
    if (status === StatusType.countdown) this.countdown.timeFun();
    else if (status === StatusType.backClock || status === StatusType.endClock) this.runClock();
  }

  /** "取消" in the exit dialog. */
  cancelExit(): void {
    this.core.exitCancelled();
  }

  /** "退出游戏" in the exit dialog. */
  confirmExit(): void {
    this.core.exitConfirmed();
  }

  private exitConfirmed(): void {
    this.mode.offOnce();
    if (this.exitDirection === 1 && this.statusType === StatusType.countdown) {
      this.restFlag = false;
      this.core.leave(() => {
        if (this.leftHome) return;
        this.leftHome = true;
        this.ports.backToHome();
      });
    } else void this.recordStep();
    this.ports.onChange();
  }

  /**
   * Sends the record when a whole second was played, then ends at the end screen (all played) or
   * the home tab. A record the server did not take is kept for later: the user is told and the
   * game is left all the same.
   */
  async recordStep(): Promise<void> {
    if (this.showMaskFlag) return;
    this.showMaskFlag = true;
    this.core.leave();
    const treatTime = this.playedSeconds;
    let totals: Record<string, unknown> | null = null;
    if (treatTime >= 1) {
      const body = buildSceneRecordBody(this.params, this.used_duration);
      const reply = await awaitUpload(this.ports.clock, this.ports.uploadRecord(body));
      if (!reply.ok && reply.expired) return;
      if (reply.ok) totals = reply.totals;
      else if (!this.disposed) this.ports.toast(RECORD_KEPT_TOAST);
    }
    if (this.disposed || this.leftHome) return;
    this.leftHome = true;
    if (treatTime >= this.timeTotal) this.ports.redirectTo(endTreatUrl(totals, this.params.sceneName));
    else this.ports.backToHome();
  }

  /**
   * The app or page went to the background (or the page is going away): what runs stops, the
   * device leaves game mode, and the play goes on only through "继续" and its countdown.
   */
  onHide(): void {
    if (this.showMaskFlag) return;
    this.core.hide();
  }

  /** Shown again: the game stays paused until the user taps "继续". */
  onShow(): void {
    this.core.show();
    this.ports.onChange();
  }

  /** "继续" after the background: game mode and drawing data on again, then a fresh 3-second countdown. */
  continueAfterHide(): void {
    if (!this.needsContinue || this.exitDialogOpen || this.showMaskFlag || this.core.left) return;
    this.needsContinue = false;
    this.statusType = 0;
    this.mode.on();
    this.restFlag = true;
    this.countdown.restDraw();
    this.ports.onChange();
  }

  private introTimerOff(): void {
    if (this.introTimer === null) return;
    this.ports.clock.clearTimeout(this.introTimer);
    this.introTimer = null;
  }

  /** The page goes away: timers stop, and the device leaves game mode if no exit did it. */
  dispose(): void {
    if (this.disposed) return;
    this.core.unload();
    this.timer.stop();
    this.introTimerOff();
    this.rules.dispose();
    this.mode.offOnce();
  }
}
