/**
 * What an exported assessment report holds, built from the stored report, its curves, the
 * assessment plan (for the guide bands) and the user's earlier reports (for the trend). Pure: the
 * exporter loads the data, the PDF and CSV writers only lay this model out.
 */
import { GuideLineBuilder, type GuideLineSource } from '@/run/plan/guideLines';
import { noEffectiveContraction } from '@/components/records/reportReading';

/** One result row of the report, as the server stores it. */
export interface ExportRow {
  stepName: string;
  indexName: string;
  result: string;
  reference: string;
  /** 1 above the reference, −1 below, 0 within */
  level: number;
}

/** A point of a guide line: seconds from the stage start, µV. */
export type BandPoint = [number, number];

/** One stage of the assessment: its recorded curve and the band the user was guided into. */
export interface ExportStage {
  name: string;
  /** one smoothed value per 100 ms tick, µV */
  values: number[];
  /** upper and lower guide lines in µV (empty when the plan is unknown) */
  bandUp: BandPoint[];
  bandDown: BandPoint[];
}

/** One earlier assessment for the trend, oldest first. */
export interface TrendPoint {
  /** year-month-day */
  date: string;
  score: number | null;
  maxMuscle: number;
}

/** One day of the bladder diary, as the export lists it. */
export interface DiaryRow {
  /** YYYY-MM-DD */
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  /** 0–10 */
  bother: number;
  note: string;
}

export interface ExportModel {
  reportId: string;
  nickname: string;
  /** "138****0000" */
  maskedPhone: string;
  /** year-month-day of the assessment */
  date: string;
  /** the report's date and time as stored ("2025-03-07 10:20:00"), else `date` */
  reportTime: string;
  /** "1" pelvic floor, "2" rectus abdominis */
  planType: string;
  planName: string;
  score: number | null;
  grade: string;
  /** false when the contraction stages never rose above rest: the score stays, the grade is not shown */
  graded: boolean;
  /** µV: the largest value shown during the assessment */
  maxMuscle: number;
  /** µV that 100 % of a guide band stands for in the charts (see `bandReference`) */
  bandReference: number;
  rows: ExportRow[];
  stages: ExportStage[];
  trend: TrendPoint[];
  /** the diary days of the `DIARY_EXPORT_DAYS` up to the report's date, oldest first */
  diary: DiaryRow[];
}

/** What the exporter loaded; every part but the report may be missing. */
export interface ExportSources {
  reportId: string;
  report: unknown;
  /** `chartValue` of the report's curves (JSON text) */
  chartValue: unknown;
  /** the assessment plan of the report's type (`childList` of stages) */
  plan: unknown;
  /** the user's reports of the same type from the record list, any order */
  history: unknown[];
  /** the stored user record (`patientInfos`) */
  user: unknown;
  /** today, year-month-day, when the report carries no date */
  today: string;
  /** the diary entries (`/app/diary/list`), any order; absent when not loaded */
  diary?: unknown;
}

