/*
 * Drives the dumpling game tick by tick with chosen signals and checks where dumplings land, when
 * they are judged and what they score. The layout cases call `layoutDrops` on its own; the play
 * cases build a game from a short line, so landing times are known to the tick. Play time advances
 * only through `tick`, so no fake timers are needed. A signal held long enough brings the basket
 * exactly onto it, which lets reach limits be checked to the unit.
 */
import { describe, expect, it } from 'vitest';
import type { PlanStep } from '@/run/plan/planRecord';
import { scenePlan } from './scenePlans';
import { DumplingGame, layoutDrops } from './dumplingPlay';

/** 30 ticks = 1 s of play */
const TICKS_PER_SECOND = 30;

/** One step of `count` repetitions with the given upper line. */
function step(line: string, count = 1): PlanStep {
  // `layoutDrops` reads just the two fields replaced here; the rest is borrowed from a plan step
  // to satisfy the type.
  return { ...scenePlan('dumpling').treatPlanStepList[0], countOperate: count, foldLinePointsUp: line };
}

/** Ticks the game `n` times with the signal at `percent`. */
function run(g: DumplingGame, n: number, percent: number | ((tick: number) => number)): void {
  // A function receives the index within this call, from 0, so in a fresh game index 119 is the
  // tick at 4 s.
  for (let i = 0; i < n; i++) g.tick(typeof percent === 'number' ? percent : percent(i));
}

describe('dumpling layout', () => {
  it('drops 19 dumplings in every 30-second round of the plan, none at the round end point', () => {
    const drops = layoutDrops(scenePlan('dumpling').treatPlanStepList);
    expect(drops).toHaveLength(60 * 19);
    expect(drops.slice(0, 6).map((d) => [d.landAt, d.lane])).toEqual([
      [2000, 25],
      [4000, 25],
      [6000, 0],
      [8000, 50],
      [10000, 50],
      [12000, 0],
    ]);
    // Round two starts at 30 s, so its first dumpling lands at 30 + 2 = 32 s; the last lands at 59
    // × 30 + 28 = 1798 s.
    expect(drops[19]).toMatchObject({ index: 20, landAt: 32000, lane: 25 });
    expect(drops.at(-1)).toMatchObject({ landAt: 1798_000, lane: 35 });
    // every lane asked for: rest, precise low and high levels, and a held level
    expect(new Set(drops.slice(0, 19).map((d) => d.lane))).toEqual(new Set([0, 25, 35, 50, 55, 65, 75]));
  });

  it('keeps lanes within the track', () => {
    expect(layoutDrops([step('1,150|2,-1|')]).map((d) => d.lane)).toEqual([100]);
  });
});

