/**
 * One stage of the overall assessment on its timeline: the stage prepared at its start, and the
 * stage clock that feeds the timeline every whole second while the stage runs.
 */
import type { Clock } from '@/platform/clock';
import { DriftFreeTimer, TICK_MS } from '../core/driftFreeTimer';
import { PlanError, type PlanStep } from '../plan/planRecord';
import { APConstantStrings as K, type AssessProcess } from './assessTimeline';

/**
 * Prepares one assessment stage on the timeline (the assessment screen's stage start): plan data,
 * stage records (at stage 0), task position and the stage's own lines, so seconds count from the
 * stage start. Returns the stage length in seconds.
 */
export function prepareAssessStage(
  process: AssessProcess,
  plan: { planType?: number; childList: PlanStep[] },
  stepIndex: number,
): number {
  const stage = plan.childList[stepIndex];
  if (!stage) throw new PlanError('NO_STEPS', `assessment stage ${stepIndex} does not exist`);
  process.setPlanData({ ...plan, treatPlanStepList: [stage], assessPlanStepList: plan.childList });
  if (stepIndex === 0) process.initRealDataParts(plan.childList.length);
  process.setTaskPosition(stepIndex);
  const lines = process.getLines([stage]);
  const up = lines[K.DATA_UP];
  return up.length ? up[up.length - 1].time : 0;
}

/**
 * The stage clock of the assessment screen: 100 ms ticks while a stage runs. Every whole second
 * of the stage, 0 at its start and its final second included, reaches the timeline before the
 * stage ends, so a window closing on the stage's last second is measured.
 */
export class AssessStageClock {
  /** milliseconds since the stage started */
  secound = 0;
  /** stage length in seconds */
  timeTotal = 0;
  private readonly timer: DriftFreeTimer;
  private ended = true;

  constructor(
    private readonly process: Pick<AssessProcess, 'dealWithTimeChange'>,
    /** called once when the stage's time is over (after its final second was handled) */
    private readonly onStageEnd: () => void,
    clock: Clock,
    /** called after every tick (screens draw and sample here) */
    private readonly onTick?: () => void,
  ) {
    this.timer = new DriftFreeTimer(() => this.tick(), TICK_MS, clock);
  }

  get isRunning(): boolean {
    return !this.timer.stopped;
  }

  /** Starts a stage of `timeTotal` seconds: second 0 is handled at once and the clock runs. */
  beginStage(timeTotal: number): void {
    this.timeTotal = timeTotal;
    this.secound = 0;
    this.ended = false;
    this.process.dealWithTimeChange(0, timeTotal, 2);
    if (timeTotal <= 0) {
      this.finish();
      return;
    }
    this.timer.start();
  }

  /** Pause. */
  stop(): void {
    this.timer.stop();
  }

  /** Continue after a pause. */
  resume(): void {
    if (!this.ended) this.timer.start();
  }

  private tick(): void {
    const before = Math.floor(this.secound / 1000);
    this.secound += TICK_MS;
    const now = Math.floor(this.secound / 1000);
    if (now !== before) this.process.dealWithTimeChange(now, this.timeTotal, 2);
    this.onTick?.();
    if (this.timeTotal <= now) this.finish();
  }

  private finish(): void {
    this.timer.stop();
    if (this.ended) return;
    this.ended = true;
    this.onStageEnd();
  }
}
