/**
 * The week's progress for the home tab's goal card: settles with the outcome, quiet when asked, so
 * the card keeps what it shows while the phone is offline (`fetchWeekProgress` shows the network
 * toast, for the settings page where the user asked for it).
 */
import { WEEK_PROGRESS_PATH, type WeekProgress } from './adherence';
import { secondServerCall, type FeatureCallOptions } from './featureCall';
import type { RequestOutcome } from './request';
import { noteWeekTimeZone } from './userTimeZone';

/** GET /app/adherence/week; a reply's zone becomes the user's (`userTimeZone`). */
export async function readWeekProgress(options: FeatureCallOptions = {}): Promise<RequestOutcome<WeekProgress>> {
  const outcome = await secondServerCall<WeekProgress>('GET', WEEK_PROGRESS_PATH, undefined, options);
  if (outcome.ok) noteWeekTimeZone(outcome.data);
  return outcome;
}
