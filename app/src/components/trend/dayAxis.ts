/**
 * The time axis that several trend charts share: one slot per day that any of the charts has a
 * point on, in date order, labelled month/day. A day with several points in one chart (two
 * assessments on one day) gets as many slots, so no point is lost; a chart with fewer points on
 * that day fills the first slots and leaves the others empty.
 */
export interface DayPoint {
  /** YYYY-MM-DD */
  day: string;
  value: number | null;
}

export interface DayAxis {
  /** the day of each slot, YYYY-MM-DD */
  days: string[];
  /** "MM/DD" of each slot */
  labels: string[];
}

const label = (day: string): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[2]}/${m[3]}` : '';
};

function countByDay(points: readonly DayPoint[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of points) counts.set(p.day, (counts.get(p.day) ?? 0) + 1);
  return counts;
}

/** The axis over the points of every chart given. */
export function dayAxis(...charts: readonly (readonly DayPoint[])[]): DayAxis {
  const slots = new Map<string, number>();
  for (const points of charts) {
    for (const [day, n] of countByDay(points)) slots.set(day, Math.max(n, slots.get(day) ?? 0));
  }
  const days = [...slots.keys()].sort().flatMap((day) => Array<string>(slots.get(day) ?? 1).fill(day));
  return { days, labels: days.map(label) };
}

/** One chart's values on the axis, in slot order; an empty slot is null (a gap). */
export function valuesOnAxis(axis: DayAxis, points: readonly DayPoint[]): (number | null)[] {
  const byDay = new Map<string, (number | null)[]>();
  for (const p of points) byDay.set(p.day, [...(byDay.get(p.day) ?? []), p.value]);
  const used = new Map<string, number>();
  return axis.days.map((day) => {
    const i = used.get(day) ?? 0;
    used.set(day, i + 1);
    return byDay.get(day)?.[i] ?? null;
  });
}
