import { sql, type Kysely } from 'kysely';
import type { AssessReport, Database } from '../db/schema.ts';
import { keptCount, pageSeek, type PageRequest } from './paging.ts';

/** The report lists kept per user: pelvic floor ('1') and rectus abdominis ('2'). */
const REPORT_LISTS = ['assess:1', 'assess:2'];
import type { TimeRange } from './treatRecords.ts';

export interface ReportDetail {
  stepName: string;
  indexName: string;
  result: string;
  level: number;
  reference: string;
}

/** Grade of a score: 80 and up normal, 60 mild, 40 moderate, below 40 severe. */
export function statusDesc(score: number | null): string {
  if (score === null) return '';
  if (score >= 80) return '正常';
  if (score >= 60) return '轻度';
  if (score >= 40) return '中度';
  return '重度';
}

export async function insertReport(
  db: Kysely<Database>,
  r: {
    userId: number;
    planType: string;
    score: number | null;
    maxMuscle: number;
    details: ReportDetail[];
    createTime: string;
    localId?: string | null;
  },
): Promise<number> {
  const { id } = await db
    .insertInto('assess_reports')
    .values({
      user_id: r.userId,
      plan_type: r.planType,
      score: r.score,
      max_muscle: r.maxMuscle,
      status_desc: statusDesc(r.score),
      detail_json: JSON.stringify(r.details),
      create_time: r.createTime,
      local_id: r.localId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function reportIdByLocalId(
  db: Kysely<Database>,
  userId: number,
  localId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('assess_reports')
    .select('id')
    .where('user_id', '=', userId)
    .where('local_id', '=', localId)
    .executeTakeFirst();
  return row?.id;
}

/** The report if it belongs to the user; another user's id reads as missing. */
export function ownReport(db: Kysely<Database>, userId: number, reportId: number): Promise<AssessReport | undefined> {
  return db
    .selectFrom('assess_reports')
    .selectAll()
    .where('id', '=', reportId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function reportRecord(r: AssessReport) {
  let detailList: unknown;
  try {
    detailList = JSON.parse(r.detail_json);
  } catch {
    detailList = [];
  }
  return {
    id: r.id,
    reportId: r.id,
    planType: r.plan_type,
    score: r.score,
    statusDesc: r.status_desc,
    maxMuscle: r.max_muscle,
    createTime: r.create_time,
    detailList,
  };
}

/** Stores the curves of a report; a repeated upload replaces them (the app retries until confirmed). */
export async function saveChart(
  db: Kysely<Database>,
  reportId: number,
  chartValue: string,
  createTime: string,
): Promise<void> {
  await db
    .insertInto('assess_charts')
    .values({ report_id: reportId, chart_value: chartValue, create_time: createTime })
    .onConflict((oc) => oc.column('report_id').doUpdateSet({ chart_value: chartValue, create_time: createTime }))
    .execute();
}

export async function chartOf(db: Kysely<Database>, reportId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('assess_charts')
    .select('chart_value')
    .where('report_id', '=', reportId)
    .executeTakeFirst();
  return row?.chart_value;
}

function ranged(db: Kysely<Database>, userId: number, planType: string | null, range: TimeRange) {
  let q = db.selectFrom('assess_reports').where('user_id', '=', userId);
  if (planType !== null) q = q.where('plan_type', '=', planType);
  if (range.start !== null) q = q.where('create_time', '>=', range.start);
  if (range.end !== null) q = q.where('create_time', '<=', range.end);
  return q;
}

/**
 * One page of the user's reports, newest first (list rows carry no details). The page is read by
 * its key: the (create_time, id) of its first row is found walking the covering index
 * (user, [type,] time, id) alone, and the rows are read from that key on, so a late page costs
 * about what an early one does; the total is the count kept per user (or, for a time range, counted from the same index).
 */
export async function pageReports(
  db: Kysely<Database>,
  userId: number,
  planType: string | null,
  range: TimeRange,
  page: PageRequest,
) {
  const counted = async () => {
    // the whole list: the count kept per user; a time range: counted from the index
    if (range.start === null && range.end === null) {
      return keptCount(db, userId, planType === null ? REPORT_LISTS : [`assess:${planType}`]);
    }
    const [{ total }] = await ranged(db, userId, planType, range)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .execute();
    return Number(total);
  };
  const total = await counted();
  const seek = pageSeek(page, total);
  let rows: Pick<AssessReport, 'id' | 'plan_type' | 'score' | 'max_muscle' | 'status_desc' | 'create_time'>[] = [];
  if (seek !== null) {
    let rowsQuery = ranged(db, userId, planType, range)
      .select(['id', 'plan_type', 'score', 'max_muscle', 'status_desc', 'create_time'])
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit);
    if (seek.skip > 0 || seek.fromOldest) {
      const order = seek.fromOldest ? 'asc' : 'desc';
      const firstKey = ranged(db, userId, planType, range)
        .select(['create_time', 'id'])
        .orderBy('create_time', order)
        .orderBy('id', order)
        .limit(1)
        .offset(seek.skip);
      rowsQuery = rowsQuery.where(sql<boolean>`(create_time, id) <= (${firstKey})`);
    }
    rows = await rowsQuery.execute();
  }
  return {
    total: Number(total),
    records: rows.map((r) => ({
      id: r.id,
      planType: r.plan_type,
      score: r.score,
      maxMuscle: r.max_muscle,
      statusDesc: r.status_desc,
      createTime: r.create_time,
    })),
  };
}

/** Number of reports to show in the trend charts. */
export const TREND_POINTS = 10;

/** Pelvic-floor summary: latest and best score, count and the last reports' trends. */
export async function assessSummary(db: Kysely<Database>, userId: number) {
  const base = () => db.selectFrom('assess_reports').where('user_id', '=', userId).where('plan_type', '=', '1');
  const agg = await base()
    .select((eb) => [eb.fn.countAll<number>().as('times'), eb.fn.max('score').as('maxScore')])
    .executeTakeFirstOrThrow();
  const latest = await base()
    .select(['score', 'max_muscle', 'create_time'])
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(TREND_POINTS)
    .execute();
  const chronological = [...latest].reverse();
  return {
    latestScore: latest[0]?.score ?? 0,
    times: Number(agg.times),
    maxScore: agg.maxScore === null ? 0 : Number(agg.maxScore),
    scoreTrendList: chronological.filter((r) => r.score !== null).map((r) => ({ date: r.create_time, score: r.score })),
    muscleTrendList: chronological.map((r) => ({ date: r.create_time, muscle: r.max_muscle })),
  };
}
