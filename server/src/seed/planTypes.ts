/** Seed shapes of plans, close to the records the app receives. */

export interface SeedWindow {
  name: string;
  valueStart: number;
  valueEnd: number;
  valueMin?: number;
  valueMax?: number;
}

export interface SeedStimulation {
  triggerWay: number | null;
  thresholdWay: number | null;
  threshold: number | null;
  frequencyExcite: number | null;
  widthPulse: number | null;
  /** tenths of mA, 0…600 */
  strengthExcite: number | null;
  timeUd?: number | null;
  timeUD?: number | null;
  chartType: number | null;
  cjTime?: number | null;
}

export interface SeedStep {
  stepName: string;
  /** 1 active training, 2 stimulation, 3 triggered stimulation */
  planType: number;
  countOperate: number;
  /** seconds per repetition */
  timeStep: number;
  foldLinePointsUp: string;
  foldLinePointsDown: string;
  voicePoints: string;
  fileReadyMp3?: string | null;
  timeReady?: number;
  isStimulate?: number;
  chartType?: number | null;
  windows?: SeedWindow[];
  stimulation?: SeedStimulation[];
}

export interface SeedPlan {
  planName: string;
  steps: SeedStep[];
  /** assessment plans: 1 pelvic floor, 2 rectus abdominis */
  planType?: number;
  treatPart?: string;
  musclePart?: string;
}

export interface SeedCategory {
  name: string;
  plans: SeedPlan[];
}

/** Seconds a plan runs: repetitions times repetition length, over all steps. */
export function planSeconds(plan: SeedPlan): number {
  return plan.steps.reduce((sum, s) => sum + s.countOperate * s.timeStep, 0);
}

/** Library flags from the step kinds: stimulation present, active training present. */
export function planFlags(plan: SeedPlan): { electricityExcite: string; activeRaining: string } {
  const stim = plan.steps.some((s) => s.planType === 2 || s.planType === 3);
  const active = plan.steps.some((s) => s.planType === 1 || s.planType === 3);
  return { electricityExcite: stim ? '1' : '0', activeRaining: active ? '1' : '0' };
}
