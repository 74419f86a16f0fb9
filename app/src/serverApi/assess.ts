/** Assessment plans, report upload and report reading on the main server. */
import { mainServerRequest } from './request';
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
export function getByAssessType(
  params: { planType: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<ServerRecord | null> {
  return mainServerRequest('GET', '/app/assess/getByAssessType', params, {
    credentials: { userId, token },
  });
}

/** POST /app/assess/uploadAssessReport: gives the new report's `reportId`. */
export function uploadAssessReport(
  params: AssessReportUpload,
  userId?: ServerId | null,
  token?: string | null,
): Promise<{ reportId: ServerId; [field: string]: unknown } | null> {
  return mainServerRequest('POST', '/app/assess/uploadAssessReport', params, {
    credentials: { userId, token },
  });
}

/** POST /app/assess/uploadChart: the curves of a report. */
export async function uploadChart(
  params: AssessChartUpload,
  userId?: ServerId | null,
  token?: string | null,
): Promise<void> {
  await mainServerRequest<unknown>('POST', '/app/assess/uploadChart', params, {
    credentials: { userId, token },
  });
}

/** GET /app/health/assess with query `reportId`: the assessment report. */
export function getHealthAssess(
  params: { reportId: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<ServerRecord | null> {
  return mainServerRequest('GET', '/app/health/assess', params, {
    credentials: { userId, token },
  });
}

/** GET /app/health/assess/chart with query `reportId`: the report's curves. */
export function getHealthAssessChart(
  params: { reportId: ServerId },
  userId?: ServerId | null,
  token?: string | null,
): Promise<AssessChart | null> {
  return mainServerRequest('GET', '/app/health/assess/chart', params, {
    credentials: { userId, token },
  });
}
