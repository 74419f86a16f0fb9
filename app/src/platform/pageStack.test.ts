/*
 * Checks the rules of the page stack on plain arrays, without a router or a browser. A table pairs
 * a starting stack and one operation with the plan expected from planNavigation: the steps to run
 * and the stack they should leave. A last test covers followHistory, which works out the new stack
 * after a history move the app did not plan. The navigation layer runs such steps in order and
 * warns when its stack ends on other routes than the plan's, so both halves of a plan matter.
 */
import { describe, expect, test } from 'vitest';
import { followHistory, planNavigation, type NavOperation, type NavPlan } from './pageStack';

const HOME = '/pages/tabbar/home-page/index';
const REPORT = '/pages/tabbar/report-page/index';
const MINE = '/pages/tabbar/my-info-page/index';
const LOGIN = '/pages/index/index';
/**
 * Three tab routes; home is where backToFirstScreen must end, whichever page is at the bottom of
 * the stack.
 */
const rules = { isTab: (r: string) => [HOME, REPORT, MINE].includes(r), home: HOME };
const LIST = '/pages/all-assess-reportList/index';
/**
 * Carries a query, so the comparisons cover whole URLs and not just routes.
 */
const REP = '/pages/all-assess-report/index?reportId=7';
const WARM = '/pages/deviceWork/warmUp/activewarm/index';
const RUN = '/pages/deviceWork/assessWork/overallAssess/index';

describe('page stack rules', () => {
  // Each row holds a name, the stack before, the operation and the full plan. Step order counts:
  // from [REPORT, LIST, REP] to HOME the plan goes back by 2 and only then changes tab. When the
  // bottom page is no tab, as with LOGIN or a run opened directly, there are no tabs to return to
  // and the plan is a relaunch. An empty step list means the router is not touched.
  const cases: Array<[string, string[], NavOperation, NavPlan]> = [
    [
      'a push goes on top',
      [HOME],
      { kind: 'navigateTo', url: LIST },
      { steps: [{ kind: 'push', url: LIST }], stack: [HOME, LIST] },
    ],
    [
      'a redirect replaces the top only',
      [HOME, LIST, WARM],
      { kind: 'redirectTo', url: RUN },
      { steps: [{ kind: 'replace', url: RUN }], stack: [HOME, LIST, RUN] },
    ],
    [
      'a relaunch leaves one page',
      [HOME, LIST, REP],
      { kind: 'reLaunch', url: LOGIN },
      { steps: [{ kind: 'relaunch', url: LOGIN }], stack: [LOGIN] },
    ],
    [
      'back by 2 from three pages up',
      [HOME, LIST, REP, WARM],
      { kind: 'navigateBack', delta: 2 },
      { steps: [{ kind: 'back', delta: 2 }], stack: [HOME, LIST] },
    ],
    [
      'back by more than the stack holds stops on the first screen',
      [HOME, LIST],
      { kind: 'navigateBack', delta: 5 },
      { steps: [{ kind: 'back', delta: 1 }], stack: [HOME] },
    ],
    ['back on the first screen does nothing', [HOME], { kind: 'navigateBack', delta: 1 }, { steps: [], stack: [HOME] }],
    [
      'a delta below 1 counts as 1',
      [HOME, LIST],
      { kind: 'navigateBack', delta: 0 },
      { steps: [{ kind: 'back', delta: 1 }], stack: [HOME] },
    ],
    [
      'switching tab on the tabs changes the tab',
      [HOME],
      { kind: 'switchTab', url: REPORT },
      { steps: [{ kind: 'tab', url: REPORT }], stack: [REPORT] },
    ],
    [
      'switching to the shown tab does nothing',
      [REPORT],
      { kind: 'switchTab', url: REPORT },
      { steps: [], stack: [REPORT] },
    ],
    [
      'switching tab from pages over the tabs closes them, then changes the tab',
      [REPORT, LIST, REP],
      { kind: 'switchTab', url: HOME },
      {
        steps: [
          { kind: 'back', delta: 2 },
          { kind: 'tab', url: HOME },
        ],
        stack: [HOME],
      },
    ],
    [
      'switching tab from the login screen starts afresh',
      [LOGIN],
      { kind: 'switchTab', url: HOME },
      { steps: [{ kind: 'relaunch', url: HOME }], stack: [HOME] },
    ],
    [
      'back to the first screen from a report opened on 健康数据 shows 首页',
      [REPORT, LIST, REP],
      { kind: 'backToFirstScreen' },
      {
        steps: [
          { kind: 'back', delta: 2 },
          { kind: 'tab', url: HOME },
        ],
        stack: [HOME],
      },
    ],
    [
      'back to the first screen from a run on home',
      [HOME, LIST, RUN],
      { kind: 'backToFirstScreen' },
      { steps: [{ kind: 'back', delta: 2 }], stack: [HOME] },
    ],
    [
      'back to the first screen of a run opened on its own address',
      [RUN],
      { kind: 'backToFirstScreen' },
      { steps: [{ kind: 'relaunch', url: HOME }], stack: [HOME] },
    ],
    [
      'a tab page is never pushed over the stack',
      [HOME, LIST],
      { kind: 'navigateTo', url: MINE },
      {
        steps: [
          { kind: 'back', delta: 1 },
          { kind: 'tab', url: MINE },
        ],
        stack: [MINE],
      },
    ],
  ];
  test.each(cases)('%s', (_name, stack, op, expected) => {
    expect(planNavigation(stack, op, rules)).toEqual(expected);
  });

  test('history moves the app did not make are followed', () => {
    // The second argument is the depth counted from the first screen, which is 0. Depth 1 in a
    // stack of three keeps HOME and LIST and drops REP.
    expect(followHistory([HOME, LIST, REP], 1, LIST)).toEqual([HOME, LIST]);
    // Depth 2 is one past the end of a stack of two, so the page is added on top.
    expect(followHistory([HOME, LIST], 2, REP)).toEqual([HOME, LIST, REP]);
    // Same depth but another URL: the entry at 1 is replaced, LIST by WARM.
    expect(followHistory([HOME, LIST], 1, WARM)).toEqual([HOME, WARM]);
    // A negative depth lies below the first screen, so none of the old pages is kept and the stack
    // starts again from the page reached.
    expect(followHistory([HOME, LIST], -1, LOGIN)).toEqual([LOGIN]);
  });
});
