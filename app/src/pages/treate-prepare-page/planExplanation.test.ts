/*
 * Checks the texts and durations shown for a treatment plan. Step codes are first gathered into
 * kinds, from which the plan's name and its explaining sentences are built; durations in seconds
 * are cut to whole minutes.
 */
import { describe, expect, test } from 'vitest';
import { assessMinutes, kindText, modeSentences, stepKinds, stepLabels, wholeMinutes } from './planExplanation';

describe('plan kind read from the steps', () => {
  test.each([
    { codes: [1], kind: '主动训练', sentences: 1 },
    { codes: [2], kind: '电刺激', sentences: 1 },
    { codes: [3, 1, 2], kind: '电刺激+主动训练+触发电刺激', sentences: 3 },
    { codes: ['2', '3'], kind: '电刺激+触发电刺激', sentences: 2 },
    { codes: [], kind: '', sentences: 0 },
    { codes: [7, null], kind: '', sentences: 0 },
  ])('steps $codes give "$kind"', ({ codes, kind, sentences }) => {
    // Codes may be numbers or numeric text. Unknown codes and null add no kind, so such a plan
    // gets an empty name and no sentences.
    const kinds = stepKinds(codes.map((planType) => ({ planType })));
    expect(kindText(kinds)).toBe(kind);
    expect(modeSentences(kinds)).toHaveLength(sentences);
  });

  test('the mode sentences keep the order stimulation, active training, triggered', () => {
    // The steps are given as 3, 1, 2, so the fixed order of the sentences cannot come from the
    // input.
    const s = modeSentences(stepKinds([{ planType: 3 }, { planType: 1 }, { planType: 2 }]));
    expect(s[0]).toMatch(/^在电刺激模式下/);
    expect(s[1]).toMatch(/^在主动训练模式下/);
    expect(s[2]).toMatch(/^在触发电刺激模式下/);
  });

  test.each([
    [1, { stimulation: false, activeTraining: true }],
    [2, { stimulation: true, activeTraining: false }],
    [3, { stimulation: true, activeTraining: true }],
    [5, { stimulation: false, activeTraining: false }],
  ])('a step of code %s is labelled %j', (planType, labels) => {
    expect(stepLabels({ planType })).toEqual(labels);
  });
});

describe('durations', () => {
  test('an assessment whose stages sum to 359 s reads 5 minutes', () => {
    // 120 + 180 + 59 = 359 s is 5.98 minutes, cut down and not rounded to 6.
    expect(assessMinutes([{ timeStep: 120 }, { timeStep: '180' }, { timeStep: 59 }])).toBe(5);
  });

  test('a stage without a usable timeStep counts no time instead of spoiling the sum', () => {
    expect(assessMinutes([{ timeStep: 300 }, { timeStep: 'abc' }, {}])).toBe(5);
  });

  test('plan minutes are cut to whole minutes', () => {
    expect(wholeMinutes('1799')).toBe(29);
    expect(wholeMinutes(1800)).toBe(30);
    // The text "null" is not a number and must give 0, not NaN.
    expect(wholeMinutes('null')).toBe(0);
  });
});
