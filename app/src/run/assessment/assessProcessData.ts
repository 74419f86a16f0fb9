/**
 * What an assessment uploads: the per-device curve store (`AssessDataCollector`), the report
 * details with their levels, the guide-band score, and the two request bodies
 * (`/app/assess/uploadAssessReport`, then `/app/assess/uploadChart`).
 */
import { guideBandScore } from '@/js/utils';
import type { ReportRow } from './assessTimeline';
import type { PlanStep } from '../plan/planRecord';
import { GuideLineBuilder } from '../plan/guideLines';

/** Curve values of one device, one list per stage (one value per 100 ms, µV). */
export type StageCurves = number[][];

/** Stored form of a curve value: positive values rounded to one decimal, anything else 0. */
export function curveValue(v: number): number {
  return v > 0 && Number.isFinite(v) ? Math.round(v * 10) / 10 : 0;
}

/** The curve store of one device during an assessment. */
export class AssessDataCollector {
  drawingPointCollector: StageCurves = [];
  currentStep = 0;

  constructor(
    readonly identityNo: string,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Replaces the store with n empty stage lists. */
  setCollector(n: number): void {
    this.drawingPointCollector = Array.from({ length: Math.max(0, n) }, () => []);
  }

  setCurrentStep(i: number): void {
    this.currentStep = i;
  }

  clearCollector(i: number): void {
    if (this.drawingPointCollector[i]) this.drawingPointCollector[i] = [];
  }

  clearAllCollector(): void {
    this.drawingPointCollector = this.drawingPointCollector.map(() => []);
  }

  /** Stores one curve value for the current stage and returns the value as stored. */
  pushPoint(value: number): number {
    this.collectPoint(value);
    return curveValue(value);
  }

  collectPoint(value: number): void {
    if (this.drawingPointCollector.length > this.currentStep) {
      this.drawingPointCollector[this.currentStep].push(curveValue(value));
    } else {
      this.log('阶段数组长度不够, 当前阶段导致数组越界');
    }
  }
}

/** One {device key: stage curves} object per device, in device order. */
export type AllDrawingData = Record<string, StageCurves>[];

/** The assessment screen's collectors, one per device key. */
export class AssessCollectorSet {
  readonly savedDataMap = new Map<string, AssessDataCollector>();

  constructor(keys: readonly string[], log?: (message: string) => void) {
    for (const key of keys) this.savedDataMap.set(key, new AssessDataCollector(key, log));
  }

  receivePoint(key: string, value: number): number | undefined {
    return this.savedDataMap.get(key)?.pushPoint(value);
  }

  setStepCount(n: number): void {
    for (const c of this.savedDataMap.values()) c.setCollector(n);
  }

  setCurrentStep(i: number): void {
    for (const c of this.savedDataMap.values()) c.setCurrentStep(i);
  }

  getAllDrawingData(): AllDrawingData {
    return [...this.savedDataMap.values()].map((c) => ({ [c.identityNo]: c.drawingPointCollector }));
  }
}

/** One entry of `detailParamList`. */
export interface AssessDetail {
  stepName: string;
  indexName: string;
  /** mean of the row's values with four decimals; `NO_RESULT` when nothing was measured */
  result: string;
  /** −1 below the reference range, 1 above it, 0 otherwise */
  level: -1 | 0 | 1;
  reference: string;
}

/** Result text of a row whose window produced no value (never "NaN" in an upload). */
export const NO_RESULT = '--';

/** Level of a result against a reference text "low-high". */
export function detailLevel(result: number, reference: string): -1 | 0 | 1 {
  const [low, high] = reference
    .split('-')
    .filter((s) => s !== '')
    .map(Number);
  if (result < low) return -1;
  if (result > high) return 1;
  return 0;
}

/** Details of the report rows, in row order. */
export function buildReportDetails(rows: readonly ReportRow[]): AssessDetail[] {
  return rows.map((row) => {
    const values = row.bodyIndex
      .split(',')
      .filter((s) => s !== '')
      .map(Number)
      .filter(Number.isFinite);
    const mean = values.length ? values.reduce((s, v) => s + v, 0) / values.length : Number.NaN;
    const measured = Number.isFinite(mean);
    return {
      stepName: row.stepName,
      indexName: row.indexDesc,
      result: measured ? mean.toFixed(4) : NO_RESULT,
      level: measured ? detailLevel(mean, row.indexRange) : 0,
      reference: row.indexRange,
    };
  });
}

/**
 * Guide-band score of the first device's curves against every stage's band; null when nothing
 * was recorded.
 */
export function computeAssessScore(
  allDrawingData: AllDrawingData,
  stages: readonly PlanStep[],
  maxY: number,
): number | null {
  const first = allDrawingData[0];
  if (!first) return null;
  const curves = Object.values(first)[0] ?? [];
  const guide = new GuideLineBuilder().config({ assessPlanStepList: stages });
  return guideBandScore(curves, guide.foldLinePointsUpPoints, guide.foldLinePointsDownPoints, maxY);
}

/** Body of `/app/assess/uploadAssessReport`. */
export interface AssessReportBody {
  score: number | null;
  /** µV, integer */
  maxMuscle: number;
  /** assessment type as received: "1" pelvic floor, "2" rectus abdominis */
  planType: string;
  detailParamList: AssessDetail[];
}

export function buildReportBody(args: {
  score: number | null;
  maxMuscle: number;
  planType: string;
  details: AssessDetail[];
}): AssessReportBody {
  const score =
    args.score !== null && Number.isFinite(args.score) ? Math.max(0, Math.min(100, Math.trunc(args.score))) : null;
  return {
    score,
    maxMuscle: Number.isFinite(args.maxMuscle) ? Math.trunc(args.maxMuscle) : 0,
    planType: args.planType,
    detailParamList: args.details,
  };
}

/** Body of `/app/assess/uploadChart`. */
export interface AssessChartBody {
  reportId: unknown;
  /** JSON text: one {device key: stage curves} object per device */
  chartValue: string;
}

export function buildChartBody(reportId: unknown, allDrawingData: AllDrawingData): AssessChartBody {
  const clean = allDrawingData.map((d) =>
    Object.fromEntries(Object.entries(d).map(([k, stages]) => [k, stages.map((list) => list.map(curveValue))])),
  );
  return { reportId, chartValue: JSON.stringify(clean) };
}
