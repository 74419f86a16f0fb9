/**
 * The run-screen core every run screen stands on: the countdowns (the intro, and the one before a
 * part), pause and continue, the exit dialog, the page going to the background and coming back, a
 * lost device link, and leaving. It holds the state those share (what a stop found running, and
 * whether the run goes on through a fresh countdown) and decides when the output goes off; the
 * screen keeps what is its own (what a part is, what "continue" sends, where the screen goes
 * afterwards) and reaches the devices only through the `halt` port the core calls.
 *
 * Safety rules kept here, whatever the screen: every way out (the exit dialog, the back key, a
 * hide, a lost link, leaving, unloading) calls `halt`, which switches stimulation and drawing off
 * on the devices of the run; the run never resumes by itself (only `resume`, from the user's tap,
 * reports the run active again, and never behind a dialog, on a hidden page or once left); a
 * dialog answered after the screen was left changes nothing.
 */
import type { Clock, TimerHandle } from '@/platform/clock';

/**
 * The state a run screen is in, as one name (the overlays first: left, then the dialog);
 * 'intro-countdown' stands for any countdown on screen, the intro or one before a part.
 */
export type RunState = 'idle' | 'intro-countdown' | 'running' | 'paused' | 'dialog' | 'left';

/** Why the core switches the output off. */
export type HaltReason = 'pause' | 'hide' | 'link' | 'exit' | 'leave' | 'unload';

/**
 * What the run was doing when the exit dialog, a hide or a lost link stopped it: what the screen
 * may bring back afterwards. The first of those stops counts until the screen takes it.
 */
export type HeldActivity = 'countdown' | 'running' | 'paused';

/** What a stop for the dialog, a hide or a lost link found, and which of them it was. */
export interface Held {
  activity: HeldActivity;
  reason: 'exit' | 'hide' | 'link';
}

/** How the run goes on from a pause: the part itself, or a fresh countdown first. */
export type ResumeVia = 'run' | 'countdown';

export interface ExitDialog {
  /** true: the exit was confirmed; false: cancelled */
  result: Promise<boolean>;
  dismiss(): void;
}

/** The countdown ring the core holds and releases (`SecondArcCanvas`). */
export interface CountdownPort {
  /** starts the countdown from its full length */
  restDraw(): void;
  /** stops the countdown where it is */
  clearTimeDraw(): void;
  /** goes on from where it was stopped */
  timeFun(): void;
}

export interface RunCorePorts {
  clock: Clock;
  countdown: CountdownPort;
  /** Stimulation and drawing off on the devices of the run, for the reason given. */
  halt(reason: HaltReason): void;
  /** opens the exit dialog; without it the screen opens its own and reports the answer (`exitConfirmed` / `exitCancelled`) */
  openExitDialog?(): ExitDialog;
  /** the exit dialog was answered "confirm" (the core has halted the run before opening it) */
  onExitConfirmed(): void;
  /** the exit dialog was answered "cancel" (a countdown held for it goes on again by itself) */
  onExitCancelled(): void;
  /** something shown changed */
  onChange(): void;
  /**
   * The end of a countdown switches the output on (a part starts): a hide or a lost link then
   * drops the countdown instead of holding it, and the run goes on only through a fresh countdown
   * that the user asks for. Without it a held countdown goes on when the page is shown again.
   */
  countdownStartsOutput?: boolean;
}

