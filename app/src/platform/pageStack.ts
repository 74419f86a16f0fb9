/**
 * The rules of the page stack, without the router: which steps each navigation operation takes
 * and which stack it leaves. Entries are page URLs (route plus query); the first entry is the first
 * screen. The tab pages form one entry at the bottom of the stack (the tab layout showing one tab),
 * so a stack holds at most one tab page and only as its first entry.
 */

export type NavOperation =
  | { kind: 'navigateTo'; url: string }
  | { kind: 'redirectTo'; url: string }
  | { kind: 'reLaunch'; url: string }
  | { kind: 'switchTab'; url: string }
  | { kind: 'navigateBack'; delta: number }
  | { kind: 'backToFirstScreen' };

/** One step the router takes: a new history entry, a replaced entry, a history jump back, or a fresh start. */
export type NavStep =
  | { kind: 'push'; url: string }
  | { kind: 'replace'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'relaunch'; url: string }
  /** change the shown tab inside the tab layout (the tab layout is on top) */
  | { kind: 'tab'; url: string };

export interface NavPlan {
  steps: NavStep[];
  stack: string[];
}

/** route of a URL: "/pages/x/index?a=1" → "/pages/x/index" */
export function routeOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export interface StackRules {
  /** whether a route is one of the tab pages */
  isTab(route: string): boolean;
  /** the home tab, the first screen of the app */
  home: string;
}

/** Steps and resulting stack of one operation on `stack` (never empty after a start). */
export function planNavigation(stack: readonly string[], op: NavOperation, rules: StackRules): NavPlan {
  const top = stack.length - 1;
  const bottomIsTab = stack.length > 0 && rules.isTab(routeOf(stack[0]));
  const toTab = (url: string): NavPlan => {
    if (!bottomIsTab) return { steps: [{ kind: 'relaunch', url }], stack: [url] };
    const steps: NavStep[] = [];
    if (top > 0) steps.push({ kind: 'back', delta: top });
    if (stack[0] !== url) steps.push({ kind: 'tab', url });
    return { steps, stack: [url] };
  };
  switch (op.kind) {
    case 'navigateTo':
      // a tab page is never pushed: it is reached by switching tabs
      if (rules.isTab(routeOf(op.url))) return toTab(op.url);
      return { steps: [{ kind: 'push', url: op.url }], stack: [...stack, op.url] };
    case 'redirectTo':
      if (rules.isTab(routeOf(op.url))) return toTab(op.url);
      if (stack.length === 0) return { steps: [{ kind: 'relaunch', url: op.url }], stack: [op.url] };
      return { steps: [{ kind: 'replace', url: op.url }], stack: [...stack.slice(0, top), op.url] };
    case 'reLaunch':
      return { steps: [{ kind: 'relaunch', url: op.url }], stack: [op.url] };
    case 'switchTab':
      return toTab(op.url);
    case 'navigateBack': {
      const n = Math.min(Math.max(1, Math.floor(Number.isFinite(op.delta) ? op.delta : 1)), top);
      if (n <= 0) return { steps: [], stack: [...stack] };
      return { steps: [{ kind: 'back', delta: n }], stack: stack.slice(0, top + 1 - n) };
    }
    case 'backToFirstScreen':
      return toTab(rules.home);
  }
}

/**
 * The stack after the browser moved to history entry `index` (0 = first screen) showing `url`:
 * entries above it are gone, the entry itself shows `url`. Used to follow history moves that the
 * app did not start (the browser's back and forward, a link).
 */
export function followHistory(stack: readonly string[], index: number, url: string): string[] {
  if (index < 0) return [url];
  const next = stack.slice(0, Math.min(index, stack.length));
  while (next.length < index) next.push(url);
  next.push(url);
  return next;
}
