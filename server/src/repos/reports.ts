import { sql, type Kysely } from 'kysely';
import { sha256 } from '../security/tokens.ts';
import type { AssessReport, Database } from '../db/schema.ts';
import { boundKey, boundLimit, boundText, keptCount, pageSeek, type PageRequest } from './paging.ts';
import { runCompiled, runRaw } from './compiled.ts';

/** The report lists kept per user: pelvic floor ('1') and rectus abdominis ('2'). */
const REPORT_LISTS = ['assess:1', 'assess:2'];

/** The kept lists whose lengths add up to the whole report list of a type (null: both types). */
export const reportLists = (planType: string | null): string[] =>
  planType === null ? REPORT_LISTS : [`assess:${planType}`];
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

type Arg = <T>(i: number) => T;

/**
 * The user's reports of one type (or both) within a time range, written with stand-ins for
 * the values: arg(0) the user, arg(1) the type, arg(2) and arg(3) the ends of the range.
 */
function ranged(db: Kysely<Database>, arg: Arg, typed: boolean, range: TimeRange) {
  let q = db.selectFrom('assess_reports').where('user_id', '=', boundKey(arg<number>(0)));
  if (typed) q = q.where('plan_type', '=', boundText(arg<string>(1)));
  if (range.start !== null) q = q.where('create_time', '>=', arg<string>(2));
  if (range.end !== null) q = q.where('create_time', '<=', arg<string>(3));
  return q;
}

/**
 * One page of the user's reports, newest first (list rows carry no details). The page is read by
 * its key: the (create_time, id) of its first row is found walking the covering index
 * (user, [type,] time, id) alone, and the rows are read from that key on, so a late page costs
 * about what an early one does; the total is the count kept per user (or, for a time range,
 * counted from the same index). Both statements are compiled once per shape.
 */
export async function pageReports(
  db: Kysely<Database>,
  userId: number,
  planType: string | null,
  range: TimeRange,
  page: PageRequest,
  /** the kept length of reportLists(planType), when the caller has read it already */
  keptTotal?: number,
) {
  const typed = planType !== null;
  const shape = `${typed ? 't' : '-'}${range.start !== null ? 's' : '-'}${range.end !== null ? 'e' : '-'}`;
  const counted = async () => {
    // the whole list: the count kept per user; a time range: counted from the index
    if (range.start === null && range.end === null) {
      return keptTotal ?? keptCount(db, userId, reportLists(planType));
    }
    const [{ total }] = await runCompiled(
      db,
      `reports.count|${shape}`,
      [userId, planType, range.start, range.end],
      (arg) => ranged(db, arg, typed, range).select((eb) => eb.fn.countAll<number>().as('total')),
    );
    return Number(total);
  };
  const total = await counted();
  const seek = pageSeek(page, total);
  let rows: Pick<AssessReport, 'id' | 'plan_type' | 'score' | 'max_muscle' | 'status_desc' | 'create_time'>[] = [];
  if (seek?.fromOldest === true) {
    // nearer the oldest end: the page's rows are read oldest first straight from that end (the
    // skipped entries cost index steps only) and turned round
    const limit = Math.min(page.limit, total - page.offset);
    const args = [userId, planType, range.start, range.end, limit, total - page.offset - limit];
    rows = (
      await runCompiled(db, `reports.page|${shape}|oldest`, args, (arg) =>
        ranged(db, arg, typed, range)
          .select(['id', 'plan_type', 'score', 'max_muscle', 'status_desc', 'create_time'])
          .orderBy('create_time', 'asc')
          .orderBy('id', 'asc')
          .limit(boundLimit(arg<number>(4)))
          .offset(boundLimit(arg<number>(5))),
      )
    ).reverse();
  } else if (seek !== null) {
    const from = seek.skip > 0 ? 'desc' : null;
    const args = [userId, planType, range.start, range.end, page.limit, seek.skip];
    rows = await runCompiled(db, `reports.page|${shape}|${from ?? 'top'}`, args, (arg) => {
      let rowsQuery = ranged(db, arg, typed, range)
        .select(['id', 'plan_type', 'score', 'max_muscle', 'status_desc', 'create_time'])
        .orderBy('create_time', 'desc')
        .orderBy('id', 'desc')
        .limit(boundLimit(arg<number>(4)));
      if (from !== null) {
        const firstKey = ranged(db, arg, typed, range)
          .select(['create_time', 'id'])
          .orderBy('create_time', from)
          .orderBy('id', from)
          .limit(boundLimit(1))
          .offset(boundLimit(arg<number>(5)));
        rowsQuery = rowsQuery.where(sql<boolean>`(create_time, id) <= (${firstKey})`);
      }
      return rowsQuery;
    });
  }
  return {
    total: Number(total),
    records: rows.map(listRecord),
  };
}