export class RunCore {
  /** a countdown is on screen (held or going) */
  countdownOn = false;
  /** the countdown was stopped by a hide, the dialog or a lost link */
  countdownHeld = false;
  /** the run is active: output on or the part running, as far as the screen reported it */
  active = false;
  dialogOpen = false;
  hidden = false;
  linkDown = false;
  /** the run has been left (ended, exited, handed over or unloaded): nothing more is sent */
  left = false;
  /** the page has been unloaded */
  unloaded = false;
  /** the run has begun (the intro or the first part started) */
  begun = false;
  /**
   * What the last exit dialog was opened over: 'intro-countdown', 'running', 'paused' or 'idle'
   * (null before the first). "取消" restores it; a screen reads it instead of noting it itself.
   */
  beforeDialog: RunState | null = null;
  /** what the first stop for the dialog, a hide or a lost link found running (see `takeHeld`) */
  held: Held | null = null;
  /** how the run goes on from its pause: after a hide, a lost link or a device not ready, through a countdown */
  resumeVia: ResumeVia = 'run';
  private dialog: ExitDialog | null = null;
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly ports: RunCorePorts) {}

  get state(): RunState {
    if (this.left) return 'left';
    if (this.dialogOpen) return 'dialog';
    if (this.countdownOn) return 'intro-countdown';
    if (!this.begun) return 'idle';
    return this.active ? 'running' : 'paused';
  }

  /** The run was left before the page was unloaded: its devices may belong to the next screen. */
  get handedOver(): boolean {
    return this.left && !this.unloaded;
  }

  /** The run may be made active now: visible, no dialog, not left. */
  get canResume(): boolean {
    return !this.left && !this.dialogOpen && !this.hidden;
  }

  /** The countdown is on screen and going (not held for the dialog, a hide or a lost link). */
  get countdownGoing(): boolean {
    return this.countdownOn && !this.countdownHeld;
  }

  /** What the run was doing when it was stopped for the dialog, a hide or a lost link; forgotten once taken. */
  takeHeld(): HeldActivity | null {
    const held = this.held;
    this.held = null;
    return held?.activity ?? null;
  }

  /** Runs `fn` after `ms` unless the page is unloaded first. */
  later(fn: () => void, ms: number): void {
    const handle = this.ports.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  // ---- events ----------------------------------------------------------------------------------

  /**
   * The run begins with its intro countdown. Returns whether the screen may switch its output on
   * now: not on a hidden page or behind a dialog (the countdown is then shown held).
   */
  start(): boolean {
    return this.openCountdown();
  }

  /**
   * A countdown opens: the intro, the one before a part, or the one the user's "继续" asks for.
   * The run is not active while it shows. Returns whether it goes now: not on a hidden page or
   * behind a dialog (it is then shown held).
   */
  openCountdown(): boolean {
    if (this.left) return false;
    this.begun = true;
    this.active = false;
    this.countdownOn = true;
    this.ports.countdown.restDraw();
    if (!this.canResume) {
      this.ports.countdown.clearTimeDraw();
      this.countdownHeld = true;
      return false;
    }
    return true;
  }

  /** The countdown ran out, or the user skipped it. */
  countdownEnded(): void {
    this.ports.countdown.clearTimeDraw();
    this.countdownOn = false;
    this.countdownHeld = false;
  }

  /** The screen switched its output on (after `start` or `resume` allowed it). */
  running(): void {
    if (this.left) return;
    this.begun = true;
    this.active = true;
    this.resumeVia = 'run';
  }

  /** The run stopped by itself (a part or a stage ended): nothing to switch off beyond what the screen did. */
  stopped(): void {
    this.active = false;
  }

  /**
   * The run goes on only through a fresh countdown, from the user's tap (a device is not ready,
   * or a hide or a lost link came while the dialog was open): a countdown on screen is dropped.
   */
  requireCountdown(): void {
    if (this.left) return;
    this.dropCountdown();
    this.resumeVia = 'countdown';
    this.ports.onChange();
  }

  /** The user paused: output off. */
  pause(): void {
    if (this.left) return;
    this.halt('pause');
  }

  /**
   * The user asks to go on. Returns whether the screen may switch its output on again: never on
   * a hidden page, behind a dialog or once left.
   */
  resume(): boolean {
    return this.canResume;
  }

  hide(): void {
    this.hidden = true;
    if (this.left) return;
    this.stopFor('hide');
  }

  /** The page is shown again: a held countdown goes on; the output stays off until the user resumes. */
  show(): void {
    this.hidden = false;
    if (this.left) return;
    this.releaseCountdown();
    this.ports.onChange();
  }

  /** A device of the run is unreachable: the output counts as off from now on. */
  linkLost(): void {
    this.linkDown = true;
    if (this.left) return;
    this.stopFor('link');
  }

  /** Every device is reachable again; the run still waits for the user. */
  linkBack(): void {
    this.linkDown = false;
  }

  /** The countdown waits for a dialog of the screen's own (the link dialog): held until `resumeCountdown`. */
  holdCountdown(): void {
    if (this.countdownOn && !this.countdownHeld) {
      this.ports.countdown.clearTimeDraw();
      this.countdownHeld = true;
    }
  }

  /** The user goes on after a lost link: a held countdown goes on (on a visible page without a dialog). */
  resumeCountdown(): void {
    if (this.left) return;
    this.releaseCountdown();
  }

  /** The back arrow, the back key or an end button: countdown held, output off, the exit dialog. */
  exitAsked(): boolean {
    if (this.left || this.dialogOpen) return false;
    this.beforeDialog = this.state;
    this.holdFor('exit');
    this.holdCountdown();
    this.halt('exit');
    this.dialogOpen = true;
    const dialog = this.ports.openExitDialog?.() ?? null;
    this.dialog = dialog;
    this.ports.onChange();
    void dialog?.result.then((confirm) => {
      if (this.dialog !== dialog) return;
      if (confirm) this.exitConfirmed();
      else this.exitCancelled();
    });
    return true;
  }

  /** The exit dialog was answered "confirm". */
  exitConfirmed(): void {
    if (!this.closeDialog()) return;
    this.ports.onExitConfirmed();
  }

  /** The exit dialog was answered "cancel": a countdown held for it goes on (on a visible page). */
  exitCancelled(): void {
    if (!this.closeDialog()) return;
    // the screen first: it may find a device not ready and drop the held countdown
    this.ports.onExitCancelled();
    this.releaseCountdown();
    this.ports.onChange();
  }

  /** The exit dialog is closed without an answer (another dialog takes its place, or the run ended behind it). */
  dropDialog(): void {
    this.dismissDialog();
  }

  /** Marks the dialog closed; false when none was open or the run was left meanwhile. */
  private closeDialog(): boolean {
    if (!this.dialogOpen) return false;
    this.dialog = null;
    this.dialogOpen = false;
    return !this.left;
  }

  /**
   * The run is over for this screen (ended, exit confirmed or handed to the next screen): output
   * off for the last time, the countdown stopped, `go` after `delayMs` unless the page is unloaded
   * first. Returns false when the run had been left already.
   */
  leave(go?: () => void, delayMs = 0): boolean {
    if (this.left) return false;
    this.countdownEnded();
    this.halt('leave');
    this.left = true;
    this.dismissDialog();
    this.ports.onChange();
    if (go) {
      if (delayMs > 0) this.later(go, delayMs);
      else go();
    }
    return true;
  }

  /** The page is unloaded, or the browser page goes away: output off, timers and dialog released. */
  unload(): void {
    // a run handed over has switched off already: a page removed late must not switch off what
    // the next screen runs
    if (!this.handedOver) this.halt('unload');
    this.unloaded = true;
    this.left = true;
    this.countdownEnded();
    for (const handle of this.timers) this.ports.clock.clearTimeout(handle);
    this.timers.clear();
    this.dismissDialog();
  }

  // ---- inside ----------------------------------------------------------------------------------

  /** A hide or a lost link: what runs is remembered and stopped; the countdown held, or dropped where its end starts the output. */
  private stopFor(reason: 'hide' | 'link'): void {
    if (!this.dialogOpen) this.holdFor(reason);
    if (this.ports.countdownStartsOutput) {
      // the screen halts what ran, a countdown included, and the run waits for a fresh one
      this.halt(reason);
      if (this.begun) this.resumeVia = 'countdown';
      this.dropCountdown();
      this.ports.onChange();
    } else {
      this.holdCountdown();
      this.halt(reason);
    }
  }

  /** Remembers what runs, unless an earlier stop is still to be taken. */
  private holdFor(reason: Held['reason']): void {
    if (this.held !== null) return;
    this.held = { activity: this.countdownGoing ? 'countdown' : this.active ? 'running' : 'paused', reason };
  }

  private dropCountdown(): void {
    if (!this.countdownOn) return;
    this.ports.countdown.clearTimeDraw();
    this.countdownOn = false;
    this.countdownHeld = false;
  }

  private halt(reason: HaltReason): void {
    this.active = false;
    this.ports.halt(reason);
    this.ports.onChange();
  }

  private releaseCountdown(): void {
    // a countdown held for a lost link waits for the link and the user, whatever else comes back
    if (!this.countdownHeld || this.dialogOpen || this.hidden || this.linkDown) return;
    this.countdownHeld = false;
    this.ports.countdown.timeFun();
  }

  private dismissDialog(): void {
    this.dialog?.dismiss();
    this.dialog = null;
    this.dialogOpen = false;
  }
}
