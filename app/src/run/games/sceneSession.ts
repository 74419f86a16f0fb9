/**
 * One game session, whatever the game: it stands on the run-screen core, which answers whether
 * the game is in its intro countdown, playing, paused, behind the exit dialog, hidden or left;
 * the session adds what every game does around its play: game mode and drawing data in and out,
 * the game clock (30 ticks a second) and the end when the plan's seconds are played, the intro
 * popup after loading, the pause on leaving the app with the "继续" that switches game mode on
 * again and runs a fresh countdown, the exit, and the scene record sent through the outbox.
 *
 * A game adds its play (`playTick`) and, where it has them, its own buttons and dialogs.
 */
import type { Clock, TimerHandle } from '@/platform/clock';
import { formatTimeText } from '@/js/utils';
import { DriftFreeTimer } from '@/run/core/driftFreeTimer';
import { RunCore, type HaltReason } from '@/run/core/runCore';
import { SampleSmoother } from '@/run/core/sampleSmoother';
import type { RunDeviceCommands } from '@/run/treatment/cureDeviceData';
import type { RunPlan } from '@/run/plan/planRecord';
import { SecondArcCanvas } from '@/run/draw/countDownCanvas';
import { keptUploadToast } from '@/serverApi/outbox';
import { planSeconds } from './scenePlans';
import {
  RECORD_KEPT_TOAST,
  awaitUpload,
  buildSceneRecordBody,
  sceneEndUrl,
  type SceneRecordBody,
  type SceneUpload,
} from './sceneRecord';

/** Game clock rate: one tick every 1000/30 ms. */
export const TICKS_PER_SECOND = 30;
export const GAME_TICK_MS = 1000 / TICKS_PER_SECOND;

/** The reference value of a game: `maxVal` in µV, 50 when missing, not a number or not positive. */
export function gameReference(maxVal: string | null | undefined): number {
  const n = Number(maxVal);
  return maxVal != null && maxVal !== '' && Number.isFinite(n) && n > 0 ? n : 50;
}

/** What every game session reaches through its ports. */
export interface SceneSessionPorts {
  clock: Clock;
  /** identity numbers of the devices in `deviceInfo`; the first one steers the game */
  devices: readonly string[];
  commands: Pick<RunDeviceCommands, 'write_deviceWorkMode' | 'write_OpenDrawingData' | 'write_CloseDrawingData'>;
  /** latest raw drawing value of a device, µV */
  readLatest(identifyNo: string): number | undefined;
  uploadRecord(body: SceneRecordBody): Promise<SceneUpload>;
  redirectTo(url: string): void;
  backToHome(): void;
  /** short toast without icon */
  toast(text: string): void;
  onChange(): void;
}

export interface GameParams {
  reference: number;
  treatType: string | null;
  sceneName: string | null;
  sceneLevel: string | null;
}

/** How a game differs in what the session does for it. */
export interface SceneSessionOptions {
  /** delay between mounting and the intro popup, ms */
  introDelayMs: number;
  /** the record is sent even when no whole second was played */
  recordZeroSeconds: boolean;
  /** 'drift-free': ticks follow wall-clock time; 'plain': a plain repeating timer */
  clock: 'drift-free' | 'plain';
}

/** Game mode (work mode 1) and drawing data of a game's devices; switched off once per time they were on. */
export class GameDeviceMode {
  /** the devices are out of game mode */
  off = false;

