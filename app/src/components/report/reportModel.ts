/**
 * What the assessment report screen shows, built from the stored report and its curve: the result
 * table grouped by step, the curve points with the samples per step, the advice and the five-phase
 * interpretation. Pure; the screen loads the data and draws.
 */
import { assessCurveScale, type AssessCurveScale, type ReportCurvePoint } from '@/components/assessDrawLine';
import {
  displayResult,
  gradeOfScore,
  gradePalette,
  NEUTRAL_PALETTE,
  noEffectiveContraction,
} from '@/components/records/reportReading';

export { gradeOfScore };

/** One row of `detailList`. */
export interface ReportDetailRow {
  stepName: string;
  indexName: string;
  result: string;
  reference: string;
  /** 1 above the reference, −1 below, 0 within */
  level: number;
}

/** The report as the screen uses it (from `/app/health/assess`, or a report kept on the phone). */
export interface AssessReportView {
  /** "1" pelvic floor, "2" rectus abdominis */
  planType: string;
  score: number | null;
  statusDesc: string;
  maxMuscle: number;
  detailList: ReportDetailRow[];
  createTime?: string;
}

export interface StepEntry {
  name: string;
  /** the result as shown: µV with one decimal, a ratio with two */
  val: string;
  range: string;
  comp: 'uv';
  level: number;
}

