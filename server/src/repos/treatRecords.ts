import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { sha256 } from '../security/tokens.ts';
import type { Database } from '../db/schema.ts';
import { boundKey, boundLimit, keptCount, pageSeek, type PageRequest } from './paging.ts';
import { runCompiled, runCompiledWrite, runRaw } from './compiled.ts';

export interface TimeRange {
  /** zero-padded local texts, inclusive; null for open ends */
  start: string | null;
  end: string | null;
}

export interface NewTreatRecord {
  userId: number;
  treatType: 'norm' | 'option' | 'scene';
  normPlanId: number | null;
  optionPlanId: number | null;
  sceneName: string | null;
  sceneTier: string | null;
  treatTime: number;
  finished: boolean;
  createTime: string;
  localId?: string | null;
}

/** The user's record stored under a phone-made id, if any. */
export async function treatRecordByLocalId(db: Kysely<Database>, userId: number, localId: string) {
  return db
    .selectFrom('treat_records')
    .select(['id', 'create_time'])
    .where('user_id', '=', userId)
    .where('local_id', '=', localId)
    .executeTakeFirst();
}

/** Stores a record (compiled once: every upload runs it; on SQLite it shares its commit with uploads arriving together). */
export async function insertTreatRecord(db: Kysely<Database>, r: NewTreatRecord): Promise<number> {
  const values = [
    r.userId,
    r.treatType,
    r.normPlanId,
    r.optionPlanId,
    r.sceneName,
    r.sceneTier,
    r.treatTime,
    r.finished ? '1' : '0',
    r.createTime,
    r.localId ?? null,
  ];
  const [row] = await runCompiledWrite(db, 'treat.insert', values, (arg) =>
    db
      .insertInto('treat_records')
      .values({
        user_id: arg<number>(0),
        treat_type: arg<string>(1),
        norm_plan_id: arg<number | null>(2),
        option_plan_id: arg<number | null>(3),
        scene_name: arg<string | null>(4),
        scene_tier: arg<string | null>(5),
        treat_time: arg<number>(6),
        finished: arg<string>(7),
        create_time: arg<string>(8),
        local_id: arg<string | null>(9),
      })
      .returning('id'),
  );
  if (row === undefined) throw new Error('treatment record insert returned no id');
  return row.id;
}

/** Seconds, count and kept days (a day with a finished session) over rows of the per-day totals. */
const dayTotals = (eb: ExpressionBuilder<Database, 'treat_days'>) =>
  [
    eb.fn.coalesce(eb.fn.sum<number>('seconds'), sql<number>`0`).as('seconds'),
    eb.fn.coalesce(eb.fn.sum<number>('times'), sql<number>`0`).as('times'),
    sql<number>`count(case when finished_times > 0 then 1 end)`.as('days'),
  ] as const;

/**
 * The figures an upload answers with, in one statement over the per-day totals: seconds, count and
 * kept days of all the user's records, and the seconds of `day` ("YYYY-MM-DD").
 */
export async function uploadTotals(db: Kysely<Database>, userId: number, day: string) {
  const [row] = await runCompiled(db, 'treat.uploadTotals', [userId, day], (arg) =>
    db
      .selectFrom('treat_days')
      .where('user_id', '=', arg<number>(0))
      .select((eb) => [
        ...dayTotals(eb),
        sql<number>`coalesce(sum(case when day = ${arg<string>(1)} then seconds end), 0)`.as('today'),
      ]),
  );
  return {
    seconds: Number(row?.seconds ?? 0),
    times: Number(row?.times ?? 0),
    days: Number(row?.days ?? 0),
    todaySeconds: Number(row?.today ?? 0),
  };
}

/**
 * PostgreSQL: the session check, the insert and the figures the answer carries in one statement.
 * The totals are read from the per-day rows as they stood before this insert (a statement does not
 * see what its own triggers write), so the caller adds the new record as the trigger does.
 */
const UPLOAD_FOR_TOKEN_SQL = `with s as (
  select user_id from sessions where token_hash = $1 and expires_at > $2 and user_id = $3
), ins as (
  insert into treat_records (user_id, treat_type, norm_plan_id, option_plan_id, scene_name, scene_tier, treat_time, finished, create_time, local_id)
  select user_id, $4::text, $5::integer, $6::integer, $7::text, $8::text, $9::integer, $10::text, $11::text, $12::text from s
  on conflict (user_id, local_id) do nothing
  returning id, user_id
)
select ins.id,
  coalesce(sum(d.seconds), 0) as seconds,
  coalesce(sum(d.seconds) filter (where d.day = $13), 0) as today,
  count(*) filter (where d.finished_times > 0) as days,
  coalesce(bool_or(d.day = $13 and d.finished_times > 0), false) as kept_today
from ins left join treat_days d on d.user_id = ins.user_id
group by ins.id`;

/**
 * PostgreSQL: stores a record for the user of a live session in one round trip and answers the
 * upload's figures as uploadTotals would read them afterwards. Null when nothing was stored: the
 * token has no live session of `userId`, or the record's local id is stored already; the caller
 * then takes the general path, which tells the two apart.
 */
