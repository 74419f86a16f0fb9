/** The records the clinic's API answers with. */
import type { AssessReportRow, RecordPage, TreatRecord } from '@/components/records/records';
import type { CalendarDay, WeekProgress } from '@/serverApi/adherence';
import type { DiaryEntry } from '@/serverApi/diary';

// the patient's own replies, as the app reads them
export type { CalendarDay, DiaryEntry, WeekProgress };

export type { AssessReportRow, RecordPage, TreatRecord };

export interface SignIn {
  /**
   * `login` stores this before it returns, and later requests send it as the bearer token.
   */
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

/**
 * The client casts the envelope's data to these shapes without checking it, so a changed server
 * field shows up only where it is read.
 */
export interface PatientSummary {
  patientId: number;
  nickname: string;
  /** masked */
  phone: string;
  since: string;
  /**
   * Can be null, so handle that before formatting or comparing it.
   */
  lastSessionTime: string | null;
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

/**
 * `total` may be absent. Paging then judges by the rows received: 10 rows on a page of 10 may have
 * a next page, 9 rows are the last.
 */
export type ReportPage = RecordPage<AssessReportRow> & { total?: number };
export type TreatPage = RecordPage<TreatRecord> & { total?: number };
