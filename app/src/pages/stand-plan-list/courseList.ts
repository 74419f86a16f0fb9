/**
 * The standard course list: entries in `sort` order, unlocked one after another as they are
 * treated, and the parameters with which an entry opens the treatment preparation screen.
 */
import type { TreatPlanEntry } from '@/serverApi';
import { planTypeFromFlags } from '@/run/plan/planRecord';
import { pageUrl, TREATE_PREPARE_ROUTE } from '@/components/prepare/runRoute';

export interface CourseRow {
  entry: TreatPlanEntry;
  treated: boolean;
  locked: boolean;
  /** open flower: treated, or the first untreated entry */
  flowerOpen: boolean;
}

const isUntreated = (e: TreatPlanEntry): boolean => String(e.treated) === '0';

function sortKey(e: TreatPlanEntry): number {
  const n = Number(e.sort);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Orders the entries by `sort` and marks the locked ones: the unlock index is the position of the
 * first untreated entry; an untreated entry after it is locked, whatever lies in between.
 */
export function courseRows(entries: readonly TreatPlanEntry[]): CourseRow[] {
  const sorted = [...entries].sort((a, b) => sortKey(a) - sortKey(b));
  const unlockIndex = sorted.findIndex(isUntreated);
  return sorted.map((entry, i) => {
    const untreated = isUntreated(entry);
    const locked = untreated && i > unlockIndex;
    return { entry, treated: !untreated, locked, flowerOpen: !locked };
  });
}

/** The preparation screen of one course entry (`planId`/`planName`: the category's id and name). */
export function coursePrepareUrl(
  entry: TreatPlanEntry,
  category: { planId: string; planName: string },
  entryCount: number,
): string {
  return pageUrl(TREATE_PREPARE_ROUTE, [
    ['type', 2],
    ['treatType', 'norm'],
    ['planType', planTypeFromFlags(entry.electricityExcite, entry.activeRaining)],
    ['planDetailId', entry.id],
    ['categoryId', category.planId],
    ['planName', entry.planName],
    ['treatTotalTimes', entry.treatTotalTimes],
    ['categoryName', category.planName],
    ['categoryTimes', entryCount],
  ]);
}
