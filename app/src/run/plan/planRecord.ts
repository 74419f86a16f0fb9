/**
 * The plan record: steps, windows, stimulation settings, `planType` codes, and the run parameters
 * that travel between the run screens as page-parameter texts. Plans arrive from the server as
 * JSON; fields not named here are carried untouched.
 */

/** Codes of `planType` on a step (and, derived from the list flags, on a whole treatment plan). */
export const PlanType = {
  /** muscle signal against the guide band, no stimulation */
  ActiveTraining: 1,
  /** stimulation opened by the plan's windows */
  Stimulation: 2,
  /** stimulation triggered by the muscle signal inside the windows */
  TriggeredStimulation: 3,
  /** the treatment screen keeps drawing while its exit dialog is open */
  KeepDrawing: 4,
  /** triggered by the second device, stimulating the first */
  TwoDeviceTrigger: 5,
  /** assessment: every window start also empties the average buffer */
  AverageResetOnStart: 6,
  /** built-in warm-up plans */
  WarmUp: 7,
} as const;

/** Names of the windows in a step's window list. */
export const WindowName = {
  Stimulate: '电刺激',
  Threshold: '阈值',
  Max: '最大值',
  Average: '平均值',
  Variation: '变异系数',
} as const;

/** `triggerWay` of a stimulation setting. */
export const TriggerWay = { Falling: 1, Rising: 2 } as const;

/** The shipped voice-cue files under static/music/. */
export const VOICE_CUE_FILES = [
  'baochi.mp3',
  'daojishi.mp3',
  'donggan.wav',
  'fangsong.mp3',
  'fangsongshenti.mp3',
  'houjingxi.wav',
  'jinzhi.wav',
  'kuaisu.mp3',
  'kuaisushousuo.wav',
  'lianxu.mp3',
  'lianxu.wav',
  'lianxushousuo.wav',
  'naili.mp3',
  'nailipinggu.wav',
  'nailishousuo.wav',
  'qian.wav',
  'qianjingxi.wav',
  'shousuo.mp3',
  'xiuxiyixia.mp3',
  'zhiliao.wav',
  'ziranhuxi.mp3',
] as const;

/** Prompt text shown for a voice cue on the treatment screen ("放松" for any other file). */
export function cuePromptText(fileName: string): string {
  if (fileName === 'shousuo.mp3') return '收缩';
  if (fileName === 'baochi.mp3') return '继续保持';
  return '放松';
}

/** A timed window inside one repetition (seconds from the repetition start). */
export interface PlanWindow {
  name: string;
  valueStart: number;
  valueEnd: number;
  /** assessment stages: reference range of the measured metric */
  valueMin?: number | string | null;
  valueMax?: number | string | null;
  [field: string]: unknown;
}

/** First entry of `treatPlanCijiSetting`. */
export interface StimulationSetting {
  /** 1 falling, 2 rising */
  triggerWay?: number;
  thresholdWay?: number;
  /** percent of the user's maximum */
  threshold?: number;
  /** sent to the device doubled */
  frequencyExcite?: number;
  /** sent to the device divided by 50 */
  widthPulse?: number;
  /** tenths of a milliampere, 0…600 */
  strengthExcite?: number;
  /** ramp; sent to the device × 10 (scene plans spell it `timeUD` and leave it null) */
  timeUd?: number | null;
  /** waveform code; 1 when missing or 0 */
  chartType?: number;
  cjTime?: number;
  [field: string]: unknown;
}

/** One step of a plan (a treatment part or an assessment stage). Times in seconds. */
export interface PlanStep {
  id?: number;
  sort?: number;
  stepName: string;
  planType: number;
  countOperate: number;
  timeStep: number;
  foldLinePointsUp: string;
  foldLinePointsDown: string;
  voicePoints: string;
  fileReadyMp3?: string | null;
  isChoose?: number | string;
  timeReady?: number;
  chartType?: number;
  treatPlanStepNumberList?: PlanWindow[];
  assessPlanStepNumberList?: PlanWindow[];
  treatPlanCijiSetting?: StimulationSetting[];
  treatPlanChartsList?: unknown[];
  [field: string]: unknown;
}

/** A plan as the run screens work on it. */
export interface RunPlan {
  planName?: string;
  planType?: number;
  treatPlanStepList: PlanStep[];
  /** the step list some operations read instead (callers set it on a copy) */
  assessPlanStepList?: PlanStep[];
  [field: string]: unknown;
}

/** Treatment plan stored under `planInfo` by the preparation screen. */
export interface StoredTreatPlan {
  planName: string;
  planId?: string;
  childList: PlanStep[];
  [field: string]: unknown;
}

