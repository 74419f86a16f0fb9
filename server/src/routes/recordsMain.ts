import { Type, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { AppError, badInput, notFound, ok } from '../http/envelope.ts';
import { mainUser, requestToken } from '../http/auth.ts';
import { IdLike, IdQuery, Nullable, toId } from '../http/schemas.ts';
import { assertDisplayText } from '../http/textGuard.ts';
import { findPlan } from '../repos/plans.ts';
import {
  insertTreatRecord,
  insertTreatRecordForToken,
  treatRecordByLocalId,
  uploadTotals,
} from '../repos/treatRecords.ts';
import { chartOf, insertReport, ownReport, reportIdByLocalId, reportRecord, saveChart } from '../repos/reports.ts';

/** A scene game lasts 30 minutes. */
const SCENE_SECONDS = 1800;
/**
 * Upper bound for one treatment, 86400 seconds.
 */
const DAY_SECONDS = 24 * 3600;
/** Longest accepted curve text: six minutes at 10 values/s for a few devices fits many times over. */
export const CHART_MAX_CHARS = 4 * 1024 * 1024;

/** A plan id as page parameters carry it: a number, digit text, or absent ("null", ""). */
const PlanRef = Type.Optional(Type.Union([IdLike, Type.Literal('null'), Type.Literal(''), Type.Null()]));
/** Id the phone gives an upload so a repeat (after a lost reply) is stored once. */
const LocalId = Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_.:-]{1,64}$' }));

/**
 * Runs an insert keyed by the phone's id: an id seen before returns the stored row's id; two
 * concurrent repeats race on the unique index and the loser reads the winner's row.
 */
async function onceByLocalId(
  localId: string | undefined,
  find: (id: string) => Promise<number | undefined>,
  insert: () => Promise<number>,
  counted: (outcome: 'accepted' | 'deduplicated') => void,
): Promise<number> {
  const stored = async () => {
    const id = await insert();
    counted('accepted');
    return id;
  };
  if (localId === undefined) return stored();
  const existing = await find(localId);
  if (existing !== undefined) {
    counted('deduplicated');
    return existing;
  }
  try {
    return await stored();
  } catch (err) {
    const winner = await find(localId);
    if (winner === undefined) throw err;
    counted('deduplicated');
    return winner;
  }
}

/** Body of a treatment record upload. */
const TreatUploadBody = Type.Object({
  treatType: Type.Union([Type.Literal('norm'), Type.Literal('option'), Type.Literal('scene')]),
  normPlanId: PlanRef,
  optionPlanId: PlanRef,
  sceneName: Type.Optional(Nullable(Type.String({ maxLength: 30 }))),
  sceneTier: Type.Optional(
    Nullable(Type.Union([Type.String({ pattern: '^[1-4]$' }), Type.Integer({ minimum: 1, maximum: 4 })])),
  ),
  treatTime: Type.Union([Type.Integer({ minimum: 0, maximum: DAY_SECONDS }), Type.String({ pattern: '^[0-9]{1,5}$' })]),
  localId: LocalId,
});
type TreatUpload = Static<typeof TreatUploadBody>;

/**
 * Folds the spellings of an absent id into null, so that callers can chain alternatives with ??.
 */
const planRef = (v: number | string | null | undefined): number | null =>
  v === undefined || v === null || v === '' || v === 'null' ? null : toId(v);

/**
 * The curve text must be a list of {device key: list of stages, each a list of numbers}; anything
 * else would break the report screen of whoever opens it.
 */
