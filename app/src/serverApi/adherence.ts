/**
 * Adherence on the second server: the week's training sessions against the weekly goal, the streaks,
 * and the user's own goal setting.
 */
import { codeIs, SuccessCode, type Envelope } from './request';
import { secondServerReply, type SecondServerOptions } from './secondServer';

export interface CalendarDay {
  day: string;
  treat: number;
  assess: number;
  game: number;
  minutes: number;
  counted: number;
}

export interface WeekProgress {
  /** IANA, default 'Asia/Shanghai' */
  timeZone: string;
  /** Monday of the current week, YYYY-MM-DD */
  weekStart: string;
  /** sessions per week the user must reach */
  goal: number;
  /** 'therapist' while a prescription is active */
  goalSource: 'user' | 'therapist';
  /** sessions counted this week */
  done: number;
  /** consecutive weeks that met their goal, ending with last week, plus this week if it already met its goal */
  weekStreak: number;
  /** consecutive days with ≥1 counted session ending today (or yesterday if today has none yet) */
  dayStreak: number;
  /** today has ≥1 counted session */
  todayDone: boolean;
  /** the 7 days of the current week */
  days: CalendarDay[];
}

export interface AdherenceSetting {
  /** integer 1..14 */
  weekGoal?: number;
  /** IANA time zone */
  timeZone?: string;
}

export const WEEK_PROGRESS_PATH = '/app/adherence/week';
export const ADHERENCE_SETTING_PATH = '/app/adherence/setting';
export const WEEK_GOAL_MIN = 1;
export const WEEK_GOAL_MAX = 14;
export const WEEK_GOAL_DEFAULT = 5;
/** the server's refusal while a therapist's prescription sets the goal */
export const THERAPIST_GOAL_MSG = '治疗师已为你设定每周目标';

function isWeekProgress(data: unknown): data is WeekProgress {
  if (typeof data !== 'object' || data === null) return false;
  const w = data as Record<string, unknown>;
  return (
    typeof w.goal === 'number' &&
    typeof w.done === 'number' &&
    typeof w.todayDone === 'boolean' &&
    (w.goalSource === 'user' || w.goalSource === 'therapist') &&
    Array.isArray(w.days)
  );
}

/**
 * GET /app/adherence/week: this week's progress, or null after a refusal (its message is not shown:
 * callers treat a missing figure as unknown) or no reply (after the network toast). A 401 runs the
 * expired sign-in handling unless `options.onExpired` is 'return'.
 */
export async function fetchWeekProgress(options: SecondServerOptions = {}): Promise<WeekProgress | null> {
  const reply = await secondServerReply<unknown>('GET', WEEK_PROGRESS_PATH, undefined, options);
  if (!reply || !codeIs(reply.code, SuccessCode.app) || !isWeekProgress(reply.data)) return null;
  return reply.data;
}

/**
 * POST /app/adherence/setting. Settles with the whole envelope (so the caller can show a refusal's
 * `msg`, e.g. THERAPIST_GOAL_MSG), or null when no reply came (after the network toast).
 */
export function saveAdherenceSetting(
  setting: AdherenceSetting,
  options: SecondServerOptions = {},
): Promise<Envelope<WeekProgress> | null> {
  return secondServerReply<WeekProgress>('POST', ADHERENCE_SETTING_PATH, setting, options);
}
