/** Standard treatment plans and treatment records on the main server. */
import { bareEndpoint, endpoint } from './endpoint';
import type { ServerId, ServerRecord } from './types';

export interface TreatCategory {
  id: ServerId;
  name: string;
  [field: string]: unknown;
}

export interface TreatPlanEntry {
  id: ServerId;
  sort: number;
  /** "0" not yet treated */
  treated: string;
  planName: string;
  /** seconds */
  treatTotalTimes: number;
  treatTotalCount: number;
  /** "1": the plan has electrical stimulation */
  electricityExcite: string;
  /** "1": the plan has active training */
  activeRaining: string;
  [field: string]: unknown;
}

/** Body of a treatment record: a plan run or a scene game. */
export interface TreatRecordBody {
  /** "norm", "option" or "scene" */
  treatType: string;
  /** whole seconds */
  treatTime: number;
  normPlanId?: ServerId | null;
  optionPlanId?: ServerId | null;
  sceneName?: string;
  sceneTier?: ServerId;
  [field: string]: unknown;
}

/** Totals passed on to the end-of-treatment screen. */
export interface TreatRecordTotals {
  totalTime?: number;
  todayTreat?: number;
  days?: number;
  categoryName?: string;
  [field: string]: unknown;
}

/** GET /app/treat/getAllCategory: the standard treatment categories (data may be null). */
export const getAllCategory = bareEndpoint<TreatCategory[]>('GET', '/app/treat/getAllCategory');

/** GET /app/treat/getTreatPlan with query `categoryId`: the plans of one category. */
export const getTreatPlan = endpoint<{ categoryId: ServerId }, TreatPlanEntry[]>('GET', '/app/treat/getTreatPlan');

/** GET /app/treat/getTreatPlanStep with query `categoryId`, `planId`: the steps of one plan. */
export const getTreatPlanStep = endpoint<
  { categoryId: ServerId | null | undefined; planId: ServerId | null | undefined },
  ServerRecord[]
>('GET', '/app/treat/getTreatPlanStep');

/** POST /app/treat/record/createTreatRecord: uploads a finished run and gives the user's totals. */
export const createTreatRecord = endpoint<TreatRecordBody, TreatRecordTotals>(
  'POST',
  '/app/treat/record/createTreatRecord',
);
