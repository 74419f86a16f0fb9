/** Assessment plans, report upload and report reading on the main server. */
import { completionEndpoint, endpoint } from './endpoint';
import type { ServerId, ServerRecord } from './types';

export interface AssessReportUpload {
  score: number;
  maxMuscle: number;
  planType: ServerId;
  detailParamList: ServerRecord[];
  [field: string]: unknown;
}

export interface AssessChartUpload {
  reportId: ServerId;
  /** JSON text of the recorded curves */
  chartValue: string;
  [field: string]: unknown;
}

export interface AssessChart {
  /** JSON text: a list whose first element holds the curves of the steps */
  chartValue: string;
  [field: string]: unknown;
}

/** GET /app/assess/getByAssessType with query `planType`: the assessment plan. */
export const getByAssessType = endpoint<{ planType: ServerId }, ServerRecord>('GET', '/app/assess/getByAssessType');

/** POST /app/assess/uploadAssessReport: gives the new report's `reportId`. */
export const uploadAssessReport = endpoint<AssessReportUpload, { reportId: ServerId; [field: string]: unknown }>(
  'POST',
  '/app/assess/uploadAssessReport',
);

/** POST /app/assess/uploadChart: the curves of a report. */
export const uploadChart = completionEndpoint<AssessChartUpload>('POST', '/app/assess/uploadChart');

/** GET /app/health/assess with query `reportId`: the assessment report. */
export const getHealthAssess = endpoint<{ reportId: ServerId }, ServerRecord>('GET', '/app/health/assess');

/** GET /app/health/assess/chart with query `reportId`: the report's curves. */
export const getHealthAssessChart = endpoint<{ reportId: ServerId }, AssessChart>('GET', '/app/health/assess/chart');