describe('dumpling play', () => {
  it('the basket follows the signal towards full strength and back to rest, never beyond the track', () => {
    // The only point is negative, so nothing falls and the basket moves alone: 0.3 × 100 = 30,
    // then 30 + 0.3 × 70 = 51.
    const g = new DumplingGame([step('30,-1|')], 1);
    g.tick(100);
    expect(g.catcher).toBeCloseTo(30, 9);
    g.tick(100);
    expect(g.catcher).toBeCloseTo(51, 9);
    run(g, 20, 150);
    // An exact match works because a gap under 0.5 is closed in one step, here on the 14th of the
    // 20 ticks.
    expect(g.catcher).toBe(100);
    run(g, 20, 0);
    expect(g.catcher).toBe(0);
  });

  it.each([
    [1, 2600],
    [2, 2200],
    [3, 1800],
  ])('at level %s a dumpling shows %s ms before it reaches the basket and is judged on that tick', (level, fallMs) => {
    const g = new DumplingGame([step('5,50|10,-1|')], level);
    // At level 1 this is (5000 − 2600) × 30 / 1000 = tick 72.
    const appearTick = Math.ceil(((5000 - fallMs) * TICKS_PER_SECOND) / 1000);
    run(g, appearTick - 1, 50);
    expect(g.active).toHaveLength(0);
    g.tick(50);
    expect(g.active).toHaveLength(1);
    expect(g.active[0].progress).toBeLessThan(0.02);
    // Stops at tick 149; the next one is 5000 ms, the landing time itself.
    run(g, 5 * TICKS_PER_SECOND - appearTick - 1, 50);
    expect([g.active[0].state, g.caught]).toEqual(['falling', 0]);
    g.tick(50);
    expect([g.active[0].state, g.caught]).toEqual(['caught', 1]);
  });

  it.each([
    // level, basket held at (percent), lane 50 caught
    [1, 64, true],
    [1, 36, true],
    [1, 65, false],
    [2, 61, true],
    [2, 62, false],
    [3, 42, true],
    [3, 41, false],
  ])('at level %s with the basket at %s a dumpling in lane 50 is caught: %s', (level, at, caught) => {
    const g = new DumplingGame([step('3,50|10,-1|')], level);
    // The 90 ticks let the basket settle before the judgement. The reach is inclusive: at level 1,
    // 64 is 14 away and catches, 65 is 15 away and misses.
    run(g, 3 * TICKS_PER_SECOND, at);
    expect(g.catcher).toBe(at);
    expect([g.caught, g.missed]).toEqual(caught ? [1, 0] : [0, 1]);
  });

  it('a dumpling in lane 0 needs the basket to stay down: resting tone catches it, a light squeeze misses it', () => {
    const rest = new DumplingGame([step('2,0|10,-1|')], 2);
    run(rest, 2 * TICKS_PER_SECOND, 4);
    expect(rest.caught).toBe(1);
    const squeeze = new DumplingGame([step('2,0|10,-1|')], 2);
    run(squeeze, 2 * TICKS_PER_SECOND, 20);
    expect(squeeze.missed).toBe(1);
  });

  it('a held level catches a whole run; a basket arriving late misses the first of it', () => {
    const line = '4,65|5,65|6,65|7,65|8,65|10,-1|';
    const held = new DumplingGame([step(line)], 3);
    run(held, 8 * TICKS_PER_SECOND, 65);
    expect([held.caught, held.missed]).toEqual([5, 0]);
    const late = new DumplingGame([step(line)], 3);
    // The basket is still at 0 when the first dumpling lands at 4 s, and has settled on 65 by the
    // second, 30 ticks later.
    run(late, 8 * TICKS_PER_SECOND, (t) => (t < 4 * TICKS_PER_SECOND ? 0 : 65));
    expect([late.caught, late.missed]).toEqual([4, 1]);
  });

  it('scores 10 a catch plus 2 for every catch in a row before it, at most 20; a miss starts the row again', () => {
    const times = Array.from({ length: 9 }, (_, i) => `${i + 1},50`).join('|');
    const g = new DumplingGame([step(`${times}|10,10|11,50|12,-1|`)], 1);
    const gains: number[] = [];
    for (let i = 0; i < 12 * TICKS_PER_SECOND; i++) {
      const before = g.score;
      g.tick(50);
      if (g.score !== before) gains.push(g.score - before);
    }
    // The bonus stops growing at 5 × 2 = 10. The dumpling in lane 10 is 40 from the basket and
    // breaks the row, so the last catch earns 10 again: 150 + 10 = 160.
    expect(gains).toEqual([10, 12, 14, 16, 18, 20, 20, 20, 20, 10]);
    expect([g.score, g.caught, g.missed, g.streak]).toEqual([160, 10, 1, 1]);
  });

  it('a missed dumpling falls on below the basket and goes; a caught one stays in the basket 400 ms', () => {
    const g = new DumplingGame([step('3,50|3,90|10,-1|')], 1);
    run(g, 3 * TICKS_PER_SECOND, 50);
    // Both land on the same tick and keep their plan order. The references stay valid because
    // `tick` changes these objects in place and replaces only the array.
    const [caught, missed] = g.active;
    expect([caught.state, missed.state]).toEqual(['caught', 'missed']);
    run(g, 6, 50);
    expect(caught.progress).toBe(1);
    expect(missed.progress).toBeGreaterThan(1);
    expect(g.active).toHaveLength(2);
    run(g, 7, 50); // 13 ticks ≈ 433 ms after the catch
    expect(g.active).toEqual([missed]);
    // The tail lasts 0.35 × 2600 = 910 ms; 43 ticks after landing are about 1433 ms.
    run(g, 30, 50); // 0.35 of the 2.6 s fall below the basket
    expect(g.active).toEqual([]);
  });

  it('shows the hint of each cue and keeps it for other files', () => {
    const g = new DumplingGame([step('30,-1|')], 1);
    g.onCue('shousuo.mp3');
    expect(g.hint).toBe('收缩');
    g.onCue('baochi.mp3');
    expect(g.hint).toBe('继续保持');
    g.onCue('daojishi.mp3');
    expect(g.hint).toBe('继续保持');
    g.onCue('fangsong.mp3');
    expect(g.hint).toBe('放松');
  });
});