/** Assessment plan stored under `planInfo`: the server's `data` unchanged. */
export interface StoredAssessPlan {
  planName?: string;
  /** 1 pelvic floor, 2 rectus abdominis (or 6, see `PlanType`) */
  planType?: number;
  childList: PlanStep[];
  [field: string]: unknown;
}

/** A plan that cannot be run as received. */
export class PlanError extends Error {
  constructor(
    readonly code: 'NOT_A_PLAN' | 'NOT_A_STEP' | 'EMPTY_UP_LINE' | 'BAD_TIME_STEP' | 'BAD_NUMBER' | 'NO_STEPS',
    message: string,
  ) {
    super(message);
    this.name = 'PlanError';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number, or a text holding one; otherwise `fallback`. */
function toNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return fallback;
}

function toText(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A number field: a finite number or a text holding one. */
function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Reads the number fields of one record of a step: texts holding a number become the number,
 * absent and null values stay as they are. A value that is no number at all refuses the step when
 * `refuse` is given (it names the field in its message); otherwise it is carried as it came.
 */
function readNumbers<T extends Record<string, unknown>>(
  record: T,
  fields: readonly string[],
  refuse: ((field: string, value: unknown) => never) | null,
): T {
  const out: Record<string, unknown> = { ...record };
  for (const field of fields) {
    const v = record[field];
    if (v === undefined || v === null) continue;
    const n = numberOf(v);
    if (n !== undefined) out[field] = n;
    else if (refuse) refuse(field, v);
  }
  return out as T;
}

/** Number fields of a stimulation setting (`timeUD` is the scene plans' spelling of `timeUd`). */
const SETTING_NUMBERS = [
  'triggerWay',
  'thresholdWay',
  'threshold',
  'frequencyExcite',
  'widthPulse',
  'strengthExcite',
  'timeUd',
  'timeUD',
  'chartType',
  'cjTime',
] as const;

/** Number fields of a step beside those read with a default (`planType`, `countOperate`, `timeStep`, `sort`). */
const STEP_NUMBERS = ['chartType', 'timeReady', 'timeDelay', 'timeWork', 'isStimulate'] as const;

type Refuse = ((field: string, value: unknown) => never) | null;

function readWindows(v: unknown, refuse: Refuse, list: string): PlanWindow[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((w, i) => {
    const read = readNumbers(w, ['valueStart', 'valueEnd'], refuse && ((f, x) => refuse(`${list}[${i}].${f}`, x)));
    return {
      ...read,
      name: toText(w.name),
      valueStart: numberOf(read.valueStart) ?? Number.NaN,
      valueEnd: numberOf(read.valueEnd) ?? Number.NaN,
    };
  });
}

/** Count of points in a guide-line text ("x,y|x,y|…"). */
function guidePointCount(text: string): number {
  return text.split('|').filter((s) => s !== '').length;
}

/**
 * Reads one step record from server JSON: numbers given as texts become numbers (in the step,
 * its windows and its stimulation settings), missing lists become empty lists, other fields are
 * carried. A step to be run (`check`, the default) is refused when one of its numbers is no number
 * at all, rather than run with defaults in its place; so is a step with repetitions but no upper
 * line, or with a repetition length that is not a non-negative number.
 */
export function readPlanStep(raw: unknown, index = 0, options: { check?: boolean } = {}): PlanStep {
  if (!isRecord(raw))
    throw new PlanError('NOT_A_STEP', `step ${index}: expected an object, received ${JSON.stringify(raw)}`);
  const check = options.check ?? true;
  const refuse: Refuse = check
    ? (field, value) => {
        throw new PlanError(
          'BAD_NUMBER',
          `step ${index} "${toText(raw.stepName)}": ${field} ${JSON.stringify(value)} is not a number`,
        );
      }
    : null;
  const numbers = readNumbers(raw, ['planType', 'countOperate', 'sort', ...STEP_NUMBERS], refuse);
  const settings = Array.isArray(raw.treatPlanCijiSetting) ? raw.treatPlanCijiSetting.filter(isRecord) : [];
  const step: PlanStep = {
    ...numbers,
    stepName: toText(raw.stepName),
    planType: toNumber(numbers.planType, 1),
    countOperate: Math.max(0, Math.trunc(toNumber(numbers.countOperate, 0))),
    timeStep: toNumber(raw.timeStep, Number.NaN),
    foldLinePointsUp: toText(raw.foldLinePointsUp),
    foldLinePointsDown: toText(raw.foldLinePointsDown),
    voicePoints: toText(raw.voicePoints),
    treatPlanChartsList: Array.isArray(raw.treatPlanChartsList) ? raw.treatPlanChartsList : [],
    treatPlanCijiSetting: settings.map((setting, i) =>
      readNumbers(setting, SETTING_NUMBERS, refuse && ((f, v) => refuse(`treatPlanCijiSetting[${i}].${f}`, v))),
    ),
    treatPlanStepNumberList: readWindows(raw.treatPlanStepNumberList, refuse, 'treatPlanStepNumberList'),
  };
  if (raw.assessPlanStepNumberList !== undefined)
    step.assessPlanStepNumberList = readWindows(raw.assessPlanStepNumberList, refuse, 'assessPlanStepNumberList');
  if (raw.sort !== undefined) step.sort = toNumber(numbers.sort, 0);
  if (check && step.countOperate > 0) {
    if (guidePointCount(step.foldLinePointsUp) === 0) {
      throw new PlanError(
        'EMPTY_UP_LINE',
        `step ${index} "${step.stepName}": foldLinePointsUp has no points, so the repetition has no length`,
      );
    }
    if (!Number.isFinite(step.timeStep) || step.timeStep < 0) {
      throw new PlanError(
        'BAD_TIME_STEP',
        `step ${index} "${step.stepName}": timeStep ${JSON.stringify(raw.timeStep)} is not a length in seconds`,
      );
    }
  }
  return step;
}

/** `isChoose` 1, as a number or a text: the step belongs to the run. */
export function isChosenStep(step: { isChoose?: unknown }): boolean {
  return step.isChoose === 1 || step.isChoose === '1';
}

function readSteps(v: unknown, check: (raw: Record<string, unknown>) => boolean): PlanStep[] {
  if (!Array.isArray(v)) throw new PlanError('NOT_A_PLAN', `expected a step list, received ${JSON.stringify(v)}`);
  return v
    .map((s, i) => readPlanStep(s, i, { check: isRecord(s) && check(s) }))
    .sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0));
}

