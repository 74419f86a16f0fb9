/**
 * The treatment record of a run and what comes of its upload: the body sent to the server, the
 * outcome the screen acts on, and the address of the end-of-treatment screen with the totals the
 * server returned.
 */
import { endTreatUrl, type TreatTotals } from './treatTotals';

/** Body of `/app/treat/record/createTreatRecord` for a treatment plan. */
export interface TreatRecordBody {
  treatType: string;
  normPlanId: string | null;
  optionPlanId: string | null;
  /** whole seconds of running time */
  treatTime: number;
  [field: string]: unknown;
}

/** The treatment record of a run: plan ids from the run parameters, whole seconds run. */
export function buildTreatRecordBody(
  params: { treatType: string | null; planDetailId: string | null },
  realTotalTimeMs: number,
): TreatRecordBody {
  return {
    treatType: params.treatType ?? 'norm',
    normPlanId: params.planDetailId,
    optionPlanId: params.planDetailId,
    treatTime: Number.isFinite(realTotalTimeMs) && realTotalTimeMs > 0 ? Math.floor(realTotalTimeMs / 1000) : 0,
  };
}

/** How an upload of the treatment record ended. */
export type { RecordUpload } from '@/serverApi/outbox';

/** The end-of-treatment screen with the server's totals, the plan's category as heading. */
export function treatEndUrl(totals: TreatTotals | null): string {
  const category = totals?.categoryName;
  return endTreatUrl(totals, category === undefined || category === null ? '' : String(category));
}
