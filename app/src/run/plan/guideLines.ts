/**
 * Pure operations applied to a plan before it runs: parsing the two text formats, selecting and
 * trimming steps (`normalizePlanSteps`), expanding guide lines over the repetitions
 * (`GuideLineBuilder`) and joining steps into one line (`mergeStepLines`).
 */
import type { XY } from '@/js/utils';
import { PlanError, isChosenStep, readPlanStep, type PlanStep, type RunPlan, type StoredTreatPlan } from './planRecord';

/** Parses a guide-line text ("0,10|4,10|…|") into [x, y] pairs; empty segments are ignored. */
export function parseGuideLine(text: string | null | undefined): XY[] {
  if (!text) return [];
  return text
    .split('|')
    .filter((s) => s !== '')
    .map((seg) => {
      const [x, y] = seg.split(',');
      return [Number(x), Number(y)];
    });
}

/** One voice cue inside a repetition. */
export interface VoiceCue {
  /** second inside the repetition */
  start: number;
  /** file name under static/music/ */
  name: string;
}

/** Parses a voice-cue text ("3,shousuo.mp3|5,fangsong.mp3|"); "|" alone means no cues. */
export function parseVoicePoints(text: string | null | undefined): VoiceCue[] {
  if (!text) return [];
  return text
    .split('|')
    .filter((s) => s !== '')
    .map((seg) => {
      const comma = seg.indexOf(',');
      const head = comma < 0 ? seg : seg.slice(0, comma);
      return { start: Math.trunc(Number(head)), name: comma < 0 ? '' : seg.slice(comma + 1) };
    });
}

function trimLine(text: string, T: number): string {
  const points = parseGuideLine(text);
  return points
    .map(([x, y], i): XY => (i < points.length - 1 && x < T ? [x, y] : [T, y]))
    .map(([x, y]) => `${x},${y}`)
    .join('|');
}

function trimCues(text: string, T: number): string {
  return text
    .split('|')
    .filter((s) => s !== '')
    .map((seg) => {
      const comma = seg.indexOf(',');
      const second = Number(comma < 0 ? seg : seg.slice(0, comma));
      return second >= T ? `${T}${comma < 0 ? '' : seg.slice(comma)}` : seg;
    })
    .join('|');
}

/**
 * Keeps the chosen steps (`isChoose` 1, number or text) and fits each one's lines and cues to its
 * repetition length: the last point lands on x = T, points past T pile up at T, cues past T move to T.
 * Modifies the step objects and returns the same plan.
 */
export function normalizePlanSteps<P extends RunPlan>(plan: P): P {
  plan.treatPlanStepList = plan.treatPlanStepList.filter(isChosenStep);
  for (const step of plan.treatPlanStepList) {
    const T = step.timeStep;
    step.foldLinePointsUp = trimLine(step.foldLinePointsUp, T);
    step.foldLinePointsDown = trimLine(step.foldLinePointsDown, T);
    step.voicePoints = trimCues(step.voicePoints ?? '', T);
  }
  return plan;
}

/**
 * The plan as the treatment screen runs it: the stored steps sorted by `sort`, moved from
 * `childList` to `treatPlanStepList` and normalised. A plan with no chosen step is rejected.
 */
export function toRunPlan(stored: StoredTreatPlan): RunPlan {
  const { childList, ...rest } = stored;
  const steps = (childList ?? [])
    .filter(isChosenStep)
    .map((s, i) => readPlanStep(s, i))
    .sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0));
  const plan = normalizePlanSteps({ ...rest, treatPlanStepList: steps } as RunPlan);
  if (plan.treatPlanStepList.length === 0)
    throw new PlanError('NO_STEPS', `plan "${stored.planName}" has no chosen step`);
  return plan;
}

/** A parsed guide point: x inside its repetition, x from the step start, and y in percent. */
export interface GuidePoint {
  rawX: number;
  pointX: number;
  pointY: number;
}

/** The fields of a step that its guide lines are built from. */
export type GuideLineSource = Pick<PlanStep, 'foldLinePointsUp' | 'foldLinePointsDown' | 'countOperate'>;

function expandLine(text: string, countOperate: number | undefined, start?: GuidePoint): GuidePoint[] {
  const collected: GuidePoint[] = start ? [{ ...start }] : [];
  const body = text.endsWith('|') ? text.slice(0, -1) : text;
  const segments = body.split('|').filter((s) => s !== '');
  // a line without points (a step without a lower band) draws nothing, whatever the repetitions
  if (!countOperate || segments.length === 0) return collected;
  for (let k = 0; k < countOperate; k++) {
    const offset = k === 0 ? 0 : collected[collected.length - 1].pointX;
    const points = segments.map((seg): GuidePoint => {
      const [x, y] = seg.split(',');
      const rawX = Number(x);
      return { rawX, pointX: rawX + offset, pointY: Number(y) };
    });
    if (k > 0 && collected.length > 0) collected.pop();
    collected.push(...points);
  }
  return collected;
}

/**
 * Expands every step's guide lines over its repetitions, laid end to end: one upper and one lower
 * polyline per step of `assessPlanStepList`, x in seconds from the step start.
 */
export class GuideLineBuilder {
  foldLinePointsUpPoints: XY[][] = [];
  foldLinePointsDownPoints: XY[][] = [];

  config(plan: { assessPlanStepList?: readonly GuideLineSource[] }): this {
    this.foldLinePointsUpPoints = [];
    this.foldLinePointsDownPoints = [];
    for (const step of plan.assessPlanStepList ?? []) {
      const [up, down] = this.analyzePositions(step);
      this.foldLinePointsUpPoints.push(up.map((p) => [p.pointX, p.pointY]));
      this.foldLinePointsDownPoints.push(down.map((p) => [p.pointX, p.pointY]));
    }
    return this;
  }

  /** [upper points, lower points] of one step; `start`, when given, is the first point of both. */
  analyzePositions(step: GuideLineSource, start?: GuidePoint): [GuidePoint[], GuidePoint[]] {
    return [
      expandLine(step.foldLinePointsUp, step.countOperate, start),
      expandLine(step.foldLinePointsDown, step.countOperate, start),
    ];
  }
}

const writePoints = (points: readonly XY[]) =>
  points.length ? points.map(([x, y]) => `${x},${y}`).join('|') + '|' : '';

/**
 * A shallow copy of the plan whose `assessPlanStepList` is one pseudo-step holding every
 * repetition of every step of `treatPlanStepList`, end to end (junction points stay doubled).
 */
export function mergeStepLines<P extends RunPlan>(plan: P): P & { assessPlanStepList: GuideLineSource[] } {
  let offset = 0;
  let up = '';
  let down = '';
  for (const step of plan.treatPlanStepList) {
    for (let k = 0; k < (step.countOperate || 0); k++) {
      const u = parseGuideLine(step.foldLinePointsUp);
      const d = parseGuideLine(step.foldLinePointsDown);
      const length = Math.max(u.length ? u[u.length - 1][0] : 0, d.length ? d[d.length - 1][0] : 0);
      down += writePoints(d.map(([x, y]): XY => [x + offset, y]));
      up += writePoints(u.map(([x, y]): XY => [x + offset, y]));
      offset += length;
    }
  }
  return { ...plan, assessPlanStepList: [{ foldLinePointsUp: up, foldLinePointsDown: down, countOperate: 1 }] };
}
