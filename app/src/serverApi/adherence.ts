/** The weekly training goal and the streaks, from the second server. */
import { secondServerCall, type FeatureCallOptions } from './featureCall';
import type { RequestOutcome } from './request';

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

export const WEEK_PROGRESS_PATH = '/app/adherence/week';

/** GET /app/adherence/week. */
export function fetchWeekProgress(options: FeatureCallOptions = {}): Promise<RequestOutcome<WeekProgress>> {
  return secondServerCall<WeekProgress>('GET', WEEK_PROGRESS_PATH, undefined, options);
}
