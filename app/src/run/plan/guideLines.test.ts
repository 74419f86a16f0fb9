/*
 * Checks the plan text operations on small steps whose expected lines can be worked out by hand.
 * Normalising fits lines and cues to one repetition, after which the lines are either expanded per
 * step by GuideLineBuilder or joined into one pseudo-step by mergeStepLines. The two differ at
 * junctions: the builder replaces the shared point, while merging writes it twice. Several cases
 * cover empty texts and steps without repetitions or without a lower line.
 */
import { describe, expect, it } from 'vitest';
import type { PlanStep, RunPlan } from './planRecord';
import {
  GuideLineBuilder,
  mergeStepLines,
  normalizePlanSteps,
  parseGuideLine,
  parseVoicePoints,
  toRunPlan,
} from './guideLines';
import type1 from '../__fixtures__/treat-plan-type1.json';
import { planStep } from '../__fixtures__/planStep';

const step = (over: Partial<PlanStep>): PlanStep => planStep(12, over);

const plan = (...steps: PlanStep[]): RunPlan => ({ planName: 'p', treatPlanStepList: steps });

describe('normalizePlanSteps', () => {
  // In the last row 15 is past 12, so that point moves to 12,20, and the end point also lands on
  // 12. Both stay, which leaves a vertical drop at the end. The second row stretches a line that
  // is too short by moving only its last point.
  it.each([
    ['0,10|12,10|', '0,10|12,10'],
    ['0,10|10,10', '0,10|12,10'],
    ['0,0|15,20|20,0', '0,0|12,20|12,0'],
  ])('fits the line %s to a 12 s repetition as %s', (line, expected) => {
    const p = normalizePlanSteps(plan(step({ foldLinePointsUp: line })));
    expect(p.treatPlanStepList[0].foldLinePointsUp).toBe(expected);
  });

  it('moves cues at or past the repetition length onto it', () => {
    // 25 is past the 20 s length, so the cue fires at 20 instead of being lost; only the second is
    // rewritten, and the file name is kept.
    const p = normalizePlanSteps(plan(step({ timeStep: 20, voicePoints: '3,shousuo.mp3|25,fangsong.mp3|' })));
    expect(p.treatPlanStepList[0].voicePoints).toBe('3,shousuo.mp3|20,fangsong.mp3');
  });

  it('keeps steps chosen by the number or the text 1 and drops the others, modifying the steps in place', () => {
    // Held in a variable because the last check reads the original object: normalising rewrites
    // the step itself, so callers that need the old texts must copy them first.
    const kept = step({ stepName: 'a', isChoose: '1', foldLinePointsUp: '0,1|5,1' });
    const p = normalizePlanSteps(
      plan(kept, step({ stepName: 'b', isChoose: 0 }), step({ stepName: 'c', isChoose: 2 })),
    );
    expect(p.treatPlanStepList.map((s) => s.stepName)).toEqual(['a']);
    expect(kept.foldLinePointsUp).toBe('0,1|12,1');
  });
});

describe('toRunPlan', () => {
  it('sorts the stored steps, keeps the chosen ones and carries unknown fields', () => {
    const run = toRunPlan(type1);
    expect(run.childList).toBeUndefined();
    expect(run.treatPlanStepList.map((s) => s.stepName)).toEqual(['放松热身', '快速收缩']);
    expect(run.treatPlanStepList[1].remark).toBe('服务端附加字段');
    expect(run.treatPlanStepList[1].foldLinePointsUp).toBe('0,10|3,10|4,60|6,60|7,10|10,10');
  });

  it('rejects a chosen step whose upper line is empty, naming the step', () => {
    // A lone separator holds no points, so readPlanStep refuses the step while reading it, before
    // any trimming.
    const stored = { planName: 'x', childList: [{ ...type1.childList[0], foldLinePointsUp: '|' }] };
    expect(() => toRunPlan(stored)).toThrow(/快速收缩.*foldLinePointsUp/);
  });

  it('rejects a plan without any chosen step', () => {
    // The third fixture step is not chosen, so it is filtered out before it is read and the list
    // ends up empty.
    expect(() => toRunPlan({ planName: 'x', childList: [type1.childList[2]] })).toThrow(/no chosen step/);
  });
});