export async function insertTreatRecordForToken(
  db: Kysely<Database>,
  token: string,
  now: number,
  r: NewTreatRecord,
): Promise<{ id: number; seconds: number; days: number; todaySeconds: number } | null> {
  const day = r.createTime.slice(0, 10);
  const rows = await runRaw<
    Database,
    {
      id: number;
      seconds: number;
      today: number;
      days: number;
      kept_today: boolean;
    }
  >(db, UPLOAD_FOR_TOKEN_SQL, [
    sha256(token),
    now,
    r.userId,
    r.treatType,
    r.normPlanId,
    r.optionPlanId,
    r.sceneName,
    r.sceneTier,
    r.treatTime,
    r.finished ? '1' : '0',
    r.createTime,
    r.localId ?? null,
    day,
  ]);
  const row = rows[0];
  if (row === undefined) return null;
  // the new record as the per-day trigger counts it: its seconds on its day, and a kept day when
  // it is the day's first finished session
  return {
    id: row.id,
    seconds: Number(row.seconds) + r.treatTime,
    todaySeconds: Number(row.today) + r.treatTime,
    days: Number(row.days) + (r.finished && !row.kept_today ? 1 : 0),
  };
}

type Arg = <T>(i: number) => T;
/** `ranged` with the values themselves in place of stand-ins (queries not compiled ahead). */
const valuesOf =
  (values: readonly unknown[]): Arg =>
  <T>(i: number) =>
    values[i] as T;

/** The user's records within a time range, with stand-ins: arg(0) the user, arg(1) and arg(2) the ends. */
function ranged(db: Kysely<Database>, arg: Arg, range: TimeRange) {
  let q = db.selectFrom('treat_records as tr').where('tr.user_id', '=', boundKey(arg<number>(0)));
  if (range.start !== null) q = q.where('tr.create_time', '>=', arg<string>(1));
  if (range.end !== null) q = q.where('tr.create_time', '<=', arg<string>(2));
  return q;
}

/** The kept list that counts the user's records. */
export const TREAT_LISTS: readonly string[] = ['treat'];

/**
 * One page of the user's records, newest first, with the plan and category names the rows show.
 * Read by key like the report pages: the first row's (create_time, id) comes from the index
 * (user, time, id) alone, the rows (and their joins) from that key on.
 */
export async function pageTreatRecords(
  db: Kysely<Database>,
  userId: number,
  range: TimeRange,
  page: PageRequest,
  /** the kept length of TREAT_LISTS, when the caller has read it already */
  keptTotal?: number,
) {
  const shape = `${range.start !== null ? 's' : '-'}${range.end !== null ? 'e' : '-'}`;
  const counted = async () => {
    if (range.start === null && range.end === null) return keptTotal ?? keptCount(db, userId, TREAT_LISTS);
    const [{ total }] = await runCompiled(db, `treat.count|${shape}`, [userId, range.start, range.end], (arg) =>
      ranged(db, arg, range).select((eb) => eb.fn.countAll<number>().as('total')),
    );
    return Number(total);
  };
  const total = await counted();
  const seek = pageSeek(page, total);
  if (seek === null) return { records: [], total };
  const from = seek.skip > 0 || seek.fromOldest ? (seek.fromOldest ? 'asc' : 'desc') : null;
  const args = [userId, range.start, range.end, page.limit, seek.skip];
  const rows = await runCompiled(db, `treat.page|${shape}|${from ?? 'top'}`, args, (arg) => {
    let rowsQuery = ranged(db, arg, range)
      .leftJoin('plans as np', 'np.id', 'tr.norm_plan_id')
      .leftJoin('plan_categories as nc', 'nc.id', 'np.category_id')
      .leftJoin('plans as op', 'op.id', 'tr.option_plan_id')
      .leftJoin('plan_categories as oc', 'oc.id', 'op.category_id')
      .select([
        'tr.id',
        'tr.treat_type',
        'tr.norm_plan_id',
        'tr.option_plan_id',
        'tr.scene_name',
        'tr.scene_tier',
        'tr.treat_time',
        'tr.finished',
        'tr.create_time',
        'np.plan_name as norm_plan_name',
        'np.sort as norm_sort',
        'nc.name as norm_category_name',
        'op.plan_name as option_plan_name',
        'oc.name as option_category_name',
      ])
      .orderBy('tr.create_time', 'desc')
      .orderBy('tr.id', 'desc')
      .limit(boundLimit(arg<number>(3)));
    if (from !== null) {
      const firstKey = ranged(db, arg, range)
        .select(['tr.create_time', 'tr.id'])
        .orderBy('tr.create_time', from)
        .orderBy('tr.id', from)
        .limit(boundLimit(1))
        .offset(boundLimit(arg<number>(4)));
      rowsQuery = rowsQuery.where(sql<boolean>`(tr.create_time, tr.id) <= (${firstKey})`);
    }
    return rowsQuery;
  });
  const records = rows.map((r) => ({
    id: r.id,
    treatType: r.treat_type,
    normPlanId: r.norm_plan_id,
    optionPlanId: r.option_plan_id,
    sceneName: r.scene_name,
    sceneTier: r.scene_tier,
    treatTime: r.treat_time,
    finished: r.finished,
    createTime: r.create_time,
    normCategoryName: r.norm_category_name,
    normPlanName: r.norm_plan_name,
    normTreatStep: r.norm_sort,
    optionCategoryName: r.option_category_name,
    optionPlanName: r.option_plan_name,
  }));
  return { records, total: Number(total) };
}

