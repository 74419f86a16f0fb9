/**
 * What the strength ring, star and dumpling games share beyond the game session: the signal as a
 * percentage of the reference value, the voice cues of the scene plan through the assessment
 * timeline, and the game's own play as a `GameRules` object.
 */
import type { AudioPort } from '@/platform/audio';
import { playVoiceCue } from '@/js/utils';
import type { AssessCaller, LineMap } from '@/run/assessment/assessTimeline';
import type { PlanStep, RunPlan } from '@/run/plan/planRecord';
import { SceneSession, type GameParams, type SceneSessionPorts } from './sceneSession';

/** Delay between mounting and the intro popup, ms. */
export const INTRO_DELAY_MS = 400;

/** The signal as a percentage of the reference: whole µV, limited to 0…reference, then × 100 / reference. */
export function signalPercent(smoothed: number, reference: number): number {
  if (!(reference > 0) || !Number.isFinite(smoothed)) return 0;
  const v = Math.min(Math.max(Math.trunc(smoothed), 0), reference);
  return (v * 100) / reference;
}

/** The timeline operations a game uses (the assessment timeline). */
export interface GameTimeline {
  setCaller(caller: AssessCaller): void;
  getLines(steps: readonly PlanStep[]): LineMap;
  dealWithTimeChange(second: number, total: number, mode: number): void;
}

export interface GamePorts extends SceneSessionPorts {
  timeline: GameTimeline;
  audio: AudioPort;
}

/** A game's own play, driven by the session. */
export interface GameRules {
  /** one game clock tick; `percent` is the signal in percent of the reference (0…100), `signalUv` the smoothed signal */
  tick(percent: number, signalUv: number): void;
  /** a voice cue of the plan is due (the session plays the file afterwards) */
  onCue(fileName: string): void;
  dispose(): void;
}

export class GameSession extends SceneSession {
  private lastSecond = -1;
  private readonly timeline: GameTimeline;

  constructor(
    ports: GamePorts,
    params: GameParams,
    plan: RunPlan,
    private readonly rules: GameRules,
  ) {
    super(ports, params, plan, { introDelayMs: INTRO_DELAY_MS, recordZeroSeconds: false, clock: 'drift-free' });
    ports.timeline.setCaller({
      playVoice: (file) => {
        rules.onCue(file);
        playVoiceCue(ports.audio, file);
      },
      changeName: () => {},
    });
    ports.timeline.getLines(plan.treatPlanStepList);
    this.timeline = ports.timeline;
  }

  /** the intro popup with its countdown is showing */
  get restFlag(): boolean {
    return this.countdownShown;
  }

  protected playTick(): void {
    const second = this.playedSeconds;
    if (second !== this.lastSecond) {
      this.lastSecond = second;
      this.timeline.dealWithTimeChange(second, this.timeTotal, 2);
    }
    const smoothed = this.signal();
    this.rules.tick(signalPercent(smoothed, this.params.reference), smoothed);
  }

  /** "暂停" / "开始"; after the background "开始" is "继续". */
  togglePause(): void {
    if (this.needsContinue) return this.continueAfterHide();
    const state = this.core.state;
    if (state === 'running') this.core.pause();
    else if (state === 'paused') this.runClock();
  }

  /** "结束". */
  endGame(): void {
    this.askExit(0);
  }

  protected override disposePlay(): void {
    this.rules.dispose();
  }
}
