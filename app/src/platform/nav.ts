/**
 * Page navigation over Ionic's router: one page stack that the browser history, the router, the
 * rendered pages and the selected tab follow at every step.
 *
 * URLs are routes such as "/pages/stand-plan-list/index?planType=1"; page parameters travel as
 * query texts. Operations are queued and run one after the other, each waiting for the router.
 * After every step the outlets are brought in line with the stack: a page that left the stack
 * leaves the DOM at once (Ionic would keep it until its transition ends, which may be late, and
 * keeps pages skipped by a jump back of several pages), and only the page on top is shown.
 * A relaunch unmounts every page and starts the outlets afresh, so nothing of the previous screens
 * survives it.
 *
 * The browser's own history moves are followed as well: a move below the first screen or forward
 * is refused, and on a page that owns the back key (run screens) a history back goes to the page's
 * back-key handler instead of leaving it.
 */
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { nextTick } from 'vue';
import { followHistory, planNavigation, routeOf, type NavOperation, type NavStep, type StackRules } from './pageStack';

/** The parts of an Ionic view item this layer reads and changes. */
interface ViewItem {
  pathname: string;
  matchedRoute: unknown;
  mount: boolean;
  ionRoute: boolean;
  ionPageElement?: HTMLElement;
}

/** Ionic's store of the outlets' view items (provided by its router as "viewStacks"). */
export interface ViewStacks {
  getViewStack(outletId: string): ViewItem[] | undefined;
  getChildrenToRender(outletId: string): ViewItem[];
}

/** A mounted IonRouterOutlet as its public instance exposes it. */
export interface OutletInstance {
  id: string;
  components: ViewItem[];
}

/** What the root component gives the navigation layer. */
export interface NavigationHost {
  ion: UseIonRouterResult;
  router: Router;
  viewStacks: ViewStacks;
  /** the root outlet, once mounted */
  rootOutlet(): OutletInstance | null;
  /** unmounts every page (the outlets with them) */
  unmountPages(): Promise<void>;
  /** mounts fresh outlets for the current route */
  mountPages(): Promise<void>;
  /** called after a relaunch has removed the previous pages, with the new first URL */
  onRelaunch?(url: string): void;
  /** swipe-back allowed on the page on top */
  setSwipeBack?(allowed: boolean): void;
  /** a move back below the first screen was refused (the phone's back key there leaves the app) */
  onBackFromFirstScreen?(): void;
}

let host: NavigationHost | null = null;
let rules: StackRules = { isTab: () => false, home: '/' };
let swipeBackOf: (route: string) => boolean = () => true;
/** the page stack, first screen first */
let stack: string[] = [];
/** browser-history position of the first screen */
let firstPosition = 0;
/** browser-history position of the page on top */
let topPosition = 0;
/** the next settled route makes its entry the first screen (tab change, relaunch) */
let resetOnSettle = false;
/** a history move made by this layer is under way */
let ownMove = false;
/** a history move that only undoes a refused one */
let undoing = 0;
let queue: Promise<void> = Promise.resolve();
let settleWaiters: Array<() => void> = [];
const tabOutlets = new Set<OutletInstance>();
const backKeyOwners = new Map<string, () => boolean>();

/** Position of the current entry in the browser history, as vue-router keeps it in `history.state`. */
function historyPosition(): number {
  const state: unknown = typeof history !== 'undefined' ? history.state : null;
  if (typeof state === 'object' && state !== null && 'position' in state) {
    const p = (state as { position: unknown }).position;
    if (typeof p === 'number' && Number.isFinite(p)) return p;
  }
  return 0;
}

export interface NavigationSetup {
  rules: StackRules;
  /** false for pages on which the swipe-back gesture is off */
  swipeBack(route: string): boolean;
}

