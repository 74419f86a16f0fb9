/** The records the clinic's API answers with. */
import type { AssessReportRow, RecordPage, TreatRecord } from '@/components/records/records';

export type { AssessReportRow, RecordPage, TreatRecord };

export interface SignIn {
  token: string;
  therapistId: number;
  name: string;
}

export interface Therapist {
  therapistId: number;
  name: string;
  /** masked, 139****0000 */
  phone: string;
}

export interface PatientSummary {
  patientId: number;
  nickname: string;
  /** masked */
  phone: string;
  since: string;
  lastSessionTime: string | null;
}

/** One day of the adherence calendar; `counted` is the finished treatment and game sessions. */
export interface CalendarDay {
  day: string;
  treat: number;
  assess: number;
  game: number;
  minutes: number;
  counted: number;
}

export interface WeekProgress {
  timeZone: string;
  weekStart: string;
  goal: number;
  goalSource: 'user' | 'therapist';
  done: number;
  weekStreak: number;
  dayStreak: number;
  todayDone: boolean;
  days: CalendarDay[];
}

export interface DiaryEntry {
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note: string;
  updateTime: string;
}

export interface AssessTrendPoint {
  time: string;
  score: number;
  stages: number[];
  peak: number;
  mean: number;
  endurance: number;
}

export interface Trends {
  assess: AssessTrendPoint[];
  diary: DiaryEntry[];
}

export interface PlanChoice {
  planId: number;
  planName: string;
  kind: string;
}

export interface TherapistNote {
  id: number;
  therapistName: string;
  text: string;
  createTime: string;
  read: boolean;
}

export type ReportPage = RecordPage<AssessReportRow> & { total?: number };
export type TreatPage = RecordPage<TreatRecord> & { total?: number };
