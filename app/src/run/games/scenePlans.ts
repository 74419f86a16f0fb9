/**
 * The built-in scene plans of the training games: one mermaid plan, one dumpling plan, three
 * strength ring plans and three star plans, 1800 s each. Times in seconds from the start of a repetition; guide-line
 * values in percent of the reference value.
 */
import type { PlanStep, RunPlan } from '@/run/plan/planRecord';
import { normalizePlanSteps } from '@/run/plan/guideLines';

/** `sceneType` of each game page. */
export const SceneType = { mermaid: 1, dumpling: 2, ring: 3, star: 4 } as const;

interface StepSource {
  stepName: string;
  countOperate: number;
  timeStep: number;
  foldLinePointsUp: string;
  foldLinePointsDown: string;
  voicePoints: string;
}

function sceneStep(s: StepSource): PlanStep {
  return {
    ...s,
    planType: 1,
    fileReadyMp3: null,
    isStimulate: 2,
    timeReady: 0,
    timeDelay: null,
    timeWork: s.timeStep,
    isChoose: 1,
    treatPlanStepNumberList: [],
    treatPlanCijiSetting: [
      {
        triggerWay: null,
        thresholdWay: null,
        threshold: null,
        frequencyExcite: null,
        widthPulse: null,
        strengthExcite: null,
        timeUD: null,
        chartType: null,
      } as unknown as NonNullable<PlanStep['treatPlanCijiSetting']>[number],
    ],
  };
}

function buildPlan(steps: StepSource[]): RunPlan {
  return {
    planName: '情景模式',
    planType: 1,
    treatPart: 'profiles',
    showOrNot: 1,
    musclePart: '',
    treatPlanStepList: steps.map(sceneStep),
  };
}

const flat = (T: number, y: number) => `0,${y}|${T},${y}|`;

const MERMAID_LINE =
  '0,30|1,30|2,50|3,30|4,70|5,30|6,80|7,30|8,90|9,30|10,30|11,30|12,30|13,50|14,30|15,70|16,30|17,80|18,30|19,90|20,30|30,30|';

/**
 * The dumpling game's 30-second round: each point is a dumpling landing at that second in the lane
 * of its value (percent of the reference); the end point (−1) drops nothing. Low and middle lanes
 * ask for a precise level, the run at 65 for holding it, the ladder 35-55-75-55-35 for control,
 * and lane 0 for relaxing.
 */
const DUMPLING_LINE =
  '2,25|4,25|6,0|8,50|10,50|12,0|14,65|15,65|16,65|17,65|18,65|20,0|21,0|22,0|24,35|25,55|26,75|27,55|28,35|30,-1|';
const DUMPLING_CUES =
  '1,shousuo.mp3|5,fangsong.mp3|7,shousuo.mp3|11,fangsong.mp3|13,shousuo.mp3|15,baochi.mp3|19,fangsong.mp3|23,shousuo.mp3|29,fangsong.mp3|';

const RING1_CUES =
  '2,shousuo.mp3|6,baochi.mp3|10,fangsong.mp3|16,shousuo.mp3|20,baochi.mp3|24,fangsong.mp3|30,shousuo.mp3|34,baochi.mp3|38,fangsong.mp3|44,shousuo.mp3|48,baochi.mp3|52,fangsong.mp3|58,shousuo.mp3|62,baochi.mp3|66,fangsong.mp3|';
const RING2_CUES =
  '2,shousuo.mp3|6,baochi.mp3|10,fangsong.mp3|16,shousuo.mp3|20,baochi.mp3|24,fangsong.mp3|30,shousuo.mp3|34,baochi.mp3|38,fangsong.mp3|44,shousuo.mp3|48,baochi.mp3|52,fangsong.mp3|58,shousuo.mp3|62,baochi.mp3|66,fangsong.mp3|71,shousuo.mp3|75,baochi.mp3|79,fangsong.mp3|84,shousuo.mp3|88,baochi.mp3|92,fangsong.mp3|96,xiuxiyixia.mp3|';
const RING3_CUES =
  '2,shousuo.mp3|7,baochi.mp3|12,fangsong.mp3|20,shousuo.mp3|25,baochi.mp3|30,fangsong.mp3|38,shousuo.mp3|43,baochi.mp3|48,fangsong.mp3|56,shousuo.mp3|61,baochi.mp3|66,fangsong.mp3|74,shousuo.mp3|79,baochi.mp3|84,fangsong.mp3|92,shousuo.mp3|97,baochi.mp3|102,fangsong.mp3|110,shousuo.mp3|115,baochi.mp3|120,fangsong.mp3|';

const STAR1_UP = '0,0|1,0|3,60|5,0|7,0|9,60|11,0|13,0|15,60|17,0|19,0|21,60|';
const STAR1_CUES =
  '2,shousuo.mp3|5,fangsong.mp3|8,shousuo.mp3|11,fangsong.mp3|14,shousuo.mp3|17,fangsong.mp3|20,shousuo.mp3|22,fangsong.mp3';
const STAR2_UP = '0,0|2,0|4,60|6,0|8,0|10,60|12,0|14,0|16,60|18,0|20,0|22,60|';
const STAR2_CUES =
  '2,shousuo.mp3|4,fangsong.mp3|8,shousuo.mp3|10,fangsong.mp3|14,shousuo.mp3|16,fangsong.mp3|20,shousuo.mp3|22,fangsong.mp3';