export interface StepGroup {
  stepName: string;
  entries: StepEntry[];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

function asNumber(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function readRows(list: unknown): ReportDetailRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((r) => ({
    stepName: asText(r.stepName),
    indexName: asText(r.indexName ?? r.indexDesc),
    result: asText(r.result),
    reference: asText(r.reference ?? r.indexRange),
    level: asNumber(r.level) ?? 0,
  }));
}

/** The report of the server (an empty answer is an empty report). */
export function readReport(data: unknown): AssessReportView {
  const r = isRecord(data) ? data : {};
  const score = asNumber(r.score);
  return {
    planType: asText(r.planType) || '1',
    score,
    statusDesc: asText(r.statusDesc) || gradeOfScore(score),
    maxMuscle: asNumber(r.maxMuscle) ?? 0,
    detailList: readRows(r.detailList),
    createTime: r.createTime === undefined ? undefined : asText(r.createTime),
  };
}

/** A report kept on the phone until the server confirms it: its upload body. */
export function readKeptReport(body: unknown): AssessReportView {
  const r = isRecord(body) ? body : {};
  return readReport({ ...r, detailList: r.detailParamList });
}

/** The result table: one group per step in order of first appearance, rows in order. */
export function buildStepValue(rows: readonly ReportDetailRow[]): StepGroup[] {
  const groups: StepGroup[] = [];
  const byName = new Map<string, StepGroup>();
  for (const row of rows) {
    let g = byName.get(row.stepName);
    if (!g) {
      g = { stepName: row.stepName, entries: [] };
      byName.set(row.stepName, g);
      groups.push(g);
    }
    g.entries.push({
      name: row.indexName,
      val: displayResult(row.indexName, row.result),
      range: row.reference,
      comp: 'uv',
      level: row.level,
    });
  }
  return groups;
}

/** The mark after a result beyond its reference: above, below, or none within it. */
export function levelArrow(level: number): string {
  if (level === 1) return '↑';
  if (level === -1) return '↓';
  return '';
}

/** The entry of one step and index, or null. */
export function changeValue(groups: readonly StepGroup[], stepName: string, indexName: string): StepEntry | null {
  return groups.find((g) => g.stepName === stepName)?.entries.find((e) => e.name === indexName) ?? null;
}

export interface ReportCurve {
  /** [i, value truncated to an integer], i from 0 over all steps */
  chartValues: ReportCurvePoint[];
  /** samples per step */
  lenList: number[];
  totalLen: number;
}

/**
 * The curve of `chartValue`: a JSON list whose first element is an object; the value of its last
 * key is one list of numbers per step. Anything else gives an empty curve.
 */
export function parseChartValue(chartValue: unknown): ReportCurve {
  const empty: ReportCurve = { chartValues: [], lenList: [], totalLen: 0 };
  let parsed: unknown;
  try {
    parsed = typeof chartValue === 'string' ? JSON.parse(chartValue) : chartValue;
  } catch {
    return empty;
  }
  if (!Array.isArray(parsed) || !isRecord(parsed[0])) return empty;
  const keys = Object.keys(parsed[0]);
  const steps = keys.length ? parsed[0][keys[keys.length - 1]] : undefined;
  if (!Array.isArray(steps)) return empty;
  const lists = steps.map((s) => (Array.isArray(s) ? s : []));
  const lenList = lists.map((l) => l.length);
  const chartValues: ReportCurvePoint[] = [];
  let i = 0;
  for (const list of lists) {
    for (const v of list) {
      const n = Number(v);
      chartValues.push([i++, Number.isFinite(n) ? Math.trunc(n) : 0]);
    }
  }
  return { chartValues, lenList, totalLen: i };
}

/** Scale of the report curve: fits its values and the report's own maximum (µV). */
export function curveScale(curve: ReportCurve, report: AssessReportView | null): AssessCurveScale {
  return assessCurveScale(curve.chartValues, report?.maxMuscle ?? null);
}

/** Widths of the step names under the curve, percent of its width. */
export function stepWidths(curve: ReportCurve): number[] {
  return curve.lenList.map((n) => (curve.totalLen > 0 ? (100 * n) / curve.totalLen : 0));
}

/** Colour of the grade inside the advice. */
export function gradeColor(grade: string): string {
  return gradePalette(grade).text;
}

/** Badge style of the report score panel by grade. */
export function gradeBadge(grade: string): { color: string; background: string } {
  const p = gradePalette(grade);
  return { color: p.text, background: p.background };
}

/**
 * How the report presents its result: graded, or, when the contraction stages never rose above
 * rest, ungraded in neutral colours (the score itself is kept as stored).
 */
export function reportPresentation(report: AssessReportView): { graded: boolean; palette: typeof NEUTRAL_PALETTE } {
  if (report.planType !== '2' && noEffectiveContraction(report.detailList))
    return { graded: false, palette: NEUTRAL_PALETTE };
  return { graded: true, palette: gradePalette(report.statusDesc) };
}

/** The invisible characters that close some report texts. */
export const WORD_JOINERS = '\u2060\u2063';

export const REST_READING =
  '解读：用于评估肌肉在完全放松状态下的紧张程度，即肌张力的状态。数值大于4时，提示盆底肌处于高张状态，这表明盆底肌存在过度紧张现象，可能会导致性交痛、尿频或便秘等症状出现' +
  WORD_JOINERS +
  '；而低于2则表示可能存在肌力不足的情况。' +
  WORD_JOINERS;

/** The five phases of "报告解读": title, the table entry it reads, and its reading. */
export const INTERPRETATION = [
  { title: '前静息', step: '前静息', index: '平均值', reading: REST_READING },
  {
    title: '快速收缩',
    step: '快速收缩',
    index: '最大值',
    reading:
      '解读：反映快肌纤维的爆发力，即肌肉快速收缩时能达到的最大力量。数值偏低提示快肌力量不足，可能出现咳嗽、打喷嚏时漏尿。',
  },
  {
    title: '连续收缩',
    step: '连续收缩',
    index: '平均值',
    reading: '解读：反映慢肌纤维在反复收缩中的力量水平。数值偏低提示慢肌力量不足，盆底支撑能力下降。',
  },
  {
    title: '耐力收缩',
    step: '耐力收缩',
    index: '平均值',
    reading: '解读：反映肌肉持续收缩时保持力量的能力。数值偏低提示肌肉耐力不足，容易疲劳。',
  },
  { title: '后静息', step: '后静息', index: '平均值', reading: REST_READING },
] as const;
