/*
 * Checks the built-in plans as data: how long they last, which one a game and level select, and
 * where voice cues fall once the repetitions are laid end to end. Plan length is taken from both
 * `planSeconds` and the timeline, so the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { AssessProcess } from '@/run/assessment/assessTimeline';
import { planSeconds, scenePlan, scenePlanName, type ScenePlanName } from './scenePlans';

const NAMES: ScenePlanName[] = ['mermaid', 'dumpling', 'ring1', 'ring2', 'ring3', 'star1', 'star2', 'star3'];

describe('scene plans', () => {
  it.each(NAMES)('%s lasts exactly 1800 s, by its steps and by the timeline', (name) => {
    const plan = scenePlan(name);
    expect(planSeconds(plan)).toBe(1800);
    const up = new AssessProcess().getLines(plan.treatPlanStepList)['上线'];
    expect(up[up.length - 1].time).toBe(1800);
  });

  it('star plan 1 repeats its 33-second first step 53 times', () => {
    const [first] = scenePlan('star1').treatPlanStepList;
    expect([first.countOperate, first.timeStep, first.stepName]).toEqual([53, 33, '快肌初步训练']);
  });

  it('copies the plan fresh for every game', () => {
    const a = scenePlan('ring1');
    // `scenePlan` runs a builder on each call, so cutting 21 repetitions to 1 here must not reach
    // the next game.
    a.treatPlanStepList[0].countOperate = 1;
    expect(scenePlan('ring1').treatPlanStepList[0].countOperate).toBe(21);
  });

  it.each([
    [3, 1, 'ring1'],
    [3, 3, 'ring3'],
    [4, 2, 'star2'],
    [4, null, 'star1'],
    [1, 3, 'mermaid'],
    [2, 2, 'dumpling'],
  ] as const)('sceneType %s at level %s plays %s', (type, level, name) => {
    expect(scenePlanName(type, level)).toBe(name);
  });

  it('repeats the cues with every repetition and keeps the last step ending without a count-down', () => {
    const lines = new AssessProcess().getLines(scenePlan('ring1').treatPlanStepList);
    const voice = lines['声音线'];
    // The three steps make 21 + 1 + 1 = 23 repetitions with five of these cues each, 115 in all.
    expect(voice.filter((p) => p.value === 'shousuo.mp3')).toHaveLength(23 * 5);
    expect(voice[0]).toMatchObject({ time: 2, value: 'shousuo.mp3' });
    // First cue of the second repetition: 79 + 2 = 81.
    expect(voice.find((p) => p.time === 81)?.value).toBe('shousuo.mp3');
    // The last step starts at 21 × 79 + 71 = 1730 s, so its final cue falls at 1796 s.
    expect(voice[voice.length - 1]).toMatchObject({ time: 21 * 79 + 71 + 66, value: 'fangsong.mp3' });
  });
});