/**
 * The treatment plan the preparation screen stores: steps of `/app/treat/getTreatPlanStep` sorted
 * by `sort`. Chosen steps that could not run are rejected here, before the run begins.
 */
export function toStoredTreatPlan(planName: string, planId: string | null, steps: unknown): StoredTreatPlan {
  const plan: StoredTreatPlan = { planName, childList: readSteps(steps, isChosenStep) };
  if (planId != null) plan.planId = planId;
  return plan;
}

/** The stored assessment plan (the server's `data`) with its stages read and sorted by `sort`. */
export function readAssessPlan(data: unknown): StoredAssessPlan {
  if (!isRecord(data))
    throw new PlanError('NOT_A_PLAN', `expected an assessment plan object, received ${JSON.stringify(data)}`);
  const childList = readSteps(data.childList, () => true);
  if (childList.length === 0) throw new PlanError('NO_STEPS', 'the assessment plan has no stages');
  const plan: StoredAssessPlan = { ...data, childList };
  if (data.planType !== undefined) plan.planType = toNumber(data.planType, 0);
  return plan;
}

/** Run parameters as typed values; `null` where the page received nothing or "null". */
export interface RunParams {
  type: number | null;
  assessType: number | null;
  planType: number | null;
  treatType: string | null;
  planDetailId: string | null;
  categoryId: string | null;
  planName: string | null;
  treatTotalTimes: number | null;
  categoryName: string | null;
  categoryTimes: number | null;
  sceneType: number | null;
  sceneLevel: number | null;
  sceneName: string | null;
  /** index of the part/stage to start with */
  stepIndex: number;
  /** reference value in µV; 1000 when absent or unusable */
  maxVal: number;
  /** preset intensity in tenths of mA, clamped to 0…600; 0 when absent */
  strengthExcite: number;
}

/** Names of the run parameters, in page-address order. */
export const RUN_PARAM_KEYS = [
  'type',
  'assessType',
  'planType',
  'treatType',
  'planDetailId',
  'categoryId',
  'planName',
  'treatTotalTimes',
  'categoryName',
  'categoryTimes',
  'sceneType',
  'sceneLevel',
  'sceneName',
  'stepIndex',
  'maxVal',
  'strengthExcite',
] as const satisfies readonly (keyof RunParams)[];

/** A page-parameter text, or null for a missing value, "" or "null"/"undefined". */
export function paramText(v: string | null | undefined): string | null {
  if (v == null || v === '' || v === 'null' || v === 'undefined') return null;
  return v;
}

