/** The preparation screen of a library plan (from the library, the favourites or a prescription). */
import type { ServerId } from '@/serverApi/types';
import { planTypeFromFlags } from '@/run/plan/planRecord';
import { pageUrl, TREATE_PREPARE_ROUTE } from './runRoute';

export interface LibraryPlanLink {
  planId: ServerId;
  categoryId: ServerId;
  planName: string;
  treatTotalTimes: number | string;
  electricityExcite: string;
  activeRaining: string;
}

/** `categoryName` is unknown for a favourite. */
export function libraryPrepareUrl(plan: LibraryPlanLink, categoryName: string | null): string {
  return pageUrl(TREATE_PREPARE_ROUTE, [
    ['type', 2],
    ['treatType', 'option'],
    ['planType', planTypeFromFlags(plan.electricityExcite, plan.activeRaining)],
    ['planDetailId', plan.planId],
    ['categoryId', plan.categoryId],
    ['planName', plan.planName],
    ['treatTotalTimes', plan.treatTotalTimes],
    ['categoryName', categoryName],
    ['categoryTimes', 1],
  ]);
}

/** The library page, where a prescribed plan not (yet) among the favourites can be found. */
export const PLAN_LIBRARY_ROUTE = '/pages/plan-treat-list/index';

/**
 * Where the prescribed plan opens: its preparation screen, read from the user's favourites (the
 * server adds a prescribed plan to them); the library page while it is not among them.
 */
export function prescribedPlanUrl(planId: unknown, favourites: readonly LibraryPlanLink[] | null): string {
  const plan = (favourites ?? []).find((f) => String(f.planId) === String(planId));
  return plan ? libraryPrepareUrl(plan, null) : PLAN_LIBRARY_ROUTE;
}
