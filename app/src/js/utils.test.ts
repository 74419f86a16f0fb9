/*
 * Pins the numeric and boundary behaviour of the helpers in `utils` with small hand-computed
 * inputs. The later blocks build on one another: the band builder yields polylines, the polygon
 * test decides whether one point lies in a closed shape, and the score joins an upper and a
 * reversed lower line into such a shape and counts curve values in it. The edge rules checked for
 * single points therefore reappear as whole percentages in the score tests.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPort } from '@/platform/audio';
import {
  buildTriggerBand,
  formatTimeText,
  guideBandScore,
  isPointInPolygon,
  mean,
  monthRange,
  playVoiceCue,
  timeAxisTicks,
  todayText,
  type XY,
} from './utils';

describe('small helpers', () => {
  // Seconds are floored before they are split, so 59.9 stays "00:59" and does not round up. Hours
  // are not split off: 3725 is 62 × 60 + 5.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3725, '62:05'],
    [-1, '00:00'],
    [59.9, '00:59'],
  ])('writes %s seconds as %s', (s, text) => expect(formatTimeText(s)).toBe(text));

  it('means a list, giving 0 for an empty list or a non-number', () => {
    expect(mean([1, 2, 6])).toBe(3);
    expect(mean([])).toBe(0);
    // The NaN spreads through the sum, so the finished mean is what gets replaced by 0; the bad
    // entry is not skipped.
    expect(mean([1, Number.NaN])).toBe(0);
  });

  it('builds ticks up to ten times floor(max(T, 40) / 10)', () => {
    expect(timeAxisTicks(25)).toEqual([0, 10, 20, 30, 40]);
    expect(timeAxisTicks(95)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
  });

  it('writes dates with and without leading zeros', () => {
    expect(todayText(new Date(2024, 2, 5))).toBe('2024-03-05');
    // Day 0 of the following month is the last day of this one, which gives 29 for February of a
    // leap year.
    expect(monthRange(new Date(2024, 1, 10))).toEqual({
      startTime: '2024-2-1 00:00:00',
      endTime: '2024-2-29 23:59:59',
    });
  });

  it('plays each cue on a new player under /static/music/', () => {
    const played: string[] = [];
    let players = 0;
    // The comma expression counts the call before returning the player, so `players` shows whether
    // a player was reused.
    const audio: AudioPort = { createPlayer: () => (players++, { play: (src) => played.push(src) }) };
    playVoiceCue(audio, 'shousuo.mp3');
    playVoiceCue(audio, 'shousuo.mp3');
    expect(played).toEqual(['/static/music/shousuo.mp3', '/static/music/shousuo.mp3']);
    expect(players).toBe(2);
  });
});

describe('trigger band', () => {
  it('covers threshold to 100 inside the window of each repetition for a rising trigger', () => {
    const band = buildTriggerBand({
      windowStart: 5,
      windowEnd: 15,
      timeStep: 20,
      threshold: 40,
      triggerWay: 2,
      countOperate: 2,
    });
    // The first repetition leaves out its closing point at 20, because the second opens there (0 +
    // 1 × 20). That makes 5 + 6 = 11 points with no doubled joint.
    expect(band.up).toEqual([
      [0, 0],
      [5, 0],
      [5, 100],
      [15, 100],
      [15, 0],
      [20, 0],
      [25, 0],
      [25, 100],
      [35, 100],
      [35, 0],
      [40, 0],
    ]);
    expect(band.down).toEqual([
      [0, -10],
      [5, -10],
      [5, 40],
      [15, 40],
      [15, -10],
      [20, -10],
      [25, -10],
      [25, 40],
      [35, 40],
      [35, -10],
      [40, -10],
    ]);
  });

  it('covers −10 to the threshold for a falling trigger', () => {
    const band = buildTriggerBand({
      windowStart: 2,
      windowEnd: 4,
      timeStep: 6,
      threshold: 30,
      triggerWay: 1,
      countOperate: 1,
    });
    expect(band.up).toEqual([
      [0, 0],
      [2, 0],
      [2, 30],
      [4, 30],
      [4, 0],
      [6, 0],
    ]);
    // The falling lower line repeats its corner points at the window edges, so the test looks at
    // the heights and not at the list.
    expect(band.down.every(([, y]) => y === -10)).toBe(true);
  });
});

describe('point in polygon', () => {
  const square: XY[] = [
    [0, 60],
    [100, 60],
    [100, 40],
    [0, 40],
  ];
  it.each([
    ['inside', [50, 50], true],
    ['above', [50, 61], false],
    ['right of it', [101, 50], false],
    ['on the upper edge', [50, 60], true],
    ['on the lower edge, between vertices', [50, 40], false],
    ['on a vertex of the lower edge', [0, 40], true],
    ['on the left edge', [0, 50], true],
  ] as const)('a point %s', (_name, point, expected) => {
    expect(isPointInPolygon([point[0], point[1]], square)).toBe(expected);
  });

  it('handles a non-convex band', () => {
    const notch: XY[] = [
      [0, 10],
      [10, 10],
      [10, 0],
      [6, 0],
      [6, 8],
      [4, 8],
      [4, 0],
      [0, 0],
    ];
    // The ray from x = 5 meets the edges at 6 and 10, an even count, so the gap is outside. From x
    // = 2 it meets 4, 6 and 10, an odd count.
    expect(isPointInPolygon([5, 5], notch)).toBe(false);
    expect(isPointInPolygon([2, 5], notch)).toBe(true);
    expect(isPointInPolygon([8, 5], notch)).toBe(true);
  });
});

describe('guide-band score', () => {
  const up: XY[][] = [
    [
      [0, 60],
      [10, 60],
    ],
  ];
  const down: XY[][] = [
    [
      [0, 40],
      [10, 40],
    ],
  ];

  it('scores the share of values inside the band', () => {
    const values = [...Array(50).fill(50), ...Array(50).fill(70)];
    expect(guideBandScore([values], up, down, 100)).toBe(50);
  });

  it('counts values on the upper line and not those on the lower line apart from its vertex', () => {
    expect(guideBandScore([Array(100).fill(60)], up, down, 100)).toBe(100);
    // No edge reaches below 40, so nothing crosses the ray at that height. Tick 0 alone equals the
    // vertex [0, 40], and 1 of 100 values gives 1.
    expect(guideBandScore([Array(100).fill(40)], up, down, 100)).toBe(1);
  });

  it('places guide points at the integer part of ten times their second', () => {
    // band only from 2.5 s on: ticks 25… are inside, ticks before are not
    const lateUp: XY[][] = [
      [
        [2.5, 60],
        [10, 60],
      ],
    ];
    const lateDown: XY[][] = [
      [
        [2.5, 40],
        [10, 40],
      ],
    ];
    // Ticks 25 to 99 are 75 of the 100 values; tick 25 lies on the left edge and counts.
    expect(guideBandScore([Array(100).fill(50)], lateUp, lateDown, 100)).toBe(75);
  });

  it('scales by maxY and gives null without any value or a usable maximum', () => {
    // A value of 100 with a maximum of 200 is 50 percent, midway between the lines at 40 and 60.
    expect(guideBandScore([Array(10).fill(100)], up, down, 200)).toBe(100);
    expect(guideBandScore([[]], up, down, 100)).toBeNull();
    expect(guideBandScore([[50]], up, down, 0)).toBeNull();
  });
});
