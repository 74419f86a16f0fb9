/**
 * Leaving a run screen. Run screens replace one another, so the stack holds the home tab, the list
 * screens and the run screen; "the first screen" is the bottom of that stack. A run opened without
 * a stack below it (a fresh start on its address) goes to the home tab instead.
 */
import { navigateBack, reLaunch } from '@/platform/nav';
import { HOME_ROUTE } from '@/pageTable';

/** Position of the current page in the browser history (vue-router keeps it in `history.state`). */
function historyPosition(): number {
  const state: unknown = typeof history !== 'undefined' ? history.state : null;
  if (typeof state === 'object' && state !== null && 'position' in state) {
    const p = (state as { position: unknown }).position;
    if (typeof p === 'number' && Number.isFinite(p)) return p;
  }
  return 0;
}

/** Back to the first screen of the navigation stack. */
export function backToFirstScreen(): void {
  const pos = historyPosition();
  if (pos > 0) navigateBack(pos);
  else reLaunch(HOME_ROUTE);
}

/** Back one screen, or to the home tab when there is none below. */
export function backOneScreen(): void {
  if (historyPosition() > 0) navigateBack(1);
  else reLaunch(HOME_ROUTE);
}
