// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { createRouter, createWebHistory, type Router } from 'vue-router';
import {
  backToFirstScreen,
  bindNavigation,
  navigateBack,
  navigateTo,
  navigationSettled,
  ownBackKey,
  pageStack,
  reLaunch,
  redirectTo,
  switchTab,
} from './nav';

const HOME = '/pages/tabbar/home-page/index';
const REPORT = '/pages/tabbar/report-page/index';
const LOGIN = '/pages/index/index';
const LIST = '/pages/all-assess-reportList/index';
const REP = '/pages/all-assess-report/index';
const WARM = '/pages/deviceWork/warmUp/activewarm/index';
const RUN = '/pages/deviceWork/working/index';
/**
 * The only routes the rules below treat as tabs; LOGIN is not one.
 */
const tabs = [HOME, REPORT];

let router: Router;
const relaunched: string[] = [];
const mounts: string[] = [];

/**
 * The entry number vue-router keeps in history.state, the same one the navigation layer compares
 * with its first position.
 */
const position = () => (history.state as { position: number }).position;
const path = () => router.currentRoute.value.path;
/** the stack, the router and the browser history say the same */
function expectInAgreement(expected: string[]): void {
  // Queries are cut off because REP is opened with "?reportId=3", while the route path and
  // location.pathname carry none.
  expect(pageStack().map((u) => u.split('?')[0])).toEqual(expected);
  expect(path()).toBe(expected[expected.length - 1]);
  expect(location.pathname).toBe(expected[expected.length - 1]);
}
/** a history move the browser makes, and the navigation it leads to */
async function browserBack(): Promise<void> {
  // The move reaches popstate later and is not part of the navigation queue, so navigationSettled
  // alone would not wait for it; the 20 ms give it time to arrive.
  history.back();
  await new Promise((r) => setTimeout(r, 20));
  await navigationSettled();
}

beforeAll(async () => {
  router = createRouter({
    history: createWebHistory(),
    routes: [HOME, REPORT, LOGIN, LIST, REP, WARM, RUN].map((p) => ({ path: p, component: { render: () => null } })),
  });
  // The router must stand on a route before bindNavigation, which takes the current URL as the
  // first stack entry and the current history position as the first screen's.
  await router.push(LOGIN);
  await router.isReady();
  const ion = {
    navigate: (url: string, _direction: string, action: string) =>
      void (action === 'replace' ? router.replace(url) : router.push(url)),
  } as unknown as UseIonRouterResult;
  bindNavigation(
    {
      ion,
      router,
      viewStacks: { getViewStack: () => undefined, getChildrenToRender: () => [] },
      // With no root outlet and no view items there is nothing to tidy, so these tests cover the
      // stack, the route and the history, not which pages are shown.
      rootOutlet: () => null,
      unmountPages: async () => void mounts.push('unmount'),
      mountPages: async () => void mounts.push('mount'),
      onRelaunch: (url) => relaunched.push(url),
    },
    { rules: { isTab: (r) => tabs.includes(r), home: HOME }, swipeBack: () => true },
  );
});

// Stack and positions are module state that outlives a test. The relaunch makes HOME the only
// page, at whatever history position the last test ended. The records are cleared only after it
// has settled, because it adds to both itself.
beforeEach(async () => {
  reLaunch(HOME);
  await navigationSettled();
  relaunched.length = 0;
  mounts.length = 0;
});

describe('navigation layer', () => {
  test('every operation keeps the stack, the route and the browser history in agreement', async () => {
    // Spied on but not silenced. The queue catches a failed operation and only warns, so this spy
    // is also what reveals a swallowed error.
    const warn = vi.spyOn(console, 'warn');
    const first = position();
    navigateTo(LIST);
    navigateTo(`${REP}?reportId=3`);
    await navigationSettled();
    expectInAgreement([HOME, LIST, REP]);
    expect(position()).toBe(first + 2);

    // None of the three calls is awaited: the queue runs them in order, [HOME, LIST, REP] to
    // [HOME, LIST], then WARM on top, then RUN in its place.
    navigateBack(1);
    navigateTo(WARM);
    redirectTo(RUN);
    await navigationSettled();
    expectInAgreement([HOME, LIST, RUN]);

    // Only two pages lie below RUN, so a delta of 5 goes back 2 and ends at the starting position.
    navigateBack(5);
    await navigationSettled();
    expectInAgreement([HOME]);
    expect(position()).toBe(first);

    // From [REPORT, LIST, REP] the last call goes back by 2, then changes to the home tab. That
    // pushes a new history entry, so the position is not compared with the first one here.
    switchTab(REPORT);
    navigateTo(LIST);
    navigateTo(REP);
    backToFirstScreen();
    await navigationSettled();
    expectInAgreement([HOME]);
    // each operation ended where its plan said
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('a relaunch unmounts the pages before it routes and mounts them after, with the new first URL', async () => {
    navigateTo(LIST);
    // The relaunch replaces LIST's history entry, so HOME's entry is still below it in the
    // browser. The later back lands there, one below the new first position, and is undone.
    reLaunch(LOGIN);
    await navigationSettled();
    expectInAgreement([LOGIN]);
    expect(mounts).toEqual(['unmount', 'mount']);
    expect(relaunched).toEqual([LOGIN]);
    // the pages of the previous session are not below the new first screen
    await browserBack();
    expectInAgreement([LOGIN]);
  });

  test('the browser history back: followed on list pages, refused below the first screen', async () => {
    navigateTo(LIST);
    await navigationSettled();
    await browserBack();
    expectInAgreement([HOME]);
    // The stack is down to HOME, so this move would go below the first screen and is undone
    // instead of followed.
    await browserBack();
    expectInAgreement([HOME]);
  });

  test('on a page that owns the back key, a history back goes to its handler; one that passes it on is left', async () => {
    navigateTo(LIST);
    navigateTo(RUN);
    await navigationSettled();
    // Lets one handler first keep the page (true), then pass the key on (false).
    let answer = true;
    const handler = vi.fn(() => answer);
    const release = ownBackKey(RUN, handler);
    await browserBack();
    // Undoing the move fires a second popstate; the layer swallows it before looking up the page's
    // handler, hence one call and not two.
    expect(handler).toHaveBeenCalledTimes(1);
    expectInAgreement([HOME, LIST, RUN]);

    answer = false;
    await browserBack();
    // The router follows this move outside the queue, so the test polls for the new path before
    // checking the rest.
    await vi.waitFor(() => expect(path()).toBe(LIST));
    await navigationSettled();
    expect(handler).toHaveBeenCalledTimes(2);
    expectInAgreement([HOME, LIST]);
    // Handlers live in a module-level map, so this one would otherwise stay registered for RUN in
    // later tests.
    release();
  });
});
