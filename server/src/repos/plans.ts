/*
 * Reads treatment and assessment plans with their steps from the database, and writes seed plans
 * into it. Plans hang under categories and steps under plans, so the seeding code inserts from the
 * top down, passing each new id to the level below. Window and stimulation lists are stored as
 * JSON text on the step row and become arrays again when a step is turned into the app's record.
 * The plain queries return rows as stored; the assessment lookup alone builds the nested plan with
 * its stages.
 */
import type { Kysely } from 'kysely';
import type { Database, Plan, PlanStep } from '../db/schema.ts';
import { planFlags, planSeconds, type SeedCategory, type SeedPlan } from '../seed/planTypes.ts';

export type PlanKind = 'norm' | 'option' | 'assess' | 'scene';

/**
 * Malformed JSON and JSON that is not an array both read as an empty list, so one bad column does
 * not fail the whole plan: '[1,2]' gives [1,2], '{"a":1}' gives []. The elements themselves are
 * not checked.
 */
function parseList(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A step as the app reads it; assessment stages carry their windows as assessPlanStepNumberList. */
export function stepRecord(s: PlanStep, kind: PlanKind): Record<string, unknown> {
  // The list goes out under one of two keys, chosen by `kind`; the other key is absent rather than
  // empty.
  const windows = parseList(s.windows_json);
  return {
    id: s.id,
    planId: s.plan_id,
    sort: s.sort,
    stepName: s.step_name,
    planType: s.plan_type,
    countOperate: s.count_operate,
    timeStep: s.time_step,
    timeReady: s.time_ready,
    timeDelay: null,
    timeWork: s.time_step,
    foldLinePointsUp: s.fold_line_points_up,
    foldLinePointsDown: s.fold_line_points_down,
    voicePoints: s.voice_points,
    fileReadyMp3: s.file_ready_mp3,
    isChoose: s.is_choose,
    isStimulate: s.is_stimulate,
    chartType: s.chart_type,
    ...(kind === 'assess' ? { assessPlanStepNumberList: windows } : { treatPlanStepNumberList: windows }),
    treatPlanCijiSetting: parseList(s.stimulation_json),
    treatPlanChartsList: [],
  };
}

/**
 * The id breaks ties between equal `sort` values, which keeps the order stable from call to call.
 */
export function listCategories(db: Kysely<Database>, kind: PlanKind) {
  return db
    .selectFrom('plan_categories')
    .select(['id', 'name', 'sort'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function plansOfCategory(db: Kysely<Database>, categoryId: number): Promise<Plan[]> {
  return db
    .selectFrom('plans')
    .selectAll()
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * Seeding restarts `sort` at 1 in each category, so seeded plans interleave here: two categories
 * of two plans come out with sorts 1, 1, 2, 2, ties going by id.
 */
export function plansOfKind(db: Kysely<Database>, kind: PlanKind): Promise<Plan[]> {
  return db.selectFrom('plans').selectAll().where('kind', '=', kind).orderBy('sort').orderBy('id').execute();
}

export function findPlan(db: Kysely<Database>, id: number): Promise<Plan | undefined> {
  return db.selectFrom('plans').selectAll().where('id', '=', id).executeTakeFirst();
}

export function stepsOfPlan(db: Kysely<Database>, planId: number): Promise<PlanStep[]> {
  return db.selectFrom('plan_steps').selectAll().where('plan_id', '=', planId).orderBy('sort').orderBy('id').execute();
}

/** The assessment plan of a type with its stages in `childList`. */
export async function assessmentPlan(
  db: Kysely<Database>,
  assessType: number,
): Promise<Record<string, unknown> | null> {
  // If several assessment plans share a type, the one with the lowest id wins.
  const plan = await db
    .selectFrom('plans')
    .selectAll()
    .where('kind', '=', 'assess')
    .where('plan_type', '=', assessType)
    .orderBy('id')
    .executeTakeFirst();
  if (plan === undefined) return null;
  const steps = await stepsOfPlan(db, plan.id);
  return {
    id: plan.id,
    planName: plan.plan_name,
    planType: plan.plan_type,
    treatPart: plan.treat_part,
    showOrNot: 1,
    musclePart: plan.muscle_part,
    childList: steps.map((s) => stepRecord(s, 'assess')),
  };
}

/** Stores seed plans of one kind (categories, plans, steps). */
export async function insertSeedCategories(
  db: Kysely<Database>,
  kind: PlanKind,
  categories: SeedCategory[],
): Promise<void> {
  for (const [ci, category] of categories.entries()) {
    const { id: categoryId } = await db
      .insertInto('plan_categories')
      .values({ kind, name: category.name, sort: ci + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Awaited in turn, so ids are requested in seed order, which the id tie-breaks of the reads
    // rely on.
    for (const [pi, plan] of category.plans.entries()) await insertSeedPlan(db, kind, categoryId, pi + 1, plan);
  }
}

/**
 * `kind` is repeated on the plan row, which lets plans be filtered by kind without joining their
 * category.
 */
async function insertSeedPlan(
  db: Kysely<Database>,
  kind: PlanKind,
  categoryId: number,
  sort: number,
  plan: SeedPlan,
): Promise<void> {
  const flags = planFlags(plan);
  // The total time and step count are stored on the plan at insert; changing its steps later does
  // not update them.
  const { id: planId } = await db
    .insertInto('plans')
    .values({
      category_id: categoryId,
      kind,
      plan_name: plan.planName,
      sort,
      treat_total_times: planSeconds(plan),
      treat_total_count: plan.steps.length,
      electricity_excite: flags.electricityExcite,
      active_raining: flags.activeRaining,
      plan_type: plan.planType ?? null,
      treat_part: plan.treatPart ?? '',
      muscle_part: plan.musclePart ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Defaults fill only null or missing fields: an explicit `isStimulate` of 0 stays 0, a missing
  // one becomes 2. Missing lists are stored as '[]', which parseList reads back as empty.
  await db
    .insertInto('plan_steps')
    .values(
      plan.steps.map((s, i) => ({
        plan_id: planId,
        sort: i + 1,
        step_name: s.stepName,
        plan_type: s.planType,
        count_operate: s.countOperate,
        time_step: s.timeStep,
        time_ready: s.timeReady ?? 0,
        fold_line_points_up: s.foldLinePointsUp,
        fold_line_points_down: s.foldLinePointsDown,
        voice_points: s.voicePoints,
        file_ready_mp3: s.fileReadyMp3 ?? null,
        is_choose: 1,
        is_stimulate: s.isStimulate ?? 2,
        chart_type: s.chartType ?? null,
        windows_json: JSON.stringify(s.windows ?? []),
        stimulation_json: JSON.stringify(s.stimulation ?? []),
      })),
    )
    .execute();
}
