import { describe, expect, it } from 'vitest';
import { guideBandScore, isPointInPolygon, type XY } from './utils';
import { parseGuideLine } from '@/run/plan/guideLines';

/**
 * A 10-second repetition that ramps as real plans do: rest at 0…10 %, a one-second climb to a
 * 50…60 % hold, and a one-second fall back. In ticks (100 ms) the band's sloped edges rise 5 %
 * per tick: the upper one from (40, 10) to (50, 60), the lower one from (40, 0) to (50, 50).
 */
const UP = parseGuideLine('0,10|4,10|5,60|9,60|10,10|');
const DOWN = parseGuideLine('0,0|4,0|5,50|9,50|10,0|');

/** The same band as one polygon in ticks: the upper line, then the lower one backwards. */
const BAND: XY[] = [
  [0, 10],
  [40, 10],
  [50, 60],
  [90, 60],
  [100, 10],
  [100, 0],
  [90, 50],
  [50, 50],
  [40, 0],
  [0, 0],
];

describe('point in a ramping band', () => {
  it.each<[string, XY, boolean]>([
    // at 30 % the climbing band spans ticks 44 (upper edge) to 46 (lower edge)
    ['in the middle of the climb', [45, 30], true],
    ['on the climbing upper edge', [44, 30], true],
    ['on the climbing lower edge', [46, 30], true],
    ['left of the climb (too strong too early)', [43, 30], false],
    ['right of the climb (too weak, late)', [47, 30], false],
    ['high up the climb', [49, 55], true],
    ['just above the climb', [41, 20], false],
    ['low on the climb', [41, 10], true],
    // the fall mirrors it: at 30 % it spans ticks 94 (lower edge) to 96 (upper edge)
    ['in the middle of the fall', [95, 30], true],
    ['on the falling upper edge', [96, 30], true],
    ['on the falling lower edge', [94, 30], true],
    ['left of the fall (let go early)', [93, 30], false],
    ['right of the fall (held too long)', [97, 30], false],
    ['at the hold', [70, 55], true],
    ['above the hold', [70, 61], false],
  ])('%s: %j', (_, point, inside) => {
    expect(isPointInPolygon(point, BAND)).toBe(inside);
  });
});

describe('guide-band score on a ramping plan', () => {
  // one value per 100 ms tick, in the middle of the band at each tick (maxY 100: µV = percent)
  const followsTheBand = [
    ...Array<number>(41).fill(5),
    ...[10, 15, 20, 25, 30, 35, 40, 45, 50],
    ...Array<number>(41).fill(55),
    ...[50, 45, 40, 35, 30, 25, 20, 15, 10],
  ];

  it('gives 100 to a user who follows the band all the way, ramps included', () => {
    expect(followsTheBand).toHaveLength(100);
    expect(guideBandScore([followsTheBand], [UP], [DOWN], 100)).toBe(100);
  });

  it('counts the ramp ticks of a user who jumps to the hold a second early as outside', () => {
    // at 55 % from tick 31 on: ticks 31…40 lie above the rest band, and on the climb 55 % is
    // reached by the upper edge only at tick 49, so ticks 41…48 lie above it too
    const early = [...Array<number>(31).fill(5), ...Array<number>(59).fill(55), ...followsTheBand.slice(90)];
    expect(early).toHaveLength(100);
    // 18 of 100 values outside
    expect(guideBandScore([early], [UP], [DOWN], 100)).toBe(82);
  });
});
