/**
 * The week's progress for the home tab's goal card: settles with the outcome, quiet when asked, so
 * the card keeps what it shows while the phone is offline (`fetchWeekProgress` shows the network
 * toast, for the settings page where the user asked for it).
 */
import { WEEK_PROGRESS_PATH, type WeekProgress } from './adherence';
import { secondServerCall, type FeatureCallOptions } from './featureCall';
import type { RequestOutcome } from './request';

/** GET /app/adherence/week. */
export function readWeekProgress(options: FeatureCallOptions = {}): Promise<RequestOutcome<WeekProgress>> {
  return secondServerCall<WeekProgress>('GET', WEEK_PROGRESS_PATH, undefined, options);
}
