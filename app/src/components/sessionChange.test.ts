/*
 * Covers the comparison with an earlier session: the wording of a difference, the choice of the
 * preceding report of the same type, and the per-plan history of finished runs. The first two work
 * on values passed in once; the run history is threaded from call to call, so its test replays a
 * sequence.
 */
import { describe, expect, test } from 'vitest';
import { figureChange, previousReport, takeRun, type PlanRuns, type ReportFigures } from './sessionChange';

describe('the change of a figure since the last session', () => {
  // Both figures are rounded before subtracting: 120.6 becomes 121, and 121 − 95 gives 26, with
  // the text '95' read as a number. A current figure of 0 counts as a real value, not as missing.
  test.each([
    [71, 68, '分', { direction: 'up', delta: 3, arrow: '↑', text: '比上次 +3分' }],
    [60, 72, '分', { direction: 'down', delta: -12, arrow: '↓', text: '比上次 -12分' }],
    [80, 80, '分', { direction: 'same', delta: 0, arrow: '→', text: '与上次持平' }],
    // compared as shown, in whole units
    [12.4, 12.2, 'μV', { direction: 'same', delta: 0, arrow: '→', text: '与上次持平' }],
    [120.6, '95', 'μV', { direction: 'up', delta: 26, arrow: '↑', text: '比上次 +26μV' }],
    [0, 5, '分', { direction: 'down', delta: -5, arrow: '↓', text: '比上次 -5分' }],
  ] as const)('%j after %j %s', (now, before, unit, expected) => {
    expect(figureChange(now, before, unit)).toEqual(expected);
  });

  // The blank string needs its own case because Number('') is 0, which would otherwise show up as
  // a drop of 50.
  test.each([
    [null, 50],
    [50, null],
    [undefined, 50],
    ['', 50],
    [50, 'abc'],
    [Number.NaN, 50],
  ])('a missing figure (%j after %j) gives no change', (now, before) => {
    expect(figureChange(now, before, '分')).toBeNull();
  });
});

describe('the previous assessment of the same type', () => {
  // Deliberately out of order. Sorted newest first, type 1 reads 45, 44, 40, 38; reports 44 and 45
  // share a creation time, so the larger id counts as newer. Report 38 carries its type as a
  // number.
  const rows: ReportFigures[] = [
    { id: 40, planType: '1', score: 70, createTime: '2027-01-03 09:00:00' },
    { id: 41, planType: '2', score: null, createTime: '2027-01-03 10:00:00' },
    { id: 44, planType: '1', score: 75, createTime: '2027-01-04 08:00:00' },
    { id: 45, planType: '1', score: 77, createTime: '2027-01-04 08:00:00' },
    { id: 38, planType: 1, score: 60, createTime: '2027-01-01 20:00:00' },
  ];

  // A current report with an id must be found among the rows, and the answer is the next older
  // one. Without an id it counts as newer than all rows, so the answer is the newest of its type.
  test.each([
    ['the newest: the one before it, in the same second by id', { id: 45, planType: '1' }, 44],
    ['one before the newest', { id: 44, planType: '1' }, 40],
    ['a numeric type matches its text', { id: 40, planType: '1' }, 38],
    ['the oldest of the rows: none', { id: 38, planType: '1' }, null],
    ['the only one of its type: none', { id: 41, planType: '2' }, null],
    ['a report not among the rows: nothing claimed', { id: 12, planType: '1' }, null],
    ['a report still on the phone: the newest of its type', { planType: '1' }, 45],
    ['a kept report of a type without reports: none', { planType: '3' }, null],
  ])('%s', (_name, current, expectedId) => {
    expect(previousReport(rows, current)?.id ?? null).toBe(expectedId);
  });
});

describe('the previous finished run of the same plan', () => {
  test('each run compares with the last one of its plan; the same run shown again changes nothing', () => {
    let history: PlanRuns = {};
    // Each step is plan, record, peak and the record expected as previous. The repeated r3 must
    // again give r1 rather than itself, and r4 shows that a run without a peak still enters the
    // history.
    const steps: [string, string, number | null, string | null][] = [
      ['norm-12', 'r1', 80, null],
      ['option-3', 'r2', 50, null],
      ['norm-12', 'r3', 95, 'r1'],
      ['norm-12', 'r3', 95, 'r1'],
      ['norm-12', 'r4', null, 'r3'],
      ['option-3', 'r5', 40, 'r2'],
    ];
    for (const [plan, record, peak, expected] of steps) {
      const taken = takeRun(history, plan, { record, peak });
      expect(taken.previous?.record ?? null).toBe(expected);
      // takeRun returns the updated history and leaves its argument as it was, so the result must
      // be carried into the next step.
      history = taken.history;
    }
    // Two runs are kept per plan: r1 has dropped out of norm-12 once r4 arrived.
    expect(history).toEqual({
      'norm-12': { last: { record: 'r4', peak: null }, before: { record: 'r3', peak: 95 } },
      'option-3': { last: { record: 'r5', peak: 40 }, before: { record: 'r2', peak: 50 } },
    });
  });
});
