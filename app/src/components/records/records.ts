/**
 * What the health data tab and the record lists show of the server's treatment records and
 * assessment reports: row names, level and duration texts, row pictures and the list request
 * bodies. Missing or non-numeric figures are shown as 0, never as "NaN" or "undefined".
 */
import type { ServerId } from '@/serverApi';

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
export function isRectusReport(r: { planType?: unknown }): boolean {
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

/** The report screen of a report still kept on the phone, by its local id. */
export function keptReportUrl(localId: string): string {
  return `${ASSESS_REPORT_ROUTE}?localId=${encodeURIComponent(localId)}`;
}

/** The key of a list row: the record's id, or its place when it has none. */
export function recordKey(id: unknown, index: number): string {
  return id === undefined || id === null ? `#${index}` : String(id);
}