describe('GuideLineBuilder', () => {
  it('lays repetitions end to end, replacing each junction point by the next repetition start', () => {
    const g = new GuideLineBuilder().config({
      assessPlanStepList: [step({ countOperate: 3, foldLinePointsUp: '0,10|5,50|20,10|' })],
    });
    // Each repetition is offset by the last x so far (0, 20, 40). The old end point is popped
    // before the next three are pushed, so three repetitions give 3 × 3 − 2 = 7 points.
    expect(g.foldLinePointsUpPoints[0]).toEqual([
      [0, 10],
      [5, 50],
      [20, 10],
      [25, 50],
      [40, 10],
      [45, 50],
      [60, 10],
    ]);
  });

  // The empty arrays must still be pushed: dropping them would shift the second step to index 0
  // and break the match between polylines and steps.
  it('gives a step without repetitions empty polylines and keeps the other steps at their indexes', () => {
    const g = new GuideLineBuilder().config({
      assessPlanStepList: [step({ countOperate: 0 }), step({ countOperate: 1, foldLinePointsDown: '0,-10|12,-10|' })],
    });
    expect(g.foldLinePointsUpPoints[0]).toEqual([]);
    expect(g.foldLinePointsDownPoints[0]).toEqual([]);
    expect(g.foldLinePointsDownPoints[1]).toEqual([
      [0, -10],
      [12, -10],
    ]);
  });

  it('keeps rawX of every point inside its repetition', () => {
    // The second repetition starts at pointX 4 with rawX 0, because the point that survives at a
    // junction belongs to the new repetition.
    const [up] = new GuideLineBuilder().analyzePositions(step({ countOperate: 2, foldLinePointsUp: '0,1|4,2' }));
    expect(up.map((p) => [p.rawX, p.pointX])).toEqual([
      [0, 0],
      [0, 4],
      [4, 8],
    ]);
  });
});

describe('mergeStepLines', () => {
  // The merged step has countOperate 1 because its text already holds both repetitions; a higher
  // count would expand them again.
  it('writes every repetition with a trailing separator and the junction doubled', () => {
    const merged = mergeStepLines(
      plan(step({ countOperate: 2, foldLinePointsUp: '0,10|20,10', foldLinePointsDown: '0,0|20,0' })),
    );
    expect(merged.assessPlanStepList[0]).toEqual({
      foldLinePointsUp: '0,10|20,10|20,10|40,10|',
      foldLinePointsDown: '0,0|20,0|20,0|40,0|',
      countOperate: 1,
    });
  });

  // The first step lasts max(5, 8) = 8 s, so the third starts at 8 and ends at 8 + 3 = 11. The
  // second has no repetitions and adds no time.
  it('offsets the next step by the longer of the two lines and skips steps without repetitions', () => {
    const merged = mergeStepLines(
      plan(
        step({ foldLinePointsUp: '0,1|5,1', foldLinePointsDown: '0,0|8,0' }),
        step({ countOperate: 0 }),
        step({ foldLinePointsUp: '0,2|3,2', foldLinePointsDown: '0,0|3,0' }),
      ),
    );
    expect(merged.assessPlanStepList[0].foldLinePointsUp).toBe('0,1|5,1|8,2|11,2|');
    const polyline = new GuideLineBuilder().config(merged).foldLinePointsUpPoints;
    expect(polyline).toEqual([
      [
        [0, 1],
        [5, 1],
        [8, 2],
        [11, 2],
      ],
    ]);
  });
});

describe('parseVoicePoints', () => {
  it('reads second and file name and treats "|" as no cues', () => {
    expect(parseVoicePoints('3,shousuo.mp3|5,fangsong.mp3|')).toEqual([
      { start: 3, name: 'shousuo.mp3' },
      { start: 5, name: 'fangsong.mp3' },
    ]);
    expect(parseVoicePoints('|')).toEqual([]);
  });
});

describe('plan texts with nothing in them', () => {
  // Empty, null and undefined texts return early, while "|" splits into two empty segments that
  // are filtered out.
  it.each([[''], ['|'], [null], [undefined]])('%j holds no guide point and no voice cue', (text) => {
    expect(parseGuideLine(text)).toEqual([]);
    expect(parseVoicePoints(text)).toEqual([]);
  });

  it('a step without voice cues ("|") keeps none once normalised', () => {
    const p = normalizePlanSteps(plan(step({ voicePoints: '|' })));
    expect(parseVoicePoints(p.treatPlanStepList[0].voicePoints)).toEqual([]);
  });
});

describe('a step without a lower line', () => {
  const noLower = step({ countOperate: 2, timeStep: 6, foldLinePointsUp: '0,10|6,10|', foldLinePointsDown: '' });

  it('gets an empty lower polyline beside its upper one', () => {
    const g = new GuideLineBuilder().config({ assessPlanStepList: [noLower] });
    expect(g.foldLinePointsUpPoints[0]).toEqual([
      [0, 10],
      [6, 10],
      [12, 10],
    ]);
    expect(g.foldLinePointsDownPoints[0]).toEqual([]);
  });

  // Without lower points the length comes from the upper line alone: 2 × 6 = 12. The lower text
  // therefore begins at 12, with nothing written for the first step.
  it('writes no lower points when merged, and the next step starts after its upper line', () => {
    const merged = mergeStepLines(
      plan(noLower, step({ timeStep: 3, foldLinePointsUp: '0,20|3,20|', foldLinePointsDown: '0,0|3,0|' })),
    );
    expect(merged.assessPlanStepList[0]).toEqual({
      foldLinePointsUp: '0,10|6,10|6,10|12,10|12,20|15,20|',
      foldLinePointsDown: '12,0|15,0|',
      countOperate: 1,
    });
  });
});
