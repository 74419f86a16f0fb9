/** The trend charts of a patient: one series each, dated on the x axis, from the server's trend lists. */
import type { TrendChartData } from '@/components/trend/trendChartOption';
import { INTERPRETATION } from '@/components/report/reportModel';
import type { AssessTrendPoint, DiaryEntry } from '@clinic/api/types';

/** "2027-01-04 09:30:00" or "2027-01-04" → "01/04" */
export function shortDate(text: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[1]}/${m[2]}` : text;
}

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function assessTrend(
  points: readonly AssessTrendPoint[],
  pick: (p: AssessTrendPoint) => unknown,
): TrendChartData {
  return {
    categories: points.map((p) => shortDate(p.time)),
    series: [{ data: points.map((p) => finite(pick(p))) }],
  };
}

export function diaryTrend(entries: readonly DiaryEntry[], pick: (e: DiaryEntry) => number): TrendChartData {
  return { categories: entries.map((e) => shortDate(e.day)), series: [{ data: entries.map((e) => finite(pick(e))) }] };
}

/** Names of the stage scores: the five phases of the pelvic-floor assessment, else numbered. */
export function stageNames(points: readonly AssessTrendPoint[]): string[] {
  const count = Math.max(0, ...points.map((p) => p.stages?.length ?? 0));
  if (count === INTERPRETATION.length) return INTERPRETATION.map((i) => i.title);
  return Array.from({ length: count }, (_, i) => `阶段${i + 1}`);
}
