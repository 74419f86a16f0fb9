/*
 * Checks the texts and durations of the preparation screens as pure functions. Step codes are
 * first reduced to a set of kinds, from which the kind text and the mode sentences are built,
 * while the step labels read a single code directly. The duration cases contrast two roundings:
 * assessments round up, plan minutes are cut.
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
    // Codes may arrive as text, so '2' and '3' count like the numbers. Unknown codes such as 7,
    // and null, set no kind, which leaves the text empty and the sentence list without entries.
    const kinds = stepKinds(codes.map((planType) => ({ planType })));
    expect(kindText(kinds)).toBe(kind);
    expect(modeSentences(kinds)).toHaveLength(sentences);
  });

  test('the mode sentences keep the order stimulation, active training, triggered', () => {
    // The steps come in the order 3, 1, 2 on purpose: the sentences follow their own fixed order,
    // not that of the steps.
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
    // Code 3 carries both labels here, whereas stepKinds reports it as a kind of its own.
    expect(stepLabels({ planType })).toEqual(labels);
  });
});

describe('durations', () => {
  // the five stages of the pelvic-floor assessment the server seeds: 70 + 5 × 10 + 5 × 20 + 70 + 70 s
  const pelvicFloor = [
    { timeStep: 70, countOperate: 1 },
    { timeStep: 10, countOperate: 5 },
    { timeStep: 20, countOperate: 5 },
    { timeStep: 70, countOperate: 1 },
    { timeStep: 70, countOperate: 1 },
  ];

  test.each([
    { name: 'the seeded five-stage assessment (360 s)', stages: pelvicFloor, minutes: 6 },
    {
      name: 'one second past whole minutes (361 s)',
      stages: [...pelvicFloor, { timeStep: 1, countOperate: 1 }],
      minutes: 7,
    },
    {
      name: 'stages summing to 359 s',
      stages: [
        { timeStep: 120, countOperate: 1 },
        { timeStep: '179', countOperate: '1' },
        { timeStep: 20, countOperate: 3 },
      ],
      minutes: 6,
    },
    {
      name: 'decimal stage times on whole minutes (37.2 s × 50 = 1860 s)',
      stages: [{ timeStep: '37.2', countOperate: 50 }],
      minutes: 31,
    },
    { name: 'no stages', stages: [], minutes: 0 },
  ])('an assessment reads its time × repetitions, rounded up: $name → $minutes', ({ stages, minutes }) => {
    // Rounding applies to the sum, not to each stage: 120 + 179 + 3 × 20 = 359 s is 5.98 minutes
    // and reads 6, and 361 s already reads 7. Numeric text counts like a number.
    expect(assessMinutes(stages)).toBe(minutes);
  });

  test('a stage without a usable timeStep or repetition count runs no time instead of spoiling the sum', () => {
    const stages = [
      { timeStep: 300, countOperate: 1 },
      { timeStep: 'abc', countOperate: 2 },
      { timeStep: 60 },
      { timeStep: 60, countOperate: 0 },
      { timeStep: 60, countOperate: -2 },
      null,
    ];
    // Only the first stage counts, 300 s or 5 minutes. Text that is no number, a missing count and
    // a zero count give 0 s; the count of -2 is raised to 0, so it cannot subtract time from the
    // others.
    expect(assessMinutes(stages)).toBe(5);
  });

  test('plan minutes are cut to whole minutes', () => {
    // 1799 s is 29.98 minutes and stays 29; the text 'null' is not a number and gives 0.
    expect(wholeMinutes('1799')).toBe(29);
    expect(wholeMinutes(1800)).toBe(30);
    expect(wholeMinutes('null')).toBe(0);
  });
});
