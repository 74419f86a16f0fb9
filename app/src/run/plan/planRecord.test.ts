/*
 * Checks how loosely typed server JSON and page texts become typed records. Plan reading turns
 * numeric texts into numbers, fills in missing lists, carries unknown fields and sorts steps.
 * Steps that will run are refused with a coded PlanError, while unchosen treatment steps pass
 * unchecked. Run parameters take the opposite approach: unusable values fall back to null or a
 * default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRunParams,
  planTypeFromFlags,
  readAssessPlan,
  readPlanStep,
  runParamsToQuery,
  toStoredTreatPlan,
} from './planRecord';
import assessPlan from '../__fixtures__/assess-pelvic-floor.json';
import type1 from '../__fixtures__/treat-plan-type1.json';

describe('reading plans', () => {
  it('sorts assessment stages by sort and carries plan fields', () => {
    const plan = readAssessPlan(assessPlan);
    expect(plan.childList.map((s) => s.stepName)).toEqual(['前静息', '快速收缩', '连续收缩', '耐力收缩', '后静息']);
    expect(plan.assessType).toBe(1);
    expect(plan.planType).toBe(1);
  });

  // The step has no isChoose, yet readPlanStep checks it: the check is on by default, and only the
  // list readers switch it off per step.
  it('gives a treatment step empty lists for missing window, setting and chart lists and reads numeric texts', () => {
    const s = readPlanStep({
      stepName: 'a',
      planType: '3',
      countOperate: '2',
      timeStep: '20',
      foldLinePointsUp: '0,1|20,1',
      extra: { a: 1 },
    });
    expect(s).toMatchObject({
      planType: 3,
      countOperate: 2,
      timeStep: 20,
      treatPlanStepNumberList: [],
      treatPlanCijiSetting: [],
      treatPlanChartsList: [],
      extra: { a: 1 },
    });
  });

  it('rejects an assessment stage with an empty upper line but stores unchosen treatment steps as they are', () => {
    // Assessment stages are checked whatever their isChoose says, so one stage without upper
    // points rejects the whole plan.
    const broken = { ...assessPlan, childList: [{ ...assessPlan.childList[0], foldLinePointsUp: '' }] };
    expect(() => readAssessPlan(broken)).toThrow(expect.objectContaining({ code: 'EMPTY_UP_LINE' }));
    const stored = toStoredTreatPlan('主动训练入门', null, type1.childList);
    expect(stored.childList.map((s) => s.id)).toEqual([101, 102, 103]);
    // A null planId leaves the key off the stored plan instead of storing null.
    expect(stored.planId).toBeUndefined();
  });

  // Surrounding spaces are accepted, so " 13 " reads as 13. timeUd and timeUD are separate keys:
  // the first becomes 1, while the null in the second is kept, since null counts as absent and is
  // not refused.
  it('reads the numbers of stimulation settings, windows and step fields given as texts', () => {
    const s = readPlanStep({
      stepName: '触发电刺激',
      planType: '3',
      countOperate: '2',
      timeStep: '20',
      chartType: '2',
      foldLinePointsUp: '0,10|20,10|',
      treatPlanStepNumberList: [{ name: '电刺激', valueStart: '4', valueEnd: ' 13 ' }],
      treatPlanCijiSetting: [
        {
          triggerWay: '2',
          thresholdWay: '1',
          threshold: '40',
          frequencyExcite: '35',
          widthPulse: '200',
          strengthExcite: '120',
          timeUd: '1',
          chartType: '1',
          cjTime: '8',
          timeUD: null,
          note: '说明',
        },
      ],
    });
    expect(s.chartType).toBe(2);
    expect(s.treatPlanStepNumberList).toEqual([{ name: '电刺激', valueStart: 4, valueEnd: 13 }]);
    expect(s.treatPlanCijiSetting).toEqual([
      {
        triggerWay: 2,
        thresholdWay: 1,
        threshold: 40,
        frequencyExcite: 35,
        widthPulse: 200,
        strengthExcite: 120,
        timeUd: 1,
        chartType: 1,
        cjTime: 8,
        timeUD: null,
        note: '说明',
      },
    ]);
  });

  // A valid step with isChoose 1, so each row below fails only because of the field it overrides.
  const chosen = (over: Record<string, unknown>) => ({
    stepName: '电刺激放松',
    planType: 2,
    countOperate: 1,
    timeStep: 20,
    foldLinePointsUp: '0,10|20,10|',
    isChoose: 1,
    ...over,
  });
  // The empty text and true are refused although Number() would turn them into 0 and 1. Each
  // expected text is the end of the field path plus the value as JSON, so the list index shows
  // which setting or window is at fault.
  it.each([
    ['a threshold', { treatPlanCijiSetting: [{ threshold: '四十' }] }, 'treatPlanCijiSetting[0].threshold "四十"'],
    ['an empty frequency', { treatPlanCijiSetting: [{ frequencyExcite: '' }] }, 'frequencyExcite ""'],
    ['a pulse width in units', { treatPlanCijiSetting: [{ widthPulse: '200us' }] }, 'widthPulse "200us"'],
    ['a trigger way given as true', { treatPlanCijiSetting: [{ triggerWay: true }] }, 'triggerWay true'],
    ['the waveform of the second setting', { treatPlanCijiSetting: [{}, { chartType: 'x' }] }, '[1].chartType "x"'],
    ['a window start', { treatPlanStepNumberList: [{ name: '电刺激', valueStart: 'a' }] }, '[0].valueStart "a"'],
    ['the step kind', { planType: 'two' }, 'planType "two"'],
    ['the repetition count', { countOperate: '3次' }, 'countOperate "3次"'],
    ['the display of a step', { chartType: {} }, 'chartType {}'],
  ])('refuses a chosen step with %s that is not a number, naming it', (_n, over, named) => {
    // Caught by hand so that the code and two parts of the message can be checked on one error. If
    // nothing is thrown, it stays undefined and the first check fails.
    let error: unknown;
    try {
      toStoredTreatPlan('方案', null, [chosen(over)]);
    } catch (e) {
      error = e;
    }
    expect(error).toMatchObject({ code: 'BAD_NUMBER' });
    expect((error as Error).message).toContain(named);
    expect((error as Error).message).toContain('"电刺激放松"');
  });

  // Only the step with isChoose 1 is checked; in the other, the unreadable threshold is carried as
  // text.
  it('stores a step that is not chosen as it is, whatever its numbers', () => {
    const stored = toStoredTreatPlan('方案', null, [
      chosen({}),
      chosen({ isChoose: 0, sort: 2, treatPlanCijiSetting: [{ threshold: '四十' }] }),
    ]);
    expect(stored.childList.map((c) => c.treatPlanCijiSetting)).toEqual([[], [{ threshold: '四十' }]]);
  });

  // timeStep is not among the fields refused as BAD_NUMBER. It becomes NaN and is caught by the
  // later length check, which runs only for steps with repetitions.
  it('rejects a step whose repetition length is not a number', () => {
    expect(() =>
      readPlanStep({ stepName: 'a', countOperate: 1, timeStep: 'abc', foldLinePointsUp: '0,1|2,1' }),
    ).toThrow(/timeStep/);
  });
});

describe('run parameters', () => {
  it('reads page texts, treating "null" as absent and "1" as 1', () => {
    const p = parseRunParams({
      type: '2',
      planType: '1',
      treatType: 'norm',
      planDetailId: 'null',
      categoryId: '7',
      maxVal: '86',
      strengthExcite: '650',
    });
    expect(p).toMatchObject({
      type: 2,
      planType: 1,
      treatType: 'norm',
      planDetailId: null,
      categoryId: '7',
      maxVal: 86,
      stepIndex: 0,
    });
    // 650 is clamped to the maximum of 600 tenths of a milliampere.
    expect(p.strengthExcite).toBe(600);
  });

  it('falls back to a maximum of 1000 and an intensity of 0 when they are missing or unusable', () => {
    expect(parseRunParams({ maxVal: 'null', strengthExcite: 'abc' })).toMatchObject({
      maxVal: 1000,
      strengthExcite: 0,
    });
    // Zero is a valid number but cannot serve as a reference, so only values above 0 are kept.
    expect(parseRunParams({ maxVal: '0' }).maxVal).toBe(1000);
  });

  // planDetailId is written because its key is present, even though its value is undefined; keys
  // left out of the input do not appear. Reading "null" back gives null again.
  it('writes absent values as "null" and numbers as texts', () => {
    expect(runParamsToQuery({ type: 3, planType: null, planDetailId: undefined, sceneName: '美人鱼' })).toEqual({
      type: '3',
      planType: 'null',
      planDetailId: 'null',
      sceneName: '美人鱼',
    });
  });

  // Only "1" after conversion to text sets a flag, so undefined counts as off and the last row
  // gives 1.
  it.each([
    ['1', '0', 2],
    ['0', '1', 1],
    ['1', '1', 3],
    ['0', '0', 1],
    [undefined, '1', 1],
  ])('derives the plan kind from electricityExcite %s and activeRaining %s', (e, a, expected) => {
    expect(planTypeFromFlags(e, a)).toBe(expected);
  });
});
