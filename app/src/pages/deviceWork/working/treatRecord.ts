/**
 * The treatment record of a run and what comes of its upload: the body sent to the server, the
 * outcome the screen acts on, and the address of the end-of-treatment screen with the totals the
 * server returned.
 */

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

/** The totals the server returns with a record. */
export interface TreatTotals {
  totalTime?: unknown;
  todayTreat?: unknown;
  days?: unknown;
  categoryName?: unknown;
}

/** How an upload of the treatment record ended. */
export type RecordUpload = { ok: true; totals: TreatTotals | null } | { ok: false; expired: boolean };

export const END_TREAT_ROUTE = '/pages/deviceWork/endTreate/index';

/** The end-of-treatment screen with the server's totals (a missing one as an empty text). */
export function endTreatUrl(totals: TreatTotals | null): string {
  const t = totals ?? {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    `${END_TREAT_ROUTE}?totalTime=${encodeURIComponent(text(t.totalTime))}` +
    `&todayTreat=${encodeURIComponent(text(t.todayTreat))}` +
    `&days=${encodeURIComponent(text(t.days))}` +
    `&categoryName=${encodeURIComponent(text(t.categoryName))}`
  );
}
