/*
 * Serves the treatment plan library: categories, plans with their steps, assessment plans, and the
 * user's collected plans. Each handler checks the session through mainUser before it reads plan
 * data. The plan kind decides where a plan may appear: norm plans in the treatment list, option
 * plans in the searchable library and the collection. Collecting writes rows to the collects
 * table, which collectedIds and the collection list read back, and libraryPlan gives both library
 * views the same shape.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { App } from '../http/app.ts';
import type { ServerContext } from '../context.ts';
import { notFound, ok } from '../http/envelope.ts';
import { mainUser } from '../http/auth.ts';
import { IdLike, IdQuery, toId } from '../http/schemas.ts';
import {
  assessmentPlan,
  findPlan,
  listCategories,
  plansOfCategory,
  plansOfKind,
  stepRecord,
  type PlanKind,
} from '../repos/plans.ts';
import { finishedNormPlanIds } from '../repos/treatRecords.ts';
import type { Plan } from '../db/schema.ts';

/**
 * Takes the collected flag from the caller because the plan row does not hold it; the reply
 * carries it as the text "1" or "0".
 */
const libraryPlan = (p: Plan, collected: boolean) => ({
  planId: p.id,
  categoryId: p.category_id,
  planName: p.plan_name,
  treatTotalTimes: p.treat_total_times,
  treatTotalCount: p.treat_total_count,
  electricityExcite: p.electricity_excite,
  activeRaining: p.active_raining,
  collected: collected ? '1' : '0',
});

/**
 * Loads the user's collected plan ids in one query, so marking a whole library needs a set lookup
 * per plan and no further queries.
 */
async function collectedIds(ctx: ServerContext, userId: number): Promise<Set<number>> {
  const rows = await ctx.db.selectFrom('collects').select('plan_id').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => r.plan_id));
}

