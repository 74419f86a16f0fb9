/**
 * The figures of the end-of-treatment screen, from the totals the server returned with the
 * treatment record. A total that is missing or not a number shows "--", never "NaN".
 */

export const MISSING_FIGURE = '--';

export const END_TREAT_ROUTE = '/pages/deviceWork/endTreate/index';

/** The totals the server returns with a treatment or scene record. */
export interface TreatTotals {
  totalTime?: unknown;
  todayTreat?: unknown;
  days?: unknown;
  categoryName?: unknown;
}

/**
 * The address of the end-of-treatment screen with the server's totals and the heading. `missing` is written for
 * a total the reply lacks (plans write "", games "null"); either shows as "--".
 */
export function endTreatUrl(totals: TreatTotals | null, heading: string, missing = ''): string {
  const text = (v: unknown) => (v === undefined || v === null ? missing : String(v));
  const q = [
    ['totalTime', text(totals?.totalTime)],
    ['todayTreat', text(totals?.todayTreat)],
    ['days', text(totals?.days)],
    ['categoryName', heading],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  return `${END_TREAT_ROUTE}?${q}`;
}

/** A page-parameter text holding a finite decimal number, or null. */
function figure(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Seconds as whole minutes, the part of a minute dropped, as the health data tab and the record
 * lists show them: 34620 s → "577", 75 s → "1", 59 s → "0".
 */
export function minutesText(seconds: string | null | undefined): string {
  const s = figure(seconds);
  if (s === null) return MISSING_FIGURE;
  const minutes = Math.trunc(s / 60);
  return String(minutes === 0 ? 0 : minutes);
}

/** Days of persistence as a whole number. */
export function daysText(days: string | null | undefined): string {
  const d = figure(days);
  return d === null ? MISSING_FIGURE : String(Math.trunc(d));
}

/** The heading: the category or scene name, empty when absent. */
export function headingText(categoryName: string | null | undefined): string {
  return categoryName == null || categoryName === 'null' || categoryName === 'undefined' ? '' : categoryName;
}
