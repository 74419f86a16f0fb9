import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ReportDetail } from '../repos/reports.ts';
import { instantOfStored, zonedTime } from '../zones.ts';

/** Pelvic-floor reports a trend shows, the latest ones. */
export const TREND_REPORTS = 50;
/** Days of diary a trend shows, today included. */
export const TREND_DIARY_DAYS = 90;

export interface AssessPoint {
  time: string;
  score: number;
  /** per stage, in the assessment's order: the stage's first measured value (0 when it has none) */
  stages: number[];
  /** the strongest value of the whole assessment, µV */
  peak: number;
  /** mean of the average values of the contraction stages (not the rest stages), µV */
  mean: number;
  /** average value of the endurance stage, µV (0 when the assessment has none) */
  endurance: number;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
const valueOf = (d: ReportDetail) => {
  const v = Number(d.result);
  return Number.isFinite(v) ? v : null;
};

/** One point of the trend from a report's stored details. */
export function assessPoint(details: ReportDetail[]): Pick<AssessPoint, 'stages' | 'mean' | 'endurance'> {
  const firstOfStage = new Map<string, number>();
  const means: number[] = [];
  let endurance = 0;
  for (const d of details) {
    const v = valueOf(d);
    if (!firstOfStage.has(d.stepName)) firstOfStage.set(d.stepName, v ?? 0);
    if (d.indexName !== '平均值' || v === null || d.stepName.includes('静息')) continue;
    means.push(v);
    if (d.stepName.includes('耐力')) endurance = v;
  }
  return {
    stages: [...firstOfStage.values()].map(round2),
    mean: means.length === 0 ? 0 : round2(means.reduce((a, b) => a + b, 0) / means.length),
    endurance: round2(endurance),
  };
}

/** The patient's latest scored pelvic-floor reports, oldest first. */
export async function assessTrend(
  db: Kysely<Database>,
  patientId: number,
  utcOffsetMinutes: number,
  timeZone: string,
): Promise<AssessPoint[]> {
  const rows = await db
    .selectFrom('assess_reports')
    .select(['score', 'max_muscle', 'detail_json', 'create_time'])
    .where('user_id', '=', patientId)
    .where('plan_type', '=', '1')
    .where('score', 'is not', null)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(TREND_REPORTS)
    .execute();
  return rows.reverse().map((r) => {
    let details: ReportDetail[] = [];
    try {
      const parsed: unknown = JSON.parse(r.detail_json);
      if (Array.isArray(parsed)) details = parsed as ReportDetail[];
    } catch {
      details = [];
    }
    return {
      time: zonedTime(instantOfStored(r.create_time, utcOffsetMinutes), timeZone),
      score: Number(r.score),
      peak: r.max_muscle,
      ...assessPoint(details),
    };
  });
}
