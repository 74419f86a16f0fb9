import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { formatLocal } from '../time.ts';
import { addDays, daysBetween, DEFAULT_TIME_ZONE, instantOfStored, mondayOf, startOfDay, zonedDay } from '../zones.ts';

/** Sessions per week a user aims at until they (or a therapist) set another goal. */
export const DEFAULT_WEEK_GOAL = 5;

export interface CalendarDay {
  day: string;
  /** treatment runs (standard course and library plans), finished or not */
  treat: number;
  /** assessment reports */
  assess: number;
  /** game runs, finished or not */
  game: number;
  /** whole minutes of every run of the day, quit runs included */
  minutes: number;
  /** finished runs: the sessions that count toward the goal and the streaks */
  counted: number;
}

export interface WeekProgress {
  timeZone: string;
  weekStart: string;
  goal: number;
  goalSource: 'user' | 'therapist';
  done: number;
  weekStreak: number;
  dayStreak: number;
  todayDone: boolean;
  days: CalendarDay[];
}

export interface UserSettings {
  weekGoal: number;
  timeZone: string;
}

export async function readSettings(db: Kysely<Database>, userId: number): Promise<UserSettings> {
  const row = await db
    .selectFrom('user_settings')
    .select(['week_goal', 'time_zone'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { weekGoal: row?.week_goal ?? DEFAULT_WEEK_GOAL, timeZone: row?.time_zone ?? DEFAULT_TIME_ZONE };
}

export async function userTimeZone(db: Kysely<Database>, userId: number): Promise<string> {
  return (await readSettings(db, userId)).timeZone;
}

/** Stores the user's own goal (and its change, for judging later weeks) and/or time zone. */
export async function saveSettings(
  db: Kysely<Database>,
  userId: number,
  changes: { weekGoal?: number; timeZone?: string },
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('user_settings')
      .values({
        user_id: userId,
        week_goal: changes.weekGoal ?? null,
        time_zone: changes.timeZone ?? null,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          ...(changes.weekGoal === undefined ? {} : { week_goal: changes.weekGoal }),
          ...(changes.timeZone === undefined ? {} : { time_zone: changes.timeZone }),
          updated_at: now,
        }),
      )
      .execute();
    if (changes.weekGoal !== undefined) {
      await trx
        .insertInto('week_goal_changes')
        .values({ user_id: userId, week_goal: changes.weekGoal, changed_at: now })
        .execute();
    }
  });
}

/** The goal in force at an instant: an active prescription's, else the user's latest own one, else 5. */
export type GoalAt = (ms: number) => { goal: number; source: 'user' | 'therapist' };

