/**
 * Calendar days in a user's IANA time zone. Days are "YYYY-MM-DD" texts; day arithmetic works on
 * them as plain calendar dates (no clock involved), so it never drifts across a DST change.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const pad = (n: number) => String(n).padStart(2, '0');
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** An IANA zone name the runtime knows ("Asia/Shanghai", "America/New_York", "UTC"). */
export function validTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/.test(name) || name.length > 64) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

function fields(ms: number, timeZone: string) {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

/** ms since the epoch → "YYYY-MM-DD HH:mm:ss" on the wall clock of the zone. */
export function zonedTime(ms: number, timeZone: string): string {
  const f = fields(ms, timeZone);
  return `${f.year}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

export function zonedDay(ms: number, timeZone: string): string {
  return zonedTime(ms, timeZone).slice(0, 10);
}

/** Minutes the zone's wall clock is ahead of UTC at that instant. */
function offsetMinutes(ms: number, timeZone: string): number {
  const f = fields(ms, timeZone);
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / 60000);
}

const utcOfDay = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));

/** The first instant of a day in the zone (the first existing one, should a clock change skip midnight). */
export function startOfDay(day: string, timeZone: string): number {
  const wall = utcOfDay(day);
  let guess = wall - offsetMinutes(wall, timeZone) * 60000;
  guess = wall - offsetMinutes(guess, timeZone) * 60000;
  return zonedDay(guess, timeZone) === day ? guess : guess + 3600_000;
}

export function addDays(day: string, n: number): string {
  const d = new Date(utcOfDay(day) + n * 86400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Monday of the day's week (weeks start on Monday). */
export function mondayOf(day: string): string {
  const weekday = (new Date(utcOfDay(day)).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return addDays(day, -weekday);
}

/** Whole days from `a` to `b` (b − a). */
export function daysBetween(a: string, b: string): number {
  return Math.round((utcOfDay(b) - utcOfDay(a)) / 86400_000);
}

/** A real calendar date "YYYY-MM-DD". */
export function validDay(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && addDays(text, 0) === text;
}

/** Record times are stored as wall-clock texts at the server's fixed offset: back to an instant. */
export function instantOfStored(text: string, utcOffsetMinutes: number): number {
  const [d, t = '00:00:00'] = text.split(' ');
  const [h, m, s] = t.split(':').map(Number);
  return utcOfDay(d) + ((h * 60 + m) * 60 + (s || 0)) * 1000 - utcOffsetMinutes * 60000;
}
