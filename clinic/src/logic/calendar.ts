/**
 * The adherence calendar of a month: whole weeks from Monday to Sunday that cover the month, each
 * day with what the patient did that day. Days are `YYYY-MM-DD` texts in the patient's time zone,
 * counted as plain calendar dates (no clock time, so no time zone can shift them).
 */
import type { CalendarDay } from '@clinic/api/types';

export interface Month {
  year: number;
  /** 1 … 12 */
  month: number;
}

export interface CalendarCell {
  day: string;
  /** day of the month, 1 … 31 */
  date: number;
  inMonth: boolean;
  isToday: boolean;
  /** what the patient did; null for a day without any record */
  activity: CalendarDay | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86400000;

function dayText(utcMs: number): string {
  const d = new Date(utcMs);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The month a `YYYY-MM-DD` text falls in. */
export function monthOf(day: string): Month {
  const m = /^(\d{4})-(\d{2})-\d{2}$/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return { year: Number(m[1]), month: Number(m[2]) };
}

/** The month `delta` months before (negative) or after. */
export function shiftMonth(m: Month, delta: number): Month {
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export const monthTitle = (m: Month): string => `${m.year}年${m.month}月`;

/** First and last day of the grid: the Monday on or before the 1st, the Sunday on or after the last day. */
export function gridRange(m: Month): { from: string; to: string } {
  const first = Date.UTC(m.year, m.month - 1, 1);
  const last = Date.UTC(m.year, m.month, 0);
  // getUTCDay: 0 Sunday … 6 Saturday; days back to Monday
  const lead = (new Date(first).getUTCDay() + 6) % 7;
  const trail = (7 - new Date(last).getUTCDay()) % 7;
  return { from: dayText(first - lead * DAY_MS), to: dayText(last + trail * DAY_MS) };
}

/** The month's weeks, Monday first, with each day's activity from `days` (any order, any range). */
export function monthGrid(m: Month, days: readonly CalendarDay[], today: string): CalendarCell[][] {
  const byDay = new Map(days.map((d) => [d.day, d]));
  const { from, to } = gridRange(m);
  const start = Date.parse(`${from}T00:00:00Z`);
  const end = Date.parse(`${to}T00:00:00Z`);
  const weeks: CalendarCell[][] = [];
  for (let t = start; t <= end; t += DAY_MS) {
    const day = dayText(t);
    const d = new Date(t);
    const activity = byDay.get(day) ?? null;
    const cell: CalendarCell = {
      day,
      date: d.getUTCDate(),
      inMonth: d.getUTCMonth() + 1 === m.month && d.getUTCFullYear() === m.year,
      isToday: day === today,
      activity: activity && (activity.treat || activity.assess || activity.game || activity.minutes) ? activity : null,
    };
    if ((weeks.at(-1)?.length ?? 7) === 7) weeks.push([]);
    weeks[weeks.length - 1].push(cell);
  }
  return weeks;
}

/** The month's own days added up: sessions that count, days trained, minutes. */
export function monthTotals(weeks: readonly CalendarCell[][]): {
  counted: number;
  trainedDays: number;
  minutes: number;
} {
  let counted = 0;
  let trainedDays = 0;
  let minutes = 0;
  for (const cell of weeks.flat()) {
    if (!cell.inMonth || !cell.activity) continue;
    counted += cell.activity.counted;
    if (cell.activity.counted > 0) trainedDays += 1;
    minutes += cell.activity.minutes;
  }
  return { counted, trainedDays, minutes };
}

/** Today in a time zone, `YYYY-MM-DD`. */
export function todayIn(timeZone: string, nowMs: number): string {
  try {
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
      .formatToParts(new Date(nowMs))
      .reduce<Record<string, string>>((acc, p) => ({ ...acc, [p.type]: p.value }), {});
    return `${parts.year}-${parts.month}-${parts.day}`;
  } catch {
    return dayText(nowMs + 8 * 3600000);
  }
}
