/**
 * The change since the last comparable session, as the end screens show it: an assessment against
 * the previous assessment of the same type (score and peak strength), a treatment against the
 * previous finished run of the same plan (peak strength). Plain logic, no screen framework.
 */
import type { ServerId } from '@/serverApi';

export type ChangeDirection = 'up' | 'down' | 'same';

export interface FigureChange {
  direction: ChangeDirection;
  /** whole units, signed */
  delta: number;
  arrow: '↑' | '↓' | '→';
  /** e.g. "比上次 +3分", "比上次 -12μV", "与上次持平" */
  text: string;
}

const ARROWS: Record<ChangeDirection, FigureChange['arrow']> = { up: '↑', down: '↓', same: '→' };

function finite(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * The change of one figure, compared in whole units as the screens show them (a score 71 after 68
 * is "+3分"; 12.4 μV after 12.2 μV shows as the same 12 μV). null when either figure is missing.
 */
export function figureChange(current: unknown, previous: unknown, unit: string): FigureChange | null {
  const now = finite(current);
  const before = finite(previous);
  if (now === null || before === null) return null;
  const delta = Math.round(now) - Math.round(before);
  const direction: ChangeDirection = delta > 0 ? 'up' : delta < 0 ? 'down' : 'same';
  const text = direction === 'same' ? '与上次持平' : `比上次 ${delta > 0 ? '+' : '-'}${Math.abs(delta)}${unit}`;
  return { direction, delta, arrow: ARROWS[direction], text };
}

/** An assessment report as the report list gives it. */
export interface ReportFigures {
  id?: ServerId | null;
  planType?: unknown;
  score?: unknown;
  maxMuscle?: unknown;
  createTime?: string | null;
}

const typeOf = (r: { planType?: unknown }): string =>
  r.planType == null || r.planType === '' ? '1' : String(r.planType);

/** newer first: by creation time, then by id (a later report of the same second has the larger id) */
function newerFirst(a: ReportFigures, b: ReportFigures): number {
  const ta = a.createTime ?? '';
  const tb = b.createTime ?? '';
  if (ta !== tb) return ta < tb ? 1 : -1;
  return (finite(b.id) ?? 0) - (finite(a.id) ?? 0);
}

/**
 * The assessment before `current` of the same type among `rows` (the newest reports, any order).
 * A report of the server must itself be among the rows (else its predecessor may be further down
 * the list and nothing is claimed); a report still kept on the phone (no id) is newer than every
 * report of the server, so its predecessor is the newest of its type.
 */
export function previousReport(rows: readonly ReportFigures[], current: ReportFigures): ReportFigures | null {
  const sameType = rows.filter((r) => typeOf(r) === typeOf(current)).sort(newerFirst);
  if (current.id == null || current.id === '') return sameType[0] ?? null;
  const at = sameType.findIndex((r) => String(r.id) === String(current.id));
  return at < 0 ? null : (sameType[at + 1] ?? null);
}

/** One finished treatment run as the phone keeps it for the next comparison. */
export interface RunFigures {
  /** the server's id of the run's record */
  record: string;
  /** the run's peak, μV; null when the plan measured no muscle signal */
  peak: number | null;
}

/** Per plan: the latest finished run and the one before it. */
export type PlanRuns = Record<string, { last: RunFigures; before: RunFigures | null }>;

/**
 * Takes a finished run into the plan's history and gives the run it compares with. Showing the
 * same run again (the end screen reopened) compares with the same earlier run and changes nothing.
 */
export function takeRun(
  history: PlanRuns,
  plan: string,
  run: RunFigures,
): { history: PlanRuns; previous: RunFigures | null } {
  const known = history[plan];
  if (known && known.last.record === run.record) return { history, previous: known.before };
  const previous = known?.last ?? null;
  return { history: { ...history, [plan]: { last: run, before: previous } }, previous };
}
