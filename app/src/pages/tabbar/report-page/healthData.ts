/**
 * What the health data tab and the record lists show of the server's records: row names, level and
 * duration texts, row pictures, plan marks, trend chart data, calendar marks and the list request
 * bodies. Missing or non-numeric figures are shown as 0, never as "NaN" or "undefined".
 */
import type { ServerId } from '@/serverApi';
import { monthRange } from '@/js/utils';

/** A treatment record as `/app/health/getTreatRecordList` gives it. */
export interface TreatRecord {
  id?: ServerId;
  /** "0": stopped before its end */
  finished?: string | number | null;
  /** "scene", "norm" or "option" */
  treatType?: string | null;
  sceneName?: string | null;
  /** "1", "2", "3" */
  sceneTier?: string | number | null;
  normCategoryName?: string | null;
  normTreatStep?: string | number | null;
  optionCategoryName?: string | null;
  optionPlanName?: string | null;
  /** seconds */
  treatTime?: number | string | null;
  createTime?: string | null;
  [field: string]: unknown;
}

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

/** An assessment report row, from `/app/health/getAssessReportPageList`. */
export interface AssessReportRow {
  id: ServerId;
  /** "1" pelvic floor, "2" rectus abdominis */
  planType?: string | number | null;
  score?: number | string | null;
  /** µV */
  maxMuscle?: number | string | null;
  createTime?: string | null;
  [field: string]: unknown;
}

/** One page of a list reply. */
export interface RecordPage<T> {
  records?: T[] | null;
  [field: string]: unknown;
}

/** A figure on screen: a finite number (or numeric text) as it is, anything else 0. */
export function shownNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The records of a list reply; anything that is not a list counts as none. */
export function pageRecords<T>(data: RecordPage<T> | null | undefined): T[] {
  const records = data?.records;
  return Array.isArray(records) ? records : [];
}

/** Row name by kind: scene name; "category-第n节"; "category-plan". */
export function treatRecordName(r: TreatRecord): string {
  switch (r.treatType) {
    case 'scene':
      return text(r.sceneName);
    case 'norm':
      return `${text(r.normCategoryName)}-第${text(r.normTreatStep)}节`;
    case 'option':
      return `${text(r.optionCategoryName)}-${text(r.optionPlanName)}`;
    default:
      return '';
  }
}

const SCENE_LEVELS: Record<string, string> = { '1': '初级', '2': '中级', '3': '高级' };

/** The level of a scene record; other kinds and unknown tiers have none. */
export function sceneLevelText(r: TreatRecord): string {
  if (r.treatType !== 'scene') return '';
  return SCENE_LEVELS[text(r.sceneTier)] ?? '';
}

/** Whole minutes of the record's seconds, truncated (119 s is 1 minute). */
export function treatMinutes(r: TreatRecord): number {
  return Math.trunc(Math.max(0, shownNumber(r.treatTime)) / 60);
}

export function treatDurationText(r: TreatRecord): string {
  return ` 用时 ${treatMinutes(r)} 分钟 `;
}

export const RecordPicture = {
  unfinished: '/static/image/icon_record_unfinished.png',
  scene: '/static/image/icon_record_scene.png',
  norm: '/static/image/icon_record_norm.png',
  option: '/static/image/icon_record_option.png',
  assess: '/static/image/icon_record_assess.png',
} as const;

export const EMPTY_PICTURE = '/static/image/img_empty.png';

/** Picture by state, then by kind. */
export function treatRecordPicture(r: TreatRecord): string {
  if (text(r.finished) === '0') return RecordPicture.unfinished;
  if (r.treatType === 'scene') return RecordPicture.scene;
  if (r.treatType === 'option') return RecordPicture.option;
  return RecordPicture.norm;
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

/** Line chart data: labels and one series. A value that is not a number leaves a gap. */
export interface TrendChartData {
  categories: string[];
  series: { data: (number | null)[] }[];
}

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

export function trendChartData<K extends string>(entries: unknown, valueKey: K): TrendChartData {
  const list = Array.isArray(entries) ? (entries as unknown[]) : [];
  const categories: string[] = [];
  const data: (number | null)[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    categories.push(trendLabel(record.date));
    const v = record[valueKey];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    data.push(Number.isFinite(n) ? n : null);
  }
  return { categories, series: [{ data }] };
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

/** Month range of the month holding `day` ("2025-3-1 00:00:00" … "2025-3-31 23:59:59"). */
export function monthRangeOfDay(day: string): { startTime: string; endTime: string } {
  const p = dateParts(day);
  if (!p) return { startTime: '', endTime: '' };
  return monthRange(new Date(p.year, p.month - 1, 1));
}

/** The order every list request sends. */
export const ORDER_LIST = [{ column: '', asc: true }] as const;

/** Body of `/app/health/getTreatRecordList`: a day's records ("YYYY-MM-DD") or all ("" for both ends). */
export function treatListBody(current: number, size: number, day: string | null) {
  return {
    current,
    size,
    orderList: ORDER_LIST,
    startTime: day ? `${day} 00:00:00` : '',
    endTime: day ? `${day} 23:59:59` : '',
  };
}

/** Body of `/app/health/getAssessReportPageList`; the record list leaves `planType` out. */
export function assessListBody(current: number, size: number, planType?: 1 | 2) {
  return {
    current,
    size,
    orderList: ORDER_LIST,
    ...(planType === undefined ? {} : { planType }),
    startTime: '',
    endTime: '',
  };
}

/** A rectus-abdominis report has no score: its row shows only the strength. */
export function isRectusReport(r: AssessReportRow): boolean {
  return text(r.planType) === '2';
}

/** The strength label of an assessment row. */
export function muscleLabel(r: AssessReportRow): string {
  return isRectusReport(r) ? '最大腹直肌肌力：' : '最大盆底肌力：';
}

export const ASSESS_REPORT_ROUTE = '/pages/all-assess-report/index';

export function reportUrl(id: ServerId): string {
  return `${ASSESS_REPORT_ROUTE}?reportId=${encodeURIComponent(String(id))}`;
}