/** A page-parameter number ("1" equals 1), or null. */
export function paramNumber(v: string | null | undefined): number | null {
  const t = paramText(v);
  if (t === null) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Highest stimulation intensity, tenths of a milliampere. */
export const MAX_INTENSITY = 600;

/** Clamps an intensity to 0…600 tenths of mA; anything not a number is 0. */
export function clampIntensity(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(MAX_INTENSITY, Math.max(0, v));
}

/** Reads the run parameters from the page's query texts. */
export function parseRunParams(query: Record<string, string | null | undefined>): RunParams {
  const maxVal = paramNumber(query.maxVal);
  return {
    type: paramNumber(query.type),
    assessType: paramNumber(query.assessType),
    planType: paramNumber(query.planType),
    treatType: paramText(query.treatType),
    planDetailId: paramText(query.planDetailId),
    categoryId: paramText(query.categoryId),
    planName: paramText(query.planName),
    treatTotalTimes: paramNumber(query.treatTotalTimes),
    categoryName: paramText(query.categoryName),
    categoryTimes: paramNumber(query.categoryTimes),
    sceneType: paramNumber(query.sceneType),
    sceneLevel: paramNumber(query.sceneLevel),
    sceneName: paramText(query.sceneName),
    stepIndex: Math.max(0, Math.trunc(paramNumber(query.stepIndex) ?? 0)),
    maxVal: maxVal !== null && maxVal > 0 ? maxVal : 1000,
    strengthExcite: clampIntensity(paramNumber(query.strengthExcite) ?? 0),
  };
}

/** Writes run parameters as page-parameter texts; absent values become "null". */
export function runParamsToQuery(
  params: Partial<Record<keyof RunParams, string | number | null | undefined>>,
): Record<string, string> {
  const query: Record<string, string> = {};
  for (const key of RUN_PARAM_KEYS) {
    if (!(key in params)) continue;
    const v = params[key];
    query[key] = v == null ? 'null' : String(v);
  }
  return query;
}

/** Plan kind from the plan list flags: "1"/"0" → 2, "0"/"1" → 1, "1"/"1" → 3, anything else 1. */
export function planTypeFromFlags(electricityExcite: unknown, activeRaining: unknown): 1 | 2 | 3 {
  const e = String(electricityExcite) === '1';
  const a = String(activeRaining) === '1';
  if (e && a) return 3;
  if (e) return 2;
  return 1;
}

/** The first stimulation setting of a step, or an empty record. */
export function stepSetting(step: PlanStep): StimulationSetting {
  return step.treatPlanCijiSetting?.[0] ?? {};
}

function warmUpPlan(
  step: Pick<PlanStep, 'countOperate' | 'timeStep' | 'foldLinePointsUp' | 'foldLinePointsDown' | 'voicePoints'>,
): RunPlan {
  return {
    planName: '热身阶段',
    planType: PlanType.WarmUp,
    treatPart: 'String',
    showOrNot: 1,
    musclePart: '',
    treatPlanStepList: [
      {
        stepName: '耐力练习80%',
        planType: PlanType.WarmUp,
        fileReadyMp3: '放松',
        isStimulate: 1,
        isChoose: 1,
        treatPlanStepNumberList: [],
        treatPlanCijiSetting: [
          {
            triggerWay: 1,
            thresholdWay: 2,
            threshold: 50,
            frequencyExcite: 0,
            widthPulse: 200,
            strengthExcite: 50,
            timeUd: 3,
          },
        ],
        ...step,
      },
    ],
  };
}

/** Built-in warm-up before a rectus abdominis assessment (12 s). Returns a fresh copy. */
export function rectusAbdominisData(): RunPlan {
  return warmUpPlan({
    countOperate: 1,
    timeStep: 12,
    foldLinePointsUp: '0,10|12,10|',
    foldLinePointsDown: '0,0|12,0|',
    voicePoints: '5,fangsong.mp3|',
  });
}

/** Built-in warm-up before every other run (17 s). Returns a fresh copy. */
export function pelvicFloorMuscleData(): RunPlan {
  return warmUpPlan({
    countOperate: 1,
    timeStep: 17,
    foldLinePointsUp: '0,10|2,10|3,50|4,10|5,10|6,50|7,10|8,10|9,50|10,10|11,10|12,50|13,10|14,10|15,50|16,10|17,10|',
    foldLinePointsDown: '0,0|17,0|',
    voicePoints:
      '2,shousuo.mp3|3,fangsong.mp3|5,shousuo.mp3|6,fangsong.mp3|8,shousuo.mp3|9,fangsong.mp3|11,shousuo.mp3|12,fangsong.mp3|14,shousuo.mp3|15,fangsong.mp3|',
  });
}