/** Longest trend drawn: the last ten assessments. */
export const TREND_LENGTH = 10;
/** The diary section covers this many days, ending with the report's date. */
export const DIARY_EXPORT_DAYS = 30;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function asNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Keeps the first three and last four digits: "13800000000" → "138****0000". */
export function maskPhone(phone: unknown): string {
  const digits = asText(phone).trim();
  if (digits.length < 7) return digits.replace(/./g, '*');
  return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 7)}${digits.slice(-4)}`;
}

/** The date part of a server date-time text ("2025-03-07 10:20:00" → "2025-03-07"). */
export function datePart(text: unknown): string {
  return asText(text).trim().split(/[ T]/)[0] ?? '';
}

/** Grade of a score: 80 and up "正常", 60 "轻度", 40 "中度", below 40 "重度". */
export function gradeOf(score: number | null): string {
  if (score === null) return '';
  if (score >= 80) return '正常';
  if (score >= 60) return '轻度';
  if (score >= 40) return '中度';
  return '重度';
}

export const planTypeName = (planType: string): string => (planType === '2' ? '腹直肌功能评估' : '盆底肌功能评估');

function readRows(list: unknown): ExportRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({
    stepName: asText(r.stepName),
    indexName: asText(r.indexName),
    result: asText(r.result),
    reference: asText(r.reference),
    level: asNumber(r.level) ?? 0,
  }));
}

/**
 * The recorded curves: `chartValue` is a JSON list whose first element maps the device key to one
 * list of values per stage. Values that are not numbers count as 0, as the recorder stored them.
 */
export function readStageCurves(chartValue: unknown): number[][] {
  let parsed: unknown;
  try {
    parsed = typeof chartValue === 'string' ? JSON.parse(chartValue) : chartValue;
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !isRecord(parsed[0])) return [];
  const keys = Object.keys(parsed[0]);
  const stages = keys.length ? parsed[0][keys[keys.length - 1]] : undefined;
  if (!Array.isArray(stages)) return [];
  return stages.map((s) =>
    Array.isArray(s)
      ? s.map((v) => {
          const n = Number(v);
          return Number.isFinite(n) ? n : 0;
        })
      : [],
  );
}

interface PlanStage extends GuideLineSource {
  stepName: string;
  sort?: number;
}

function readPlanStages(plan: unknown): PlanStage[] {
  const list = isRecord(plan) ? plan.childList : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((s) => ({
      stepName: asText(s.stepName),
      sort: asNumber(s.sort) ?? undefined,
      foldLinePointsUp: asText(s.foldLinePointsUp),
      foldLinePointsDown: asText(s.foldLinePointsDown),
      countOperate: asNumber(s.countOperate) ?? 0,
    }))
    .sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0));
}

/** The warm-up never gives a reference value below 50 µV. */
export const MIN_REFERENCE_UV = 50;

/**
 * Guide bands are in percent of the warm-up's reference value, which a stored report does not
 * carry; the charts scale them by the report's maximum strength, never below the warm-up's floor.
 */
export const bandReference = (maxMuscle: number): number => Math.max(MIN_REFERENCE_UV, maxMuscle);

/**
 * The stages with their guide bands (µV, scaled by `reference`); names come from the plan, else
 * from the result rows. A plan whose stage count differs from the recorded curves was changed
 * since the assessment: no bands then.
 */
export function buildStages(
  curves: number[][],
  plan: unknown,
  reference: number,
  rows: readonly ExportRow[],
): ExportStage[] {
  const planStages = readPlanStages(plan);
  const matches = planStages.length === curves.length;
  const guide = matches ? new GuideLineBuilder().config({ assessPlanStepList: planStages }) : null;
  const rowNames = [...new Set(rows.map((r) => r.stepName))];
  const toUv = (points: readonly (readonly [number, number])[] | undefined): BandPoint[] =>
    (points ?? []).map(([x, y]) => [x, (y * reference) / 100]);
  return curves.map((values, i) => ({
    name: (matches ? planStages[i].stepName : rowNames[i]) || `阶段${i + 1}`,
    values,
    bandUp: toUv(guide?.foldLinePointsUpPoints[i]),
    bandDown: toUv(guide?.foldLinePointsDownPoints[i]),
  }));
}

/** The last assessments of the record list, oldest first. */
export function buildTrend(history: readonly unknown[]): TrendPoint[] {
  return history
    .filter(isRecord)
    .map((r) => ({ time: asText(r.createTime), score: asNumber(r.score), maxMuscle: asNumber(r.maxMuscle) ?? 0 }))
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0))
    .slice(-TREND_LENGTH)
    .map((r) => ({ date: datePart(r.time), score: r.score, maxMuscle: r.maxMuscle }));
}

/** YYYY-MM-DD `n` days after `day` (negative: before). */
function shiftDay(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

const wholeCount = (v: unknown): number => {
  const n = asNumber(v);
  return n === null ? 0 : Math.max(0, Math.round(n));
};

/**
 * The diary section: the entries of the `days` days ending with `endDay`, one per day (the last
 * one of a day wins), oldest first. Entries without a readable day are left out.
 */
export function buildDiarySection(entries: unknown, endDay: string, days = DIARY_EXPORT_DAYS): DiaryRow[] {
  if (!Array.isArray(entries) || !/^\d{4}-\d{2}-\d{2}$/.test(endDay)) return [];
  const first = shiftDay(endDay, 1 - days);
  const byDay = new Map<string, DiaryRow>();
  for (const e of entries) {
    if (!isRecord(e)) continue;
    const day = datePart(e.day);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day < first || day > endDay) continue;
    byDay.set(day, {
      day,
      leaks: wholeCount(e.leaks),
      urgency: wholeCount(e.urgency),
      pads: wholeCount(e.pads),
      bother: Math.min(10, wholeCount(e.bother)),
      note: asText(e.note),
    });
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
}

/** The diary section's table, header first, as both the CSV and the PDF write it. */
export const DIARY_HEADER = ['日期', '漏尿（次）', '尿急（次）', '护垫（片）', '困扰（0-10）', '备注'] as const;

export function diaryTable(rows: readonly DiaryRow[]): string[][] {
  return [
    [...DIARY_HEADER],
    ...rows.map((r) => [r.day, String(r.leaks), String(r.urgency), String(r.pads), String(r.bother), r.note]),
  ];
}

export function buildExportModel(sources: ExportSources): ExportModel {
  const report = isRecord(sources.report) ? sources.report : {};
  const user = isRecord(sources.user) ? sources.user : {};
  const plan = isRecord(sources.plan) ? sources.plan : {};
  const planType = asText(report.planType) || '1';
  const score = asNumber(report.score);
  const maxMuscle = asNumber(report.maxMuscle) ?? 0;
  const rows = readRows(report.detailList);
  const date = datePart(report.createTime) || sources.today;
  return {
    reportId: sources.reportId,
    nickname: asText(user.nickname),
    maskedPhone: maskPhone(user.phoneNumber),
    date,
    reportTime: asText(report.createTime).trim() || date,
    planType,
    planName: asText(plan.planName) || planTypeName(planType),
    score,
    grade: asText(report.statusDesc) || gradeOf(score),
    graded: planType === '2' || !noEffectiveContraction(rows),
    maxMuscle,
    bandReference: bandReference(maxMuscle),
    rows,
    stages: buildStages(readStageCurves(sources.chartValue), sources.plan, bandReference(maxMuscle), rows),
    trend: buildTrend(sources.history),
    diary: buildDiarySection(sources.diary, date),
  };
}
