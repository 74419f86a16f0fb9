/**
 * The user's time zone, as the second server tells it with the week's progress
 * (`/app/adherence/week` and the setting's reply, field `timeZone`): it decides what "today" is for
 * the diary card, the diary trend and the goal. Every reply of the week's progress passes through
 * here, so the home tab and the health tab read one value. Until a reply has told it, none is known
 * and the callers use the default zone.
 */
let known: string | undefined;
const listeners = new Set<(timeZone: string) => void>();

const isTimeZone = (zone: unknown): zone is string => {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

/** The zone of the last week's progress the server sent, or undefined before any. */
export function userTimeZone(): string | undefined {
  return known;
}

/** Takes the zone of a week's progress reply (`data`); a missing or unknown zone changes nothing. */
export function noteWeekTimeZone(data: unknown): void {
  const zone = typeof data === 'object' && data !== null ? (data as { timeZone?: unknown }).timeZone : undefined;
  if (!isTimeZone(zone) || zone === known) return;
  known = zone;
  for (const listener of [...listeners]) listener(zone);
}

/** Calls `listener` whenever the zone changes; returns the unsubscribe. */
export function onUserTimeZone(listener: (timeZone: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
