/**
 * How an assessment result reads to the patient, the same on every screen and in the PDF: the
 * grade's colours, the result values rounded for display, and whether the contraction stages
 * showed any contraction at all. Stored reports and the CSV export keep the full values.
 */

/** Grade of a score: 80 and up "正常", 60 "轻度", 40 "中度", below 40 "重度". */
export function gradeOfScore(score: number | null): string {
  if (score === null || !Number.isFinite(score)) return '';
  if (score >= 80) return '正常';
  if (score >= 60) return '轻度';
  if (score >= 40) return '中度';
  return '重度';
}

export interface GradePalette {
  /** the score arc: a gradient from the light to the full colour */
  arc: readonly [light: string, full: string];
  /** badge and grade text */
  text: string;
  background: string;
}

const NORMAL: GradePalette = { arc: ['#8FE3D8', '#38CDB9'], text: '#1c6b61', background: '#b9f6ee' };
const MILD: GradePalette = { arc: ['#FFD08A', '#FFA827'], text: '#8f5600', background: '#ffe9c8' };
const SEVERE: GradePalette = { arc: ['#FFB3B4', '#FD6A6C'], text: '#a43637', background: '#ffd9da' };
/** a result that carries no grade, or one that cannot be read as one (no contraction measured) */
export const NEUTRAL_PALETTE: GradePalette = { arc: ['#CFD8DC', '#90A4AE'], text: '#455a64', background: '#eceff1' };

/** One colour language for the grades: teal for 正常, orange for 轻度, red for 中度 and 重度. */
export function gradePalette(grade: string): GradePalette {
  if (grade === '正常') return NORMAL;
  if (grade === '轻度') return MILD;
  if (grade === '中度' || grade === '重度') return SEVERE;
  return NEUTRAL_PALETTE;
}

/** Index names whose results are ratios, not µV. */
const RATIO_INDEXES = new Set(['变异系数']);

function finiteNumber(text: string): number | null {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A result as the patient reads it: µV with one decimal, a ratio with two ("3.0327" → "3.0",
 * "0.1585" → "0.16"). A text that is not a number ("--") is shown as it is.
 */
export function displayResult(indexName: string, result: string): string {
  const n = finiteNumber(result);
  if (n === null) return result;
  const digits = RATIO_INDEXES.has(indexName) ? 2 : 1;
  // rounded as the decimal text reads (28.95 → 29.0), not as its nearest binary value (28.9499…)
  const scaled = Number(`${n}e${digits}`);
  const shown = Number.isFinite(scaled)
    ? Number(`${Math.round(scaled)}e-${digits}`).toFixed(digits)
    : n.toFixed(digits);
  // "-0.0" reads as a sign where there is none
  return /^-0(\.0+)?$/.test(shown) ? shown.slice(1) : shown;
}

/** The result rows the contraction check reads. */
export interface ResultRow {
  stepName: string;
  indexName: string;
  result: string;
}

export const NO_CONTRACTION_NOTICE = '本次评估未检测到有效收缩，结果仅供参考，请重新评估';

/** A contraction counts when it rises above rest by half the rest level and by at least this much. */
export const MIN_CONTRACTION_RISE_UV = 2;

/**
 * True when the contraction stages (names with "收缩") never rose above rest (names with "静息"):
 * no µV result of any contraction stage exceeds the highest rest result by half of it and by at
 * least `MIN_CONTRACTION_RISE_UV`. A report without rest or contraction results cannot tell and
 * gives false.
 */
export function noEffectiveContraction(rows: readonly ResultRow[]): boolean {
  const rest: number[] = [];
  const contraction: number[] = [];
  for (const r of rows) {
    if (RATIO_INDEXES.has(r.indexName)) continue;
    const v = finiteNumber(r.result);
    if (v === null) continue;
    if (r.stepName.includes('静息')) rest.push(v);
    else if (r.stepName.includes('收缩')) contraction.push(v);
  }
  if (rest.length === 0 || contraction.length === 0) return false;
  const restLevel = Math.max(...rest);
  const needed = restLevel + Math.max(restLevel / 2, MIN_CONTRACTION_RISE_UV);
  return contraction.every((v) => v <= needed);
}