/** A report as the list shows it (no details). */
function listRecord(
  r: Pick<AssessReport, 'id' | 'plan_type' | 'score' | 'max_muscle' | 'status_desc' | 'create_time'>,
) {
  return {
    id: r.id,
    planType: r.plan_type,
    score: r.score,
    maxMuscle: r.max_muscle,
    statusDesc: r.status_desc,
    createTime: r.create_time,
  };
}

const REPORT_COLUMNS = 'id, plan_type, score, max_muscle, status_desc, create_time';

/** The statement of pageReportsForToken: $1 token hash, $2 kept lists, $3 offset, $4 limit, $5 type. */
function tokenPageSql(typed: boolean): string {
  const mine = (t: string) => `${t}.user_id = s.user_id${typed ? ` and ${t}.plan_type = $5` : ''}`;
  const firstId = (order: 'asc' | 'desc', offset: string) =>
    `(select c.id from assess_reports c where ${mine('c')} order by c.create_time ${order}, c.id ${order} limit 1 offset ${offset})`;
  return `select s.user_id, s.expires_at, k.total, ${REPORT_COLUMNS.split(', ')
    .map((c) => `r.${c}`)
    .join(', ')}
from sessions s
cross join lateral (select coalesce(sum(n), 0) as total from list_counts where user_id = s.user_id and list = any($2::text[])) k
left join lateral (
  select ${REPORT_COLUMNS} from assess_reports a
  where ${mine('a')} and $3::bigint < k.total
    and (a.create_time, a.id) <= (select b.create_time, b.id from assess_reports b where b.id = case
      when k.total - 1 - $3::bigint < $3::bigint then ${firstId('asc', 'k.total - 1 - $3::bigint')}
      else ${firstId('desc', '$3::bigint')} end)
  order by a.create_time desc, a.id desc limit $4
) r on true
where s.token_hash = $1
order by r.create_time desc, r.id desc`;
}

const TOKEN_PAGE_SQL = { all: tokenPageSql(false), typed: tokenPageSql(true) };

/**
 * PostgreSQL: the whole report list's page for a token in one statement (one round trip instead
 * of two): the session, the kept total, and the page read by key as in pageReports, the walk
 * starting from whichever end of the index is nearer. Null when the token has no live session (unknown, revoked, expired).
 */
export async function pageReportsForToken(
  db: Kysely<Database>,
  token: string,
  now: number,
  planType: string | null,
  page: PageRequest,
): Promise<{ userId: number; total: number; records: ReturnType<typeof listRecord>[] } | null> {
  const text = planType === null ? TOKEN_PAGE_SQL.all : TOKEN_PAGE_SQL.typed;
  const rows = await runRaw<
    Database,
    Pick<AssessReport, 'user_id' | 'id' | 'plan_type' | 'score' | 'max_muscle' | 'status_desc' | 'create_time'> & {
      expires_at: number;
      total: number;
    }
  >(db, text, [
    sha256(token),
    reportLists(planType),
    page.offset,
    page.limit,
    ...(planType === null ? [] : [planType]),
  ]);
  const first = rows[0];
  if (first === undefined || Number(first.expires_at) <= now) return null;
  return {
    userId: first.user_id,
    total: Number(first.total),
    records: rows.filter((r) => r.id !== null).map(listRecord),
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
