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

/** What the end screen compares with the plan's previous finished run. */
export interface FinishedRun {
  /** the plan, "<treatType>-<plan id>" */
  plan: string;
  /** the run's largest shown muscle signal, µV; null when the plan measured none */
  peak: number | null;
}

/**
 * The end-of-treatment screen with the server's totals, the plan's category as heading, and, when
 * the server named the record (`id`), the run's plan, record and peak for the comparison with the
 * plan's previous run.
 */
export function treatEndUrl(totals: (TreatTotals & { id?: unknown }) | null, run?: FinishedRun): string {
  const category = totals?.categoryName;
  const url = endTreatUrl(totals, category === undefined || category === null ? '' : String(category));
  const record = totals?.id;
  if (!run || (typeof record !== 'number' && typeof record !== 'string') || record === '') return url;
  const peak = run.peak !== null && Number.isFinite(run.peak) && run.peak > 0 ? `&peak=${Math.trunc(run.peak)}` : '';
  return `${url}&plan=${encodeURIComponent(run.plan)}&record=${encodeURIComponent(String(record))}${peak}`;
}

/** The plan key of a run: its kind and plan id; null when the run names no plan. */
export function runPlanKey(params: { treatType: string | null; planDetailId: string | null }): string | null {
  const id = params.planDetailId;
  if (id === null || id === '' || id === 'null' || id === 'undefined') return null;
  return `${params.treatType ?? 'norm'}-${id}`;
}
