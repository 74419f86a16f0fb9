/** Record times are local wall-clock texts "YYYY-MM-DD HH:mm:ss" (zero-padded, so they sort as text). */

const pad = (n: number) => String(n).padStart(2, '0');

/** ms since the epoch → local time text at the given UTC offset (minutes). */
export function formatLocal(ms: number, utcOffsetMinutes: number): string {
  const d = new Date(ms + utcOffsetMinutes * 60000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** local date part "YYYY-MM-DD" */
export function localDate(ms: number, utcOffsetMinutes: number): string {
  return formatLocal(ms, utcOffsetMinutes).slice(0, 10);
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * Reads the app's date texts, with or without leading zeros ("2025-3-1 00:00:00", "2025-03-07"),
 * into the zero-padded form; null when it is not a real calendar date and time.
 */
export function normalizeDateTime(text: string): string | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((v) => v ?? undefined) as string[];
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  return `${year}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}
