/**
 * The trend charts of a patient, on the app's day axis: the assessment charts share one axis (a
 * slot per assessment day), the bladder diary has its own.
 */
import type { TrendChartData } from '@/components/trend/trendChartOption';
import { dayAxis, valuesOnAxis, type DayPoint } from '@/components/trend/dayAxis';
import { INTERPRETATION } from '@/components/report/reportModel';
import type { AssessTrendPoint, DiaryEntry } from '@clinic/api/types';

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const dayOf = (time: string): string => /^\d{4}-\d{2}-\d{2}/.exec(time)?.[0] ?? '';

export interface TrendSeries<T> {
  name?: string;
  pick: (point: T) => unknown;
}

function chart<T>(points: readonly T[], day: (p: T) => string, series: readonly TrendSeries<T>[]): TrendChartData {
  const lines = series.map((s) => points.map((p): DayPoint => ({ day: day(p), value: finite(s.pick(p)) })));
  const axis = dayAxis(...lines);
  return {
    categories: axis.labels,
    series: series.map((s, i) =>
      s.name === undefined
        ? { data: valuesOnAxis(axis, lines[i]) }
        : { name: s.name, data: valuesOnAxis(axis, lines[i]) },
    ),
  };
}

export const assessChart = (points: readonly AssessTrendPoint[], series: readonly TrendSeries<AssessTrendPoint>[]) =>
  chart(points, (p) => dayOf(p.time), series);

export const diaryChart = (entries: readonly DiaryEntry[], series: readonly TrendSeries<DiaryEntry>[]) =>
  chart(entries, (e) => e.day, series);

/** Names of the stage scores: the five phases of the pelvic-floor assessment, else numbered. */
export function stageNames(points: readonly AssessTrendPoint[]): string[] {
  const count = Math.max(0, ...points.map((p) => p.stages?.length ?? 0));
  if (count === INTERPRETATION.length) return INTERPRETATION.map((i) => i.title);
  return Array.from({ length: count }, (_, i) => `阶段${i + 1}`);
}