/** A step whose lower line stays at −1 (no lower guide), as in every ring and star step. */
function upperOnly(stepName: string, countOperate: number, timeStep: number, up: string, voice: string): StepSource {
  return {
    stepName,
    countOperate,
    timeStep,
    foldLinePointsUp: up,
    foldLinePointsDown: flat(timeStep, -1),
    voicePoints: voice,
  };
}

/** A ring step: the upper line flat at 0 over the whole step. */
const ringStep = (name: string, count: number, T: number, voice: string) =>
  upperOnly(name, count, T, flat(T, 0), voice);

const PLANS = {
  mermaid: () =>
    buildPlan([
      {
        stepName: '情景模式',
        countOperate: 60,
        timeStep: 30,
        foldLinePointsUp: MERMAID_LINE,
        foldLinePointsDown: MERMAID_LINE,
        voicePoints: '',
      },
    ]),
  dumpling: () => buildPlan([upperOnly('情景模式', 60, 30, DUMPLING_LINE, DUMPLING_CUES)]),
  ring1: () =>
    buildPlan([
      ringStep('30%MVC初级慢肌', 21, 79, `${RING1_CUES}70,xiuxiyixia.mp3|79,daojishi.mp3`),
      ringStep('30%MVC初级慢肌', 1, 71, `${RING1_CUES}71,daojishi.mp3`),
      ringStep('30%MVC初级慢肌', 1, 70, RING1_CUES),
    ]),
  ring2: () =>
    buildPlan([
      ringStep('慢肌加强训练', 16, 106, `${RING2_CUES}106,daojishi.mp3|`),
      ringStep('慢肌加强训练', 1, 104, RING2_CUES),
    ]),
  ring3: () =>
    buildPlan([
      ringStep('慢肌强化训练', 12, 136, `${RING3_CUES}126,xiuxiyixia.mp3|136,daojishi.mp3|`),
      ringStep(
        '慢肌强化训练',
        1,
        168,
        `${RING3_CUES}126,ziranhuxi.mp3|130,fangsongshenti.mp3|136,fangsong.mp3|140,ziranhuxi.mp3|146,fangsongshenti.mp3|152,fangsong.mp3|156,ziranhuxi.mp3|162,fangsongshenti.mp3|166,xiuxiyixia.mp3|`,
      ),
    ]),
  star1: () =>
    buildPlan([
      upperOnly('快肌初步训练', 53, 33, `${STAR1_UP}23,0|33,0|`, `${STAR1_CUES}|26,xiuxiyixia.mp3|33,daojishi.mp3`),
      upperOnly('快肌初步训练', 1, 28, `${STAR1_UP}23,0|28,0|`, `${STAR1_CUES}|24,xiuxiyixia.mp3|28,daojishi.mp3`),
      upperOnly('快肌初步训练', 1, 23, `${STAR1_UP}23,0|23,0|`, STAR1_CUES),
    ]),
  star2: () =>
    buildPlan([
      upperOnly('60%MVC快肌', 50, 35, `${STAR2_UP}24,0|35,0|`, `${STAR2_CUES}|24,xiuxiyixia.mp3|35,daojishi.mp3`),
      upperOnly('60%MVC快肌', 1, 25, `${STAR2_UP}24,0|25,0|`, `${STAR2_CUES}|25,daojishi.mp3`),
      upperOnly('60%MVC快肌', 1, 25, `${STAR2_UP}24,0|25,0|`, `${STAR2_CUES}|`),
    ]),
  star3: () =>
    buildPlan([
      upperOnly(
        '快肌快速收缩训练',
        45,
        40,
        '0,0|5,0|6,60|7,0|7,0|8,60|9,0|9,0|10,60|11,0|11,0|12,60|13,0|13,0|14,60|15,0|15,0|16,60|17,0|17,0|18,60|19,0|19,0|20,60|21,0|21,0|22,60|23,0|23,0|24,60|25,0|40,0|',
        '3,daojishi.mp3|5,shousuo.mp3|6,fangsong.mp3|7,shousuo.mp3|8,fangsong.mp3|9,shousuo.mp3|10,fangsong.mp3|11,shousuo.mp3|12,fangsong.mp3|13,shousuo.mp3|14,fangsong.mp3|15,shousuo.mp3|16,fangsong.mp3|17,shousuo.mp3|18,fangsong.mp3|19,shousuo.mp3|20,fangsong.mp3|21,shousuo.mp3|22,fangsong.mp3|23,shousuo.mp3|24,fangsong.mp3|27,xiuxiyixia.mp3|',
      ),
    ]),
} as const;

export type ScenePlanName = keyof typeof PLANS;

/** Plan name for a game and level ("1" to "3"; anything else plays level 1). */
export function scenePlanName(sceneType: number, sceneLevel: number | null): ScenePlanName {
  const level = sceneLevel === 2 || sceneLevel === 3 ? sceneLevel : 1;
  if (sceneType === SceneType.ring) return `ring${level}`;
  if (sceneType === SceneType.star) return `star${level}`;
  if (sceneType === SceneType.dumpling) return 'dumpling';
  return 'mermaid';
}

/** A fresh, normalised copy of a built-in scene plan. */
export function scenePlan(name: ScenePlanName): RunPlan {
  return normalizePlanSteps(PLANS[name]());
}

/** Plan length in seconds: each step's length (its last upper-line point) times its repetitions. */
export function planSeconds(plan: RunPlan): number {
  return plan.treatPlanStepList.reduce((sum, step) => {
    const pts = step.foldLinePointsUp.split('|').filter((s) => s !== '');
    const last = pts.length ? Number(pts[pts.length - 1].split(',')[0]) : 0;
    return sum + step.countOperate * last;
  }, 0);
}