/** Called once by the root component when it is set up. */
export function bindNavigation(h: NavigationHost, setup: NavigationSetup): void {
  host = h;
  rules = setup.rules;
  swipeBackOf = setup.swipeBack;
  firstPosition = topPosition = historyPosition();
  stack = [h.router.currentRoute.value.fullPath];
  h.setSwipeBack?.(swipeBackOf(h.router.currentRoute.value.path));
  h.router.afterEach((to) => {
    const pos = historyPosition();
    if (resetOnSettle) {
      resetOnSettle = false;
      firstPosition = pos;
      stack = [to.fullPath];
    } else {
      stack = followHistory(stack, pos - firstPosition, to.fullPath);
    }
    topPosition = pos;
    h.setSwipeBack?.(swipeBackOf(to.path));
    const waiters = settleWaiters;
    settleWaiters = [];
    waiters.forEach((w) => w());
    if (!ownMove) void nextTick(reconcile);
  });
}

// Registered when this module loads, before the router's history installs its own listener (the
// router imports this module first): listeners run in the order they were added.
if (typeof window !== 'undefined') window.addEventListener('popstate', (ev) => onPopState(ev));

/**
 * Sees the browser's history moves before the router does. Moves this layer makes pass; a move
 * below the first screen or forward is undone; on a page that owns the back key, a move back is
 * undone and handed to the page's handler.
 */
function onPopState(ev: PopStateEvent): void {
  if (undoing > 0) {
    undoing--;
    ev.stopImmediatePropagation();
    return;
  }
  if (ownMove || !host) return;
  const pos = historyPosition();
  const delta = pos - topPosition;
  if (delta === 0) return;
  const owner = backKeyOwners.get(host.router.currentRoute.value.path);
  const refused = pos < firstPosition || delta > 0;
  if (!refused && !owner) return;
  // A page that passes the key on is left by the router following this very move, as any page is:
  // undoing the move and then going back again would race the two history moves.
  if (!refused && owner && !owner()) return;
  ev.stopImmediatePropagation();
  undoing++;
  history.go(-delta);
  if (pos < firstPosition) host.onBackFromFirstScreen?.();
}

/**
 * Lets a page own the back key: while the page with route `path` is on top, a history back calls
 * `handler` (which returns false to let the page be left as usual). Returns the release.
 */
export function ownBackKey(path: string, handler: () => boolean): () => void {
  backKeyOwners.set(path, handler);
  return () => {
    if (backKeyOwners.get(path) === handler) backKeyOwners.delete(path);
  };
}

/** The tab layout's outlet registers itself while it is mounted. */
export function registerTabOutlet(outlet: OutletInstance): () => void {
  tabOutlets.add(outlet);
  return () => tabOutlets.delete(outlet);
}

/** "pages/x/index" and "/pages/x/index" name the same route. */
export function normaliseUrl(url: string): string {
  return url.startsWith('/') ? url : `/${url}`;
}

function need(): NavigationHost {
  if (!host) throw new Error('navigation used before the app was mounted');
  return host;
}

function enqueue(op: NavOperation): void {
  need();
  queue = queue.then(() => execute(op)).catch((err: unknown) => console.warn('[nav] navigation failed', op, err));
}

/** Resolves when every navigation asked for so far has ended. */
export function navigationSettled(): Promise<void> {
  return queue;
}

/** Waits for the router to finish the navigation under way, with a bound in case none starts. */
function routeSettled(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, 2000);
    function done(): void {
      clearTimeout(timer);
      settleWaiters = settleWaiters.filter((w) => w !== done);
      resolve();
    }
    settleWaiters.push(done);
  });
}

async function execute(op: NavOperation): Promise<void> {
  const plan = planNavigation(stack, op, rules);
  for (const step of plan.steps) await runStep(step);
  // query texts may come back encoded differently; the routes must match
  const routes = (list: readonly string[]) => list.map(routeOf).join(' ');
  if (routes(stack) !== routes(plan.stack))
    console.warn('[nav] the stack moved elsewhere', { expected: plan.stack, stack });
}