export function registerPlansMain(app: App, ctx: ServerContext): void {
  const { db } = ctx;

  app.get('/app/treat/getAllCategory', async (request) => {
    await mainUser(ctx, request);
    return ok(await listCategories(db, 'norm'));
  });

  app.get(
    '/app/treat/getTreatPlan',
    { schema: { querystring: Type.Object({ categoryId: IdQuery }) } },
    async (request) => {
      const userId = await mainUser(ctx, request);
      // The category id comes from the client and may belong to another kind of category, so plans
      // that are not norm are dropped here.
      const plans = (await plansOfCategory(db, toId(request.query.categoryId))).filter((p) => p.kind === 'norm');
      const done = await finishedNormPlanIds(db, userId);
      return ok(
        plans.map((p) => ({
          id: p.id,
          categoryId: p.category_id,
          sort: p.sort,
          treated: done.has(p.id) ? '1' : '0',
          planName: p.plan_name,
          treatTotalTimes: p.treat_total_times,
          treatTotalCount: p.treat_total_count,
          electricityExcite: p.electricity_excite,
          activeRaining: p.active_raining,
        })),
      );
    },
  );

  app.get(
    '/app/treat/getTreatPlanStep',
    { schema: { querystring: Type.Object({ categoryId: Type.Optional(IdQuery), planId: IdQuery }) } },
    async (request) => {
      await mainUser(ctx, request);
      const plan = await findPlan(db, toId(request.query.planId));
      // Plans of other kinds get the same not-found reply as a missing id, so their steps cannot
      // be read through this route.
      const runnable: PlanKind[] = ['norm', 'option', 'scene'];
      // A categoryId is optional, but when sent it must match the plan's own category; a valid
      // planId with the wrong category is refused.
      if (
        plan === undefined ||
        !runnable.includes(plan.kind as PlanKind) ||
        (request.query.categoryId !== undefined && plan.category_id !== toId(request.query.categoryId))
      ) {
        throw notFound('方案不存在');
      }
      // The order by sort matters because the reply is a plain list of steps in sequence.
      const steps = await db
        .selectFrom('plan_steps')
        .selectAll()
        .where('plan_id', '=', plan.id)
        .orderBy('sort')
        .execute();
      return ok(steps.map((s) => stepRecord(s, plan.kind as PlanKind)));
    },
  );

  app.get(
    '/app/assess/getByAssessType',
    { schema: { querystring: Type.Object({ planType: Type.Union([Type.Literal('1'), Type.Literal('2')]) }) } },
    async (request) => {
      await mainUser(ctx, request);
      // The schema admits only "1" and "2", so this conversion cannot give NaN.
      const plan = await assessmentPlan(db, Number(request.query.planType));
      if (plan === null) throw notFound('评估方案不存在');
      return ok(plan);
    },
  );

  app.get(
    '/app/option/getCategory',
    { schema: { querystring: Type.Object({ name: Type.Optional(Type.String({ maxLength: 50 })) }) } },
    async (request) => {
      const userId = await mainUser(ctx, request);
      const search = (request.query.name ?? '').trim();
      // The three reads do not depend on each other and run together; the plans are then matched
      // to categories in memory.
      const [categories, plans, collected] = await Promise.all([
        listCategories(db, 'option'),
        plansOfKind(db, 'option'),
        collectedIds(ctx, userId),
      ]);
      const result = categories.map((c) => {
        const inCategory = plans.filter((p) => p.category_id === c.id);
        // A hit on the category name keeps all its plans; otherwise plans are matched one by one.
        // With category "Back" holding "Relax" and "Tone", searching "Back" returns both and
        // "Tone" returns one. The match is case-sensitive.
        const matching =
          search === '' || c.name.includes(search)
            ? inCategory
            : inCategory.filter((p) => p.plan_name.includes(search));
        return { id: c.id, name: c.name, planList: matching.map((p) => libraryPlan(p, collected.has(p.id))) };
      });
      // Without a search, categories that hold no plans stay in the list; with one, they are left
      // out, even if their name matched.
      return ok(search === '' ? result : result.filter((c) => c.planList.length > 0));
    },
  );

  app.get('/app/option/getUserCollect', async (request) => {
    const userId = await mainUser(ctx, request);
    // Ordering by collects.id descending puts the latest inserted row first as long as ids grow.
    // The inner join drops rows whose plan no longer exists.
    const rows = await db
      .selectFrom('collects')
      .innerJoin('plans', 'plans.id', 'collects.plan_id')
      .selectAll('plans')
      .where('collects.user_id', '=', userId)
      .orderBy('collects.id', 'desc')
      .execute();
    return ok(rows.map((p) => libraryPlan(p, true)));
  });

  app.post('/app/option/collectPlan', { schema: { body: Type.Object({ planId: IdLike }) } }, async (request) => {
    const userId = await mainUser(ctx, request);
    const plan = await findPlan(db, toId(request.body.planId));
    if (plan === undefined || plan.kind !== 'option') throw notFound('方案不存在');
    // Collecting the same plan twice leaves the first row and its create_time untouched and still
    // replies with success. The conflict clause relies on a unique index over user_id and plan_id.
    await db
      .insertInto('collects')
      .values({ user_id: userId, plan_id: plan.id, create_time: ctx.nowText() })
      .onConflict((oc) => oc.columns(['user_id', 'plan_id']).doNothing())
      .execute();
    return ok(undefined, '收藏成功');
  });

  app.delete('/app/option/cancelCollect', { schema: { body: Type.Object({ planId: IdLike }) } }, async (request) => {
    const userId = await mainUser(ctx, request);
    // Deleting nothing is not an error, so a repeated cancel succeeds. Filtering by user_id keeps
    // other users' collections out of reach.
    await db
      .deleteFrom('collects')
      .where('user_id', '=', userId)
      .where('plan_id', '=', toId(request.body.planId))
      .execute();
    return ok(undefined, '已取消收藏');
  });
}
