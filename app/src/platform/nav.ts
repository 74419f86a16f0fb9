/**
 * Page navigation over Ionic's router, so pages below stay alive on the stack.
 * URLs are routes such as "/pages/stand-plan-list/index?planType=1"; page parameters travel as
 * query texts. `bindNavigation` is called once by the root component with Ionic's router.
 */
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';

let ionRouter: UseIonRouterResult | null = null;
let vueRouter: Router | null = null;
/** browser-history position of the first screen of the page stack (set at start and by `reLaunch`) */
let firstPosition = 0;

/** Position of the current entry in the browser history, as vue-router keeps it in `history.state`. */
function historyPosition(): number {
  const state: unknown = typeof history !== 'undefined' ? history.state : null;
  if (typeof state === 'object' && state !== null && 'position' in state) {
    const p = (state as { position: unknown }).position;
    if (typeof p === 'number' && Number.isFinite(p)) return p;
  }
  return 0;
}

export function bindNavigation(ion: UseIonRouterResult, router: Router): void {
  ionRouter = ion;
  vueRouter = router;
  firstPosition = historyPosition();
}

/** "pages/x/index" and "/pages/x/index" name the same route. */
export function normaliseUrl(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}

function need(): { ion: UseIonRouterResult; router: Router } {
  if (!ionRouter || !vueRouter) throw new Error('navigation used before the app was mounted');
  return { ion: ionRouter, router: vueRouter };
}

/** open a new page on top of the current one */
export function navigateTo(url: string): void {
  need().ion.navigate(normaliseUrl(url), 'forward', 'push');
}

/** replace the current page by another */
export function redirectTo(url: string): void {
  need().ion.navigate(normaliseUrl(url), 'forward', 'replace');
}

/** close every page and open the given one as the only page */
export function reLaunch(url: string): void {
  firstPosition = historyPosition();
  need().ion.navigate(normaliseUrl(url), 'root', 'replace');
}

/** Number of pages below the current one on the stack (0 on the first screen). */
export function pagesBelow(): number {
  return Math.max(0, historyPosition() - firstPosition);
}

/** go to one of the three tab pages, closing the pages above the tabs */
export function switchTab(url: string): void {
  firstPosition = historyPosition();
  need().ion.navigate(normaliseUrl(url), 'root', 'replace');
}

/** go back by `delta` pages (1 by default) */
export function navigateBack(delta = 1): void {
  const { ion, router } = need();
  const n = Math.max(1, Math.floor(delta));
  if (n === 1) {
    if (ion.canGoBack()) ion.back();
    return;
  }
  router.go(-n);
}

export function currentPath(): string {
  return vueRouter?.currentRoute.value.path ?? '';
}
