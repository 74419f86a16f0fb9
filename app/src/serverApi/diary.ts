/**
 * The bladder diary: one entry per day (leaks, urgency episodes, pads used, bother 0–10, a note),
 * editable for the last 7 days. Saving goes through the outbox (`appOutbox`), the list comes from
 * the second server.
 */
import { secondServerCall, type FeatureCallOptions } from './featureCall';
import type { RequestOutcome } from './request';

export interface DiaryEntry {
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note: string;
  updateTime: string;
}

/** What the user enters for one day. */
export interface DiaryInput {
  /** YYYY-MM-DD in the user's time zone */
  day: string;
  leaks: number;
  urgency: number;
  pads: number;
  bother: number;
  note?: string;
}

export const DIARY_PATHS = { save: '/app/diary/save', list: '/app/diary/list' } as const;

/** Highest value of each count, and the longest note. */
export const DIARY_LIMITS = { leaks: 50, urgency: 50, pads: 20, bother: 10, note: 200 } as const;
/** today and the 6 days before it can be filled in */
export const DIARY_EDIT_DAYS = 7;
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

export type DiaryCount = 'leaks' | 'urgency' | 'pads' | 'bother';

const clampInt = (v: unknown, max: number): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(max, Math.max(0, n)) : 0;
};

/** The body of `/app/diary/save` without its `localId`: counts whole and within their limits, the note trimmed. */
export function diaryBody(input: DiaryInput): DiaryInput {
  const note = (input.note ?? '').trim().slice(0, DIARY_LIMITS.note);
  const body: DiaryInput = {
    day: input.day,
    leaks: clampInt(input.leaks, DIARY_LIMITS.leaks),
    urgency: clampInt(input.urgency, DIARY_LIMITS.urgency),
    pads: clampInt(input.pads, DIARY_LIMITS.pads),
    bother: clampInt(input.bother, DIARY_LIMITS.bother),
  };
  return note === '' ? body : { ...body, note };
}

/** one formatter per zone: making one is far slower than using it, and the diary card asks for many days */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let fmt = dayFormats.get(timeZone);
  if (!fmt) {
    const options = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
    try {
      fmt = new Intl.DateTimeFormat('en-CA', { timeZone, ...options });
    } catch {
      fmt = new Intl.DateTimeFormat('en-CA', { timeZone: DEFAULT_TIME_ZONE, ...options });
    }
    dayFormats.set(timeZone, fmt);
  }
  return fmt;
}

/** YYYY-MM-DD of the moment `epochMs` in `timeZone` (an unknown zone falls back to the default). */
export function dayInZone(epochMs: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const parts = Object.fromEntries(
    dayFormat(timeZone)
      .formatToParts(new Date(epochMs))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day `n` days after `day` (negative: before), YYYY-MM-DD. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}

/** The days that can be filled in, oldest first: today−6 … today. */
export function editableDays(today: string): string[] {
  return Array.from({ length: DIARY_EDIT_DAYS }, (_, i) => addDays(today, i - (DIARY_EDIT_DAYS - 1)));
}

/** POST /app/diary/list: the entries of the range (both ends optional), ascending by day. */
export function listDiary(
  range: { startDay?: string; endDay?: string } = {},
  options: FeatureCallOptions = {},
): Promise<RequestOutcome<DiaryEntry[]>> {
  return secondServerCall<DiaryEntry[]>('POST', DIARY_PATHS.list, range, options);
}