  constructor(
    private readonly commands: SceneSessionPorts['commands'],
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

interface GameClock {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

function driftFreeClock(clock: Clock, tick: () => void): GameClock {
  const timer = new DriftFreeTimer(tick, GAME_TICK_MS, clock);
  return {
    start: () => timer.start(),
    stop: () => timer.stop(),
    get running() {
      return !timer.stopped;
    },
  };
}

function plainClock(clock: Clock, tick: () => void): GameClock {
  let handle: TimerHandle | null = null;
  return {
    start() {
      clock.clearInterval(handle);
      handle = clock.setInterval(tick, GAME_TICK_MS);
    },
    stop() {
      clock.clearInterval(handle);
      handle = null;
    },
    get running() {
      return handle !== null;
    },
  };
}

export abstract class SceneSession {
  /** intro countdown, pause, the exit dialog, hide and show, leaving and the page going away */
  readonly core: RunCore;
  readonly countdown: SecondArcCanvas;
  /** plan length, s */
  readonly timeTotal: number;
  /** how the exit dialog was asked: 1 back (arrow or key), 0 "结束" or the pause dialog */
  exitDirection = 1;
  protected readonly smoother: SampleSmoother;
  private readonly mode: GameDeviceMode;
  private readonly clock: GameClock;
  private ticks = 0;
  private introTimer: TimerHandle | null = null;
  private introDue = false;

  constructor(
    protected readonly ports: SceneSessionPorts,
    protected readonly params: GameParams,
    plan: RunPlan,
    private readonly options: SceneSessionOptions,
  ) {
    this.timeTotal = planSeconds(plan);
    this.smoother = new SampleSmoother(ports.devices);
    this.mode = new GameDeviceMode(ports.commands, ports.devices);
    const tick = () => this.tick();
    this.clock = options.clock === 'plain' ? plainClock(ports.clock, tick) : driftFreeClock(ports.clock, tick);
    this.countdown = new SecondArcCanvas({
      clock: ports.clock,
      onTimeEnd: () => {
        this.core.countdownEnded();
        this.startPlay();
      },
    });
    this.core = new RunCore({
      clock: ports.clock,
      countdown: this.countdown,
      halt: (reason) => this.halt(reason),
      onExitConfirmed: () => this.exitConfirmed(),
      onExitCancelled: () => this.exitCancelled(),
      onChange: () => ports.onChange(),
    });
  }

  // ---- what the screen reads ---------------------------------------------------------------------

  /** play time in ms, counted by ticks only */
  get used_duration(): number {
    return (this.ticks * 1000) / TICKS_PER_SECOND;
  }

  get playedSeconds(): number {
    return Math.floor(this.used_duration / 1000);
  }

  get remainingText(): string {
    return formatTimeText(this.timeTotal - this.playedSeconds);
  }

  /** the reference value, µV */
  get reference(): number {
    return this.params.reference;
  }

  get playedText(): string {
    return formatTimeText(this.playedSeconds);
  }

  /** the game clock is stopped (true before the first start) */
  get timeOutFlag(): boolean {
    return !this.core.active;
  }

  get isRunning(): boolean {
    return this.clock.running;
  }

  /** the intro countdown is on screen (going, or held behind the exit dialog) */
  get countdownShown(): boolean {
    return this.core.countdownOn;
  }

  get exitDialogOpen(): boolean {
    return this.core.dialogOpen;
  }

  /** an exit or the end is under way: the game has been left */
  get showMaskFlag(): boolean {
    return this.core.left;
  }

  /** left in the background: game mode is off, and only "继续" with a fresh countdown goes on */
  get needsContinue(): boolean {
    return this.mode.off && !this.core.left;
  }

  /** the moment of the intro popup has come (or a hide cut the wait short) */
  get introReached(): boolean {
    return this.introDue;
  }

  /** the game waits for the user: paused by a tap or by the background, also under an exit dialog asked then */
  protected get held(): boolean {
    if (this.core.left) return false;
    if (this.needsContinue || this.core.state === 'paused') return true;
    return this.core.dialogOpen && this.core.beforeDialog === 'paused';
  }

  // ---- steps -------------------------------------------------------------------------------------

  /** Loading: work mode 1 and drawing data on for every device; the intro popup follows. */
  start(): void {
    this.mode.on();
    this.introTimer = this.ports.clock.setTimeout(() => {
      this.introTimer = null;
      this.introDue = true;
      this.core.start();
      this.ports.onChange();
    }, this.options.introDelayMs);
  }

  /** "跳过" on the intro popup. */
  skipIntro(): void {
    if (!this.core.countdownOn || this.core.dialogOpen) return;
    this.core.countdownEnded();
    this.startPlay();
  }

  /** The intro countdown is over: the game clock starts. */
  protected startPlay(): void {
    this.runClock();
  }

  protected runClock(): void {
    if (!this.core.resume() || this.clock.running) return;
    this.clock.start();
    this.core.running();
    this.ports.onChange();
  }

  /** A tick's own work of the game. */
  protected abstract playTick(): void;

  private tick(): void {
    this.ticks++;
    if (this.playedSeconds >= this.timeTotal) void this.recordStep();
    else this.playTick();
    this.ports.onChange();
  }

  /** The first device's latest raw value smoothed (0 without a device). */
  protected signal(): number {
    const key = this.ports.devices[0];
    return key === undefined ? 0 : this.smoother.handleData(key, this.ports.readLatest(key) ?? 0);
  }

  /** Opens the exit dialog (not while one is open or the game is left); `direction` 1 back, 0 otherwise. */
  protected askExit(direction: 0 | 1): void {
    if (this.core.dialogOpen || this.core.left) return;
    this.exitDirection = direction;
    this.core.exitAsked();
  }

  /** Back arrow or the phone's back key. */
  goBack(): void {
    this.askExit(1);
  }

  /** "取消" in the exit dialog. */
  cancelExit(): void {
    this.core.exitCancelled();
  }

  /** "退出游戏" in the exit dialog. */
  confirmExit(): void {
    this.core.exitConfirmed();
  }

  /** "继续" after the background: game mode and drawing data on again, then a fresh 3-second countdown. */
  continueAfterHide(): void {
    if (!this.needsContinue || !this.core.resume()) return;
    this.mode.on();
    this.core.start();
    this.ports.onChange();
  }

  /** The app or page went to the background (or the page is going away). */
  onHide(): void {
    this.core.hide();
  }

  /** Shown again: the game stays paused until the user goes on. */
  onShow(): void {
    this.core.show();
    this.ports.onChange();
  }

  /** The page goes away: timers stop, and the device leaves game mode if no exit did it. */
  dispose(): void {
    if (this.core.unloaded) return;
    this.core.unload();
    this.stopAll();
    this.disposePlay();
  }

  /** Releases the game's own timers. */
  protected disposePlay(): void {}

  // ---- what the core asks --------------------------------------------------------------------------

  /**
   * What stops, by reason: the clock on a pause or the exit dialog (the core holds the countdown);
   * everything, game mode included, on a hide and on the way out.
   */
  private halt(reason: HaltReason): void {
    this.clock.stop();
    if (reason === 'pause' || reason === 'exit') return;
    if (reason === 'hide' || reason === 'link') {
      // the intro popup closes: "继续" brings a fresh one
      this.core.countdownEnded();
    }
    this.stopAll();
  }

  private stopAll(): void {
    this.clock.stop();
    if (this.introTimer !== null) {
      this.ports.clock.clearTimeout(this.introTimer);
      this.introTimer = null;
      this.introDue = true;
    }
    this.mode.offOnce();
  }

  private exitCancelled(): void {
    // after the background only "继续" goes on; a countdown held for the dialog goes on by itself
    if (!this.needsContinue && this.core.beforeDialog === 'running') this.runClock();
    this.ports.onChange();
  }

  /** Either way the game is left, which switches game mode and drawing data off first. */
  private exitConfirmed(): void {
    // back during the intro countdown: home, without a record
    if (this.exitDirection === 1 && this.core.beforeDialog === 'intro-countdown') {
      this.core.leave(() => this.ports.backToHome());
    } else void this.recordStep();
    this.ports.onChange();
  }

  /**
   * The end, or an exit confirmed: the game is left (clock, countdown and game mode off), the
   * record is sent (when a whole second was played, or always where the game says so) and the
   * game ends at the end screen (all played) or the home tab. A record the server did not take is
   * kept by the outbox for later: the user is told and the game is left all the same.
   */
  private async recordStep(): Promise<void> {
    if (!this.core.leave()) return;
    const treatTime = this.playedSeconds;
    let totals: Record<string, unknown> | null = null;
    if (treatTime >= 1 || this.options.recordZeroSeconds) {
      const body = buildSceneRecordBody(this.params, this.used_duration);
      const reply = await awaitUpload(this.ports.clock, this.ports.uploadRecord(body));
      // the expired sign-in handling is already on its way to the login page
      if (!reply.ok && reply.expired) return;
      if (reply.ok) totals = reply.totals;
      else if (!this.core.unloaded) this.ports.toast(keptUploadToast(reply, RECORD_KEPT_TOAST));
    }
    if (this.core.unloaded) return;
    if (treatTime >= this.timeTotal) this.ports.redirectTo(sceneEndUrl(totals, this.params.sceneName));
    else this.ports.backToHome();
  }
}
