import type { PlanStep } from '../plan/planRecord';

/**
 * A one-repetition active-training step whose guide lines run over `seconds`: the upper line at
 * 10 %, the lower at 0 %, no voice cues. `over` sets the rest (a `timeStep` there leaves the
 * lines as they are).
 */
export function planStep(seconds: number, over: Partial<PlanStep> = {}): PlanStep {
  return {
    stepName: 's',
    planType: 1,
    countOperate: 1,
    timeStep: seconds,
    foldLinePointsUp: `0,10|${seconds},10|`,
    foldLinePointsDown: `0,0|${seconds},0|`,
    voicePoints: '|',
    isChoose: 1,
    ...over,
  };
}