const dayOf = sql<string>`substr(tr.create_time, 1, 10)`;

/**
 * The days a range covers when it runs from the start of a day to the end of one (open ends
 * allowed), so the per-day totals answer it; null for a range that cuts through a day.
 */
function wholeDays(range: TimeRange): { from: string | null; to: string | null } | null {
  if (range.start !== null && !range.start.endsWith(' 00:00:00')) return null;
  if (range.end !== null && !range.end.endsWith(' 23:59:59')) return null;
  return { from: range.start?.slice(0, 10) ?? null, to: range.end?.slice(0, 10) ?? null };
}

function daysOf(db: Kysely<Database>, userId: number, days: { from: string | null; to: string | null }) {
  let q = db.selectFrom('treat_days').where('user_id', '=', userId);
  if (days.from !== null) q = q.where('day', '>=', days.from);
  if (days.to !== null) q = q.where('day', '<=', days.to);
  return q;
}

/**
 * Seconds and count of treatment in a range, and its kept days: the days with a finished session
 * (from the per-day totals when it can).
 */
export async function treatTotals(db: Kysely<Database>, userId: number, range: TimeRange) {
  const days = wholeDays(range);
  if (days !== null) {
    const row = await daysOf(db, userId, days).select(dayTotals).executeTakeFirstOrThrow();
    return { seconds: Number(row.seconds), times: Number(row.times), days: Number(row.days) };
  }
  const row = await ranged(db, valuesOf([userId, range.start, range.end]), range)
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('tr.treat_time'), sql<number>`0`).as('seconds'),
      eb.fn.countAll<number>().as('times'),
      sql<number>`count(distinct case when tr.finished = '1' then ${dayOf} end)`.as('days'),
    ])
    .executeTakeFirstOrThrow();
  return { seconds: Number(row.seconds), times: Number(row.times), days: Number(row.days) };
}

/** Dates "YYYY-MM-DD" with at least one treatment, ascending. */
export async function treatDays(db: Kysely<Database>, userId: number, range: TimeRange): Promise<string[]> {
  const days = wholeDays(range);
  if (days !== null) {
    const rows = await daysOf(db, userId, days).select('day').orderBy('day').execute();
    return rows.map((r) => r.day);
  }
  const rows = await ranged(db, valuesOf([userId, range.start, range.end]), range)
    .select(dayOf.as('day'))
    .distinct()
    .orderBy('day')
    .execute();
  return rows.map((r) => r.day);
}

/** Standard plans of the user that were run to their end. */
export async function finishedNormPlanIds(db: Kysely<Database>, userId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('treat_records')
    .select('norm_plan_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('treat_type', '=', 'norm')
    .where('finished', '=', '1')
    .execute();
  return new Set(rows.flatMap((r) => (r.norm_plan_id === null ? [] : [r.norm_plan_id])));
}

/** Progress per standard course the user has treated: the "my plans" list. */
export async function courseProgress(db: Kysely<Database>, userId: number) {
  const rows = await db
    .selectFrom('treat_records as tr')
    .innerJoin('plans as p', 'p.id', 'tr.norm_plan_id')
    .innerJoin('plan_categories as c', 'c.id', 'p.category_id')
    .where('tr.user_id', '=', userId)
    .where('tr.treat_type', '=', 'norm')
    .select((eb) => [
      'c.id as categoryId',
      'c.name as categoryName',
      eb.fn.max('tr.create_time').as('lastTreatTime'),
      eb.fn
        .count<number>(sql`case when tr.finished = '1' then tr.norm_plan_id end`)
        .distinct()
        .as('finished'),
    ])
    .groupBy(['c.id', 'c.name'])
    .orderBy('lastTreatTime', 'desc')
    .execute();
  if (rows.length === 0) return [];
  const totals = await db
    .selectFrom('plans')
    .select((eb) => ['category_id', eb.fn.countAll<number>().as('n')])
    .where(
      'category_id',
      'in',
      rows.map((r) => r.categoryId),
    )
    .groupBy('category_id')
    .execute();
  const totalOf = new Map(totals.map((t) => [t.category_id, Number(t.n)]));
  return rows.map((r, i) => {
    const total = totalOf.get(r.categoryId) ?? 0;
    const finished = Number(r.finished);
    return {
      normCategoryId: r.categoryId,
      normCategoryName: r.categoryName,
      finishStepNums: finished,
      totalStepNums: total,
      remark: total > 0 && finished >= total ? '已完成' : i === 0 ? '最近治疗' : '',
      lastTreatTime: r.lastTreatTime,
    };
  });
}
