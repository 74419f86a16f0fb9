/**
 * What the health data tab shows besides its record rows: plan marks, trend chart data, calendar
 * marks and month ranges. Missing or non-numeric figures are shown as 0, never as "NaN" or "undefined".
 */
import { monthRange } from '@/js/utils';
import { shownNumber } from '@/components/records/records';
import type { TrendChartData } from '@/components/trend/trendChartOption';
import { dayAxis, valuesOnAxis, type DayAxis, type DayPoint } from '@/components/trend/dayAxis';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A plan with its progress, from `/app/customOption/getList`. */
export interface PlanProgress {
  normCategoryName?: string | null;
  finishStepNums?: number | string | null;
  totalStepNums?: number | string | null;
  /** "已完成" or "最近治疗" */
  remark?: string | null;
  lastTreatTime?: string | null;
  [field: string]: unknown;
}

export interface PlanMark {
  text: string;
  time: string;
  /** the "已完成" mark is coloured */
  color?: string;
}

/** The right-hand mark of a plan row; none for any other remark. */
export function planMark(p: PlanProgress): PlanMark | null {
  if (p.remark === '已完成') return { text: '已完成', time: text(p.lastTreatTime), color: '#7364FE' };
  if (p.remark === '最近治疗') return { text: '最近治疗', time: text(p.lastTreatTime) };
  return null;
}

export function planStepsText(p: PlanProgress): { done: string; total: string } {
  return { done: `已完成${shownNumber(p.finishStepNums)}节`, total: `共${shownNumber(p.totalStepNums)}节` };
}

export type { TrendChartData };

export const emptyTrend = (): TrendChartData => ({ categories: [], series: [{ data: [] }] });

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Year, month and day of a date or date-time text ("2025-3-7", "2025-03-07 10:20:00"), or null. */
export function dateParts(value: unknown): { year: number; month: number; day: number } | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text(value));
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** "YYYY-MM-DD". */
export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Trend label of a date: two-digit month "/" two-digit day ("2025-03-07 10:20:00" → "03/07"). */
export function trendLabel(date: unknown): string {
  const p = dateParts(date);
  return p ? `${pad2(p.month)}/${pad2(p.day)}` : '';
}

/** The points of a trend list (`{ date, <valueKey> }` entries) by day; a value that is not a number is a gap. */
export function trendPoints(entries: unknown, valueKey: string): DayPoint[] {
  const list = Array.isArray(entries) ? (entries as unknown[]) : [];
  const points: DayPoint[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const p = dateParts(record.date);
    const v = record[valueKey];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    points.push({ day: p ? dateText(p.year, p.month, p.day) : '', value: Number.isFinite(n) ? n : null });
  }
  return points;
}

/** Chart data of one or more series on a shared day axis. */
export function chartOnAxis(
  axis: DayAxis,
  series: readonly { points: readonly DayPoint[]; name?: string }[],
): TrendChartData {
  return {
    categories: axis.labels,
    series: series.map((s) =>
      s.name === undefined
        ? { data: valuesOnAxis(axis, s.points) }
        : { name: s.name, data: valuesOnAxis(axis, s.points) },
    ),
  };
}

/** One trend list as chart data on its own axis. */
export function trendChartData<K extends string>(entries: unknown, valueKey: K): TrendChartData {
  const points = trendPoints(entries, valueKey);
  return chartOnAxis(dayAxis(points), [{ points }]);
}

/** The diary's counts as points by day. */
export function diaryPoints(entries: unknown, key: 'leaks' | 'urgency' | 'pads' | 'bother'): DayPoint[] {
  const list = Array.isArray(entries) ? (entries as unknown[]) : [];
  return list.flatMap((e) => {
    if (typeof e !== 'object' || e === null) return [];
    const r = e as Record<string, unknown>;
    const p = dateParts(r.day);
    const n = Number(r[key]);
    return p ? [{ day: dateText(p.year, p.month, p.day), value: Number.isFinite(n) ? n : null }] : [];
  });
}

/** A marked day of the calendar. */
export interface CalendarMark {
  /** "YYYY-MM-DD" */
  date: string;
  info: '';
}

/** The days of `dayList` (date or date-time texts) as calendar marks; unreadable entries are skipped. */
export function calendarMarks(dayList: unknown): CalendarMark[] {
  if (!Array.isArray(dayList)) return [];
  const marks: CalendarMark[] = [];
  for (const entry of dayList as unknown[]) {
    const p = dateParts(text(entry).split(' ')[0]);
    if (p) marks.push({ date: dateText(p.year, p.month, p.day), info: '' });
  }
  return marks;
}

/** The first day of a month, "YYYY-MM-01"; `month` may run past 1…12 (month switching). */
export function firstOfMonth(year: number, month: number): string {
  const d = new Date(year, month - 1, 1);
  return dateText(d.getFullYear(), d.getMonth() + 1, 1);
}

/**
 * The earliest marked day ("YYYY-MM-DD") of the month holding `day`, or null when the month has
 * no treatment day. Marks may come in any order.
 */
export function firstMarkedDay(marks: readonly CalendarMark[], day: string): string | null {
  const p = dateParts(day);
  if (!p) return null;
  const prefix = `${dateText(p.year, p.month, 1).slice(0, 8)}`;
  const inMonth = marks.map((m) => m.date).filter((d) => d.startsWith(prefix));
  return inMonth.length ? inMonth.reduce((a, b) => (b < a ? b : a)) : null;
}

/** Month range of the month holding `day` ("2025-3-1 00:00:00" … "2025-3-31 23:59:59"). */
export function monthRangeOfDay(day: string): { startTime: string; endTime: string } {
  const p = dateParts(day);
  if (!p) return { startTime: '', endTime: '' };
  return monthRange(new Date(p.year, p.month - 1, 1));
}
