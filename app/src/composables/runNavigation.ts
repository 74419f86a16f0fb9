/**
 * Leaving a run screen. Run screens replace one another, so the stack holds the tabs, the list
 * screens and the run screen; "the first screen" is the home tab, whichever tab the run was
 * opened from. A run opened without a stack below it (a fresh start on its address) goes to the
 * home tab too.
 */
import { backToFirstScreen as backToHomeTab, navigateBack, pagesBelow, reLaunch } from '@/platform/nav';
import { HOME_ROUTE } from '@/pageTable';

/** Back to the first screen: the home tab, every page above it closed. */
export function backToFirstScreen(): void {
  backToHomeTab();
}

/** Back one screen, or to the home tab when there is none below. */
export function backOneScreen(): void {
  if (pagesBelow() > 0) navigateBack(1);
  else reLaunch(HOME_ROUTE);
}