export function chartValueIsValid(text: string): boolean {
  // Kept as unknown so that each level has to be tested before use.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  // Between one and eight device entries are accepted, so "[]" is refused.
  if (!Array.isArray(value) || value.length === 0 || value.length > 8) return false;
  return value.every((device) => {
    // Arrays and null also have typeof "object", hence the two extra tests.
    if (typeof device !== 'object' || device === null || Array.isArray(device)) return false;
    const stages = Object.values(device as Record<string, unknown>);
    // [{"a":[[1,2],[3]]}] passes and [{}] fails, as a device needs at least one key. Empty inner
    // lists pass, because every() is true for an empty array. The isFinite test is not idle:
    // JSON.parse reads 1e999 as Infinity.
    return (
      stages.length >= 1 &&
      stages.every(
        (list) =>
          Array.isArray(list) &&
          list.every(
            (stage) => Array.isArray(stage) && stage.every((v) => typeof v === 'number' && Number.isFinite(v)),
          ),
      )
    );
  });
}

export function registerRecordsMain(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  /** What an upload stores, checked (text rule, duration, plan) but not yet tied to a user. */
  const resolveRecord = async (b: TreatUpload) => {
    assertDisplayText({ sceneName: b.sceneName });
    const treatTime = Number(b.treatTime);
    if (treatTime > DAY_SECONDS) throw badInput('治疗时长格式不正确');
    let categoryName: string;
    let normPlanId: number | null = null;
    let optionPlanId: number | null = null;
    let finished: boolean;
    if (b.treatType === 'scene') {
      const sceneName = (b.sceneName ?? '').trim();
      if (sceneName === '') throw badInput('缺少参数：场景名称');
      categoryName = sceneName;
      finished = treatTime >= SCENE_SECONDS;
    } else {
      const id =
        planRef(b.treatType === 'norm' ? b.normPlanId : b.optionPlanId) ??
        planRef(b.normPlanId) ??
        planRef(b.optionPlanId);
      const plan = id === null ? undefined : await findPlan(db, id);
      if (plan === undefined || plan.kind !== b.treatType) throw notFound('方案不存在');
      const category = await db
        .selectFrom('plan_categories')
        .select('name')
        .where('id', '=', plan.category_id)
        .executeTakeFirst();
      categoryName = category?.name ?? '';
      if (b.treatType === 'norm') normPlanId = plan.id;
      else optionPlanId = plan.id;
      finished = treatTime >= plan.treat_total_times;
    }
    return {
      categoryName,
      values: {
        treatType: b.treatType,
        normPlanId,
        optionPlanId,
        sceneName: b.treatType === 'scene' ? categoryName : null,
        sceneTier:
          b.treatType === 'scene' && b.sceneTier !== undefined && b.sceneTier !== null ? String(b.sceneTier) : null,
        treatTime,
        finished,
        localId: b.localId ?? null,
      },
    };
  };

  const uploadReply = (
    id: number,
    totals: { seconds: number; todaySeconds: number; days: number },
    categoryName: string,
  ) =>
    ok({ id, totalTime: totals.seconds, todayTreat: totals.todaySeconds, days: totals.days, categoryName }, '保存成功');

  /**
   * PostgreSQL: session, insert and totals in one statement, for an upload that is in order. Null
   * (nothing stored, nothing counted) for anything else: a refused record, no token, a userid
   * header that is not the plain id, no live session of that id, or a local id stored before.
   */
  const uploadInOneTrip = async (request: FastifyRequest, b: TreatUpload) => {
    const token = requestToken(request);
    const claimed = request.headers.userid;
    if (token === null || typeof claimed !== 'string' || !/^[1-9][0-9]{0,14}$/.test(claimed)) return null;
    let record: Awaited<ReturnType<typeof resolveRecord>>;
    try {
      record = await resolveRecord(b);
    } catch (err) {
      if (err instanceof AppError) return null;
      throw err;
    }
    const stored = await insertTreatRecordForToken(db, token, ctx.clock.now(), {
      ...record.values,
      userId: Number(claimed),
      createTime: ctx.nowText(),
    });
    if (stored === null) return null;
    ctx.metrics.upload('treat', 'accepted');
    return uploadReply(stored.id, stored, record.categoryName);
  };

  app.post(
    '/app/treat/record/createTreatRecord',
    {
      schema: {
        body: TreatUploadBody,
      },
    },
    async (request) => {
      const b = request.body;
      if (ctx.dbKind === 'postgres') {
        // one round trip when everything is in order; anything else takes the general path below,
        // which checks the session first and answers exactly as it always has
        const stored = await uploadInOneTrip(request, b);
        if (stored !== null) return stored;
      }
      const userId = await mainUser(ctx, request);
      const record = await resolveRecord(b);
      const id = await onceByLocalId(
        b.localId,
        async (localId) => (await treatRecordByLocalId(db, userId, localId))?.id,
        () => insertTreatRecord(db, { ...record.values, userId, createTime: ctx.nowText() }),
        (outcome) => ctx.metrics.upload('treat', outcome),
      );
      const totals = await uploadTotals(db, userId, ctx.nowText().slice(0, 10));
      return uploadReply(id, totals, record.categoryName);
    },
  );

  app.post(
    '/app/assess/uploadAssessReport',
    {
      schema: {
        body: Type.Object({
          score: Nullable(Type.Number({ minimum: 0, maximum: 100 })),
          maxMuscle: Type.Number({ minimum: 0, maximum: 100000 }),
          planType: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal(1), Type.Literal(2)]),
          detailParamList: Type.Array(
            Type.Object({
              stepName: Type.String({ maxLength: 50 }),
              indexName: Type.String({ maxLength: 50 }),
              result: Type.String({ maxLength: 32 }),
              level: Type.Integer({ minimum: -1, maximum: 1 }),
              reference: Type.String({ maxLength: 40 }),
            }),
            { maxItems: 200 },
          ),
          localId: LocalId,
        }),
      },
    },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const b = request.body;
      for (const d of b.detailParamList) assertDisplayText(d);
      const reportId = await onceByLocalId(
        b.localId,
        (localId) => reportIdByLocalId(db, userId, localId),
        () =>
          insertReport(db, {
            userId,
            planType: String(b.planType),
            score: b.score === null ? null : Math.floor(b.score),
            maxMuscle: Math.round(b.maxMuscle),
            details: b.detailParamList.map((d) => ({
              stepName: d.stepName,
              indexName: d.indexName,
              result: d.result,
              level: d.level,
              reference: d.reference,
            })),
            createTime: ctx.nowText(),
            localId: b.localId ?? null,
          }),
        (outcome) => ctx.metrics.upload('report', outcome),
      );
      return ok({ reportId }, '上传成功');
    },
  );

  app.post(
    '/app/assess/uploadChart',
    {
      bodyLimit: CHART_MAX_CHARS + 1024,
      schema: {
        body: Type.Object({ reportId: IdLike, chartValue: Type.String({ minLength: 2, maxLength: CHART_MAX_CHARS }) }),
      },
    },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const report = await ownReport(db, userId, toId(request.body.reportId));
      if (report === undefined) throw notFound('报告不存在');
      if (!chartValueIsValid(request.body.chartValue)) throw badInput('曲线数据格式不正确');
      await saveChart(db, report.id, request.body.chartValue, ctx.nowText());
      return ok(undefined, '上传成功');
    },
  );

  app.get('/app/health/assess', { schema: { querystring: Type.Object({ reportId: IdQuery }) } }, async (request) => {
    const userId = await mainUser(ctx, request);
    const report = await ownReport(db, userId, toId(request.query.reportId));
    if (report === undefined) throw notFound('报告不存在');
    return ok(reportRecord(report));
  });

  app.get(
    '/app/health/assess/chart',
    { schema: { querystring: Type.Object({ reportId: IdQuery }) } },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const report = await ownReport(db, userId, toId(request.query.reportId));
      if (report === undefined) throw notFound('报告不存在');
      const chartValue = await chartOf(db, report.id);
      if (chartValue === undefined) throw notFound('报告曲线尚未上传');
      return ok({ reportId: report.id, chartValue });
    },
  );
}