async function runStep(step: NavStep): Promise<void> {
  const h = need();
  const settled = routeSettled();
  ownMove = true;
  try {
    switch (step.kind) {
      case 'push':
        h.ion.navigate(step.url, 'forward', 'push');
        break;
      case 'replace':
        h.ion.navigate(step.url, 'forward', 'replace');
        break;
      case 'back':
        h.router.go(-step.delta);
        break;
      case 'tab':
        resetOnSettle = true;
        h.ion.navigate(step.url, 'none', 'push');
        break;
      case 'relaunch':
        await h.unmountPages();
        resetOnSettle = true;
        h.ion.navigate(step.url, 'root', 'replace');
        break;
    }
    await settled;
    if (step.kind === 'relaunch') {
      h.onRelaunch?.(step.url);
      await h.mountPages();
    }
  } finally {
    ownMove = false;
    resetOnSettle = false;
  }
  await nextTick();
  reconcile();
}

/**
 * Brings the outlets in line with the stack: view items of routes no longer on it are unmounted,
 * and only the page on top (and, inside the tab layout, the selected tab) stays shown.
 */
function reconcile(): void {
  const h = host;
  if (!h || stack.length === 0) return;
  const matchedAt = (url: string, depth: number) => h.router.resolve(url).matched[depth];
  const root = h.rootOutlet();
  if (root) {
    const alive = new Set(stack.map((url) => matchedAt(url, 0)));
    const top = matchedAt(stack[stack.length - 1], 0);
    tidyOutlet(
      h.viewStacks,
      root,
      (item) => alive.has(item.matchedRoute as never),
      (item) => item.matchedRoute === top,
    );
  }
  const selectedTab = matchedAt(stack[0], 1);
  for (const outlet of tabOutlets) {
    tidyOutlet(
      h.viewStacks,
      outlet,
      () => true,
      (item) => item.matchedRoute === selectedTab,
    );
  }
}

function tidyOutlet(
  viewStacks: ViewStacks,
  outlet: OutletInstance,
  keep: (item: ViewItem) => boolean,
  shown: (item: ViewItem) => boolean,
): void {
  const items = viewStacks.getViewStack(outlet.id);
  if (!items) return;
  let removed = false;
  for (const item of items) {
    if (item.mount && !keep(item)) {
      item.mount = false;
      item.ionRoute = false;
      item.ionPageElement = undefined;
      removed = true;
    }
  }
  if (removed) outlet.components = viewStacks.getChildrenToRender(outlet.id);
  for (const item of items) {
    const el = item.ionPageElement;
    if (!item.mount || !el) continue;
    if (shown(item)) {
      el.classList.remove('ion-page-hidden', 'ion-page-invisible');
      el.removeAttribute('aria-hidden');
    } else {
      el.classList.add('ion-page-hidden');
      el.setAttribute('aria-hidden', 'true');
    }
  }
}

/** open a new page on top of the current one */
export function navigateTo(url: string): void {
  enqueue({ kind: 'navigateTo', url: normaliseUrl(url) });
}

/** replace the current page by another */
export function redirectTo(url: string): void {
  enqueue({ kind: 'redirectTo', url: normaliseUrl(url) });
}

/** close every page (destroying it) and open the given one as the only page */
export function reLaunch(url: string): void {
  enqueue({ kind: 'reLaunch', url: normaliseUrl(url) });
}

/** go to one of the three tab pages, closing the pages above the tabs */
export function switchTab(url: string): void {
  enqueue({ kind: 'switchTab', url: normaliseUrl(url) });
}

/** go back by `delta` pages (1 by default); the first screen stays */
export function navigateBack(delta = 1): void {
  enqueue({ kind: 'navigateBack', delta });
}

/** back to the first screen of the app, the home tab, closing every page above it */
export function backToFirstScreen(): void {
  enqueue({ kind: 'backToFirstScreen' });
}

/** Number of pages below the current one on the stack (0 on the first screen). */
export function pagesBelow(): number {
  return Math.max(0, stack.length - 1);
}

/** the page stack as it stands, first screen first (URLs) */
export function pageStack(): readonly string[] {
  return stack;
}

export function currentPath(): string {
  return host?.router.currentRoute.value.path ?? '';
}

export { routeOf };
