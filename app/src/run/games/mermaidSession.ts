/**
 * The mermaid game's session: the game session with a plain 1000/30 ms repeating clock, the
 * record sent even for 0 s, the bubbles laid out when play first starts, and its own pause
 * dialog (the start picture, "退出治疗") behind "暂停"; "结束" and the back arrow ask to exit as
 * in the other games.
 */
import type { RunPlan } from '@/run/plan/planRecord';
import { SceneSession, type GameParams, type SceneSessionPorts } from './sceneSession';
import { MermaidPlay } from './mermaidPlay';

/** Delay between mounting and the intro popup (and the mermaid showing), ms. */
export const MERMAID_INTRO_DELAY_MS = 300;

export interface MermaidPorts extends SceneSessionPorts {
  /** sets every latest value of the device data listener to 0 */
  resetStatus(): void;
  /** size of the game area (the full screen), px */
  measure(): { W: number; H: number };
  random(): number;
}

export class MermaidSession extends SceneSession {
  play: MermaidPlay | null = null;

  constructor(
    private readonly mermaidPorts: MermaidPorts,
    params: GameParams,
    private readonly plan: RunPlan,
  ) {
    super(mermaidPorts, params, plan, {
      introDelayMs: MERMAID_INTRO_DELAY_MS,
      recordZeroSeconds: true,
      clock: 'plain',
    });
  }

  /** ms: repetitions × step length × 1000 */
  get game_duration(): number {
    return this.timeTotal * 1000;
  }

  get mermaidShown(): boolean {
    return this.introReached;
  }

  /** the intro popup with its countdown is showing */
  get voiceDialogFlag(): boolean {
    return this.countdownShown;
  }

  /** the pause dialog is open: paused by its button or by the background, also under an exit dialog asked from it */
  get restFlag(): boolean {
    return this.held;
  }

  /** The first start measures the game area, clears the latest values and lays out the bubbles. */
  protected override startPlay(): void {
    if (!this.play) {
      const { W, H } = this.mermaidPorts.measure();
      this.mermaidPorts.resetStatus();
      this.play = new MermaidPlay(W, H, this.params.reference, this.plan.treatPlanStepList[0], {
        random: this.mermaidPorts.random,
        signal: () => this.signal(),
      });
    }
    super.startPlay();
  }

  protected playTick(): void {
    this.play?.tick();
  }

  /** The round pause button: the clock stops and the pause dialog opens. */
  pause(): void {
    if (this.core.state === 'running') this.core.pause();
  }

  /** The start picture of the pause dialog; after the background, through a fresh countdown. */
  resumeFromPause(): void {
    if (!this.restFlag || this.exitDialogOpen) return;
    if (this.needsContinue) this.continueAfterHide();
    else this.runClock();
  }

  /** "结束": the exit dialog, the clock stopped behind it; "取消" plays on. */
  endGame(): void {
    this.askExit(0);
  }

  /** "退出治疗" in the pause dialog: the exit dialog over it; "取消" leaves the game paused in it. */
  exitFromPause(): void {
    if (!this.restFlag) return;
    this.askExit(0);
  }
}