export async function goalHistory(db: Kysely<Database>, userId: number): Promise<GoalAt> {
  const [prescriptions, changes] = await Promise.all([
    db
      .selectFrom('prescriptions')
      .select(['sessions_per_week', 'created_at', 'ended_at'])
      .where('patient_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('week_goal_changes')
      .select(['week_goal', 'changed_at'])
      .where('user_id', '=', userId)
      .orderBy('changed_at', 'desc')
      .orderBy('id', 'desc')
      .execute(),
  ]);
  return (ms) => {
    const p = prescriptions.find((r) => Number(r.created_at) <= ms && (r.ended_at === null || Number(r.ended_at) > ms));
    if (p !== undefined) return { goal: p.sessions_per_week, source: 'therapist' };
    const c = changes.find((r) => Number(r.changed_at) <= ms);
    return { goal: c?.week_goal ?? DEFAULT_WEEK_GOAL, source: 'user' };
  };
}

/**
 * The day of a stored record. Record times are the server's receive time, written as wall-clock
 * text at the server's fixed offset (config.utcOffsetMinutes); that is turned back into the instant
 * and the instant into the user's own calendar day.
 */
export function recordDay(createTime: string, utcOffsetMinutes: number, timeZone: string): string {
  return zonedDay(instantOfStored(createTime, utcOffsetMinutes), timeZone);
}

/** The stored-text bounds of the user's days from…to (inclusive), for the (user, create_time) index. */
function storedBounds(from: string | null, to: string, timeZone: string, utcOffsetMinutes: number) {
  return {
    start: from === null ? null : formatLocal(startOfDay(from, timeZone), utcOffsetMinutes),
    end: formatLocal(startOfDay(addDays(to, 1), timeZone) - 1000, utcOffsetMinutes),
  };
}

/** Per-day figures of the user's records and reports from…to, one entry for every day of the range. */
export async function calendar(
  db: Kysely<Database>,
  userId: number,
  from: string,
  to: string,
  timeZone: string,
  utcOffsetMinutes: number,
): Promise<CalendarDay[]> {
  const { start, end } = storedBounds(from, to, timeZone, utcOffsetMinutes);
  const [records, reports] = await Promise.all([
    db
      .selectFrom('treat_records')
      .select(['treat_type', 'treat_time', 'finished', 'create_time'])
      .where('user_id', '=', userId)
      .where('create_time', '>=', start ?? '')
      .where('create_time', '<=', end)
      .execute(),
    db
      .selectFrom('assess_reports')
      .select(['create_time'])
      .where('user_id', '=', userId)
      .where('create_time', '>=', start ?? '')
      .where('create_time', '<=', end)
      .execute(),
  ]);
  const days = new Map<string, CalendarDay & { seconds: number }>();
  const length = daysBetween(from, to) + 1;
  for (let i = 0; i < length; i++) {
    const day = addDays(from, i);
    days.set(day, { day, treat: 0, assess: 0, game: 0, minutes: 0, counted: 0, seconds: 0 });
  }
  for (const r of records) {
    const d = days.get(recordDay(r.create_time, utcOffsetMinutes, timeZone));
    if (d === undefined) continue;
    if (r.treat_type === 'scene') d.game++;
    else d.treat++;
    d.seconds += Number(r.treat_time);
    if (r.finished === '1') d.counted++;
  }
  for (const r of reports) {
    const d = days.get(recordDay(r.create_time, utcOffsetMinutes, timeZone));
    if (d !== undefined) d.assess++;
  }
  return [...days.values()].map(({ seconds, ...d }) => ({ ...d, minutes: Math.floor(seconds / 60) }));
}

/** Counted (finished) sessions per day of the user's zone, from `from` (null: all) to `to`. */
async function countedDays(
  db: Kysely<Database>,
  userId: number,
  from: string | null,
  to: string,
  timeZone: string,
  utcOffsetMinutes: number,
): Promise<Map<string, number>> {
  const { start, end } = storedBounds(from, to, timeZone, utcOffsetMinutes);
  let q = db
    .selectFrom('treat_records')
    .select('create_time')
    .where('user_id', '=', userId)
    .where('finished', '=', '1')
    .where('create_time', '<=', end);
  if (start !== null) q = q.where('create_time', '>=', start);
  const counted = new Map<string, number>();
  for (const r of await q.execute()) {
    const day = recordDay(r.create_time, utcOffsetMinutes, timeZone);
    counted.set(day, (counted.get(day) ?? 0) + 1);
  }
  return counted;
}

export interface StreakInput {
  today: string;
  timeZone: string;
  /** counted sessions per day; days before `knownFrom` are unknown (null: everything is known) */
  counted: Map<string, number>;
  knownFrom: string | null;
  goalAt: GoalAt;
}

/**
 * Streaks over the counted days. Null when the answer reaches back before `knownFrom`, so the
 * caller reads further back and asks again.
 */
export function streaks(input: StreakInput): { weekStreak: number; dayStreak: number } | null {
  const { today, timeZone, counted, knownFrom, goalAt } = input;
  const known = (day: string) => knownFrom === null || day >= knownFrom;
  const on = (day: string) => counted.get(day) ?? 0;

  let dayStreak = 0;
  for (let day = on(today) > 0 ? today : addDays(today, -1); ; day = addDays(day, -1)) {
    if (!known(day)) return null;
    if (on(day) === 0) break;
    dayStreak++;
  }

  const weekDone = (monday: string) => {
    let n = 0;
    for (let i = 0; i < 7; i++) n += on(addDays(monday, i));
    return n;
  };
  const thisWeek = mondayOf(today);
  // a past week is judged by the goal in force at its very end
  const metGoal = (monday: string) => weekDone(monday) >= goalAt(startOfDay(addDays(monday, 7), timeZone) - 1).goal;
  let weekStreak = 0;
  for (let monday = addDays(thisWeek, -7); ; monday = addDays(monday, -7)) {
    if (!known(monday)) return null;
    if (!metGoal(monday)) break;
    weekStreak++;
  }
  return { weekStreak, dayStreak };
}

/** Weeks read at first when looking back for the streaks; most users' streaks end well inside it. */
const FIRST_LOOK_BACK_WEEKS = 12;

export async function weekProgress(
  db: Kysely<Database>,
  userId: number,
  now: number,
  utcOffsetMinutes: number,
): Promise<WeekProgress> {
  const { timeZone } = await readSettings(db, userId);
  const today = zonedDay(now, timeZone);
  const weekStart = mondayOf(today);
  const goalAt = await goalHistory(db, userId);
  const { goal, source } = goalAt(now);
  const days = await calendar(db, userId, weekStart, addDays(weekStart, 6), timeZone, utcOffsetMinutes);
  const done = days.reduce((n, d) => n + d.counted, 0);
  const todayDone = (days.find((d) => d.day === today)?.counted ?? 0) > 0;

  let knownFrom: string | null = addDays(weekStart, -7 * FIRST_LOOK_BACK_WEEKS);
  let found = streaks({
    today,
    timeZone,
    goalAt,
    knownFrom,
    counted: await countedDays(db, userId, knownFrom, today, timeZone, utcOffsetMinutes),
  });
  if (found === null) {
    knownFrom = null;
    found = streaks({
      today,
      timeZone,
      goalAt,
      knownFrom,
      counted: await countedDays(db, userId, null, today, timeZone, utcOffsetMinutes),
    });
  }
  const { weekStreak, dayStreak } = found ?? { weekStreak: 0, dayStreak: 0 };
  return {
    timeZone,
    weekStart,
    goal,
    goalSource: source,
    done,
    weekStreak: weekStreak + (done >= goal ? 1 : 0),
    dayStreak,
    todayDone,
    days,
  };
}
