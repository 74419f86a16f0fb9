/*
 * Defines the scene games' plans, which `seedDatabase` stores under the kind `scene`. `step` fills
 * the fields common to all steps, `scene` wraps steps into a plan, and the constants between them
 * hold guide lines and cue texts that several steps share. Those texts are joined by plain
 * concatenation, so whether a piece ends in a bar decides how the next one must begin. Each plan
 * is made to last exactly 1800 s, the duration `seedDemo` records for a scene.
 */
import type { SeedPlan, SeedStep } from './planTypes.ts';

/** The games' built-in plans, kept on the server as well so the library is complete. */

const nullStimulation = [
  {
    triggerWay: null,
    thresholdWay: null,
    threshold: null,
    frequencyExcite: null,
    widthPulse: null,
    strengthExcite: null,
    timeUD: null,
    chartType: null,
  },
];

/**
 * `up`, `down` and `voice` are all strings, so the compiler will not notice swapped arguments.
 * Every step refers to the same `nullStimulation` array; changing it through one step would change
 * all of them.
 */
const step = (name: string, count: number, time: number, up: string, down: string, voice: string): SeedStep => ({
  stepName: name,
  planType: 1,
  countOperate: count,
  timeStep: time,
  foldLinePointsUp: up,
  foldLinePointsDown: down,
  voicePoints: voice,
  fileReadyMp3: null,
  isStimulate: 2,
  stimulation: nullStimulation,
});

/**
 * `t` has to equal the step's length so that the line spans the whole repetition.
 */
const flat = (t: number) => `0,0|${t},0|`;
/**
 * Keeps the lower line under the upper one, which rests at 0 in the ring and star plans.
 */
const below = (t: number) => `0,-1|${t},-1|`;

/**
 * Five rounds, 14 s apart: shousuo at 2, 16, 30, 44 and 58, baochi 4 s later, fangsong 8 s later.
 * The text ends in a bar, so further cues are appended directly.
 */
const ring1Voice =
  '2,shousuo.mp3|6,baochi.mp3|10,fangsong.mp3|16,shousuo.mp3|20,baochi.mp3|24,fangsong.mp3|30,shousuo.mp3|34,baochi.mp3|38,fangsong.mp3|44,shousuo.mp3|48,baochi.mp3|52,fangsong.mp3|58,shousuo.mp3|62,baochi.mp3|66,fangsong.mp3|';
/**
 * Adds two rounds, from 71 and 84 s, and a last cue at 96 s, so it fits only steps longer than
 * that; its users last 104 and 106 s.
 */
const ring2Voice = `${ring1Voice}71,shousuo.mp3|75,baochi.mp3|79,fangsong.mp3|84,shousuo.mp3|88,baochi.mp3|92,fangsong.mp3|96,xiuxiyixia.mp3|`;
/**
 * Seven rounds, 18 s apart, with baochi 5 s and fangsong 10 s after each shousuo; the last cue is
 * at 120 s.
 */
const ring3Voice =
  '2,shousuo.mp3|7,baochi.mp3|12,fangsong.mp3|20,shousuo.mp3|25,baochi.mp3|30,fangsong.mp3|38,shousuo.mp3|43,baochi.mp3|48,fangsong.mp3|56,shousuo.mp3|61,baochi.mp3|66,fangsong.mp3|74,shousuo.mp3|79,baochi.mp3|84,fangsong.mp3|92,shousuo.mp3|97,baochi.mp3|102,fangsong.mp3|110,shousuo.mp3|115,baochi.mp3|120,fangsong.mp3|';

/**
 * Peaks of 60 at 3, 9, 15 and 21 s with 2 s ramps on both sides. Each step appends its own end
 * point, such as "33,0|", so the line reaches the full repetition.
 */
const star1Up = '0,0|1,0|3,60|5,0|7,0|9,60|11,0|13,0|15,60|17,0|19,0|21,60|23,0|';
/**
 * No closing bar here, unlike the ring texts: whatever is appended must start with one, or it
 * would run into the last file name.
 */
const star1Voice =
  '2,shousuo.mp3|5,fangsong.mp3|8,shousuo.mp3|11,fangsong.mp3|14,shousuo.mp3|17,fangsong.mp3|20,shousuo.mp3|22,fangsong.mp3';
/**
 * The same shape one second later, with peaks at 4, 10, 16 and 22 s, so a step needs at least 24
 * s.
 */
const star2Up = '0,0|2,0|4,60|6,0|8,0|10,60|12,0|14,0|16,60|18,0|20,0|22,60|24,0|';
/**
 * The cues follow `star2Up`: shousuo where a ramp starts (2 s) and fangsong at its peak (4 s).
 * This text also lacks the closing bar.
 */
const star2Voice =
  '2,shousuo.mp3|4,fangsong.mp3|8,shousuo.mp3|10,fangsong.mp3|14,shousuo.mp3|16,fangsong.mp3|20,shousuo.mp3|22,fangsong.mp3';

/** The dumpling game: a dumpling lands at each point's second in the lane of its value; the end point (−1) drops none. */
const dumplingLine =
  '2,25|4,25|6,0|8,50|10,50|12,0|14,65|15,65|16,65|17,65|18,65|20,0|21,0|22,0|24,35|25,55|26,75|27,55|28,35|30,-1|';
/**
 * Cues lead the points of `dumplingLine` by one second: shousuo at 1, 7, 13 and 23 s comes before
 * the points at 2, 8, 14 and 24. Moving a point means moving its cue.
 */
const dumplingVoice =
  '1,shousuo.mp3|5,fangsong.mp3|7,shousuo.mp3|11,fangsong.mp3|13,shousuo.mp3|15,baochi.mp3|19,fangsong.mp3|23,shousuo.mp3|29,fangsong.mp3|';

const scene = (name: string, steps: SeedStep[]): SeedPlan => ({
  planName: name,
  treatPart: 'profiles',
  musclePart: '',
  steps,
});

/**
 * The closing steps make up the remainder to 1800 s: 21 × 79 + 71 + 70 for the first ring plan, 16
 * × 106 + 104 for the second, 53 × 33 + 28 + 23 for the first star plan. Changing a count or
 * length means rebalancing them.
 */
export const scenePlans: SeedPlan[] = [
  scene('美人鱼', [
    step(
      '情景模式',
      60,
      30,
      '0,30|1,30|2,50|3,30|4,70|5,30|6,80|7,30|8,90|9,30|10,30|11,30|12,30|13,50|14,30|15,70|16,30|17,80|18,30|19,90|20,30|30,30|',
      '0,30|1,30|2,50|3,30|4,70|5,30|6,80|7,30|8,90|9,30|10,30|11,30|12,30|13,50|14,30|15,70|16,30|17,80|18,30|19,90|20,30|30,30|',
      '',
    ),
  ]),
  scene('接粽子', [step('情景模式', 60, 30, dumplingLine, below(30), dumplingVoice)]),
  scene('肌力圆环 初级', [
    step('30%MVC初级慢肌', 21, 79, flat(79), below(79), `${ring1Voice}70,xiuxiyixia.mp3|79,daojishi.mp3`),
    step('30%MVC初级慢肌', 1, 71, flat(71), below(71), `${ring1Voice}71,daojishi.mp3`),
    step('30%MVC初级慢肌', 1, 70, flat(70), below(70), ring1Voice),
  ]),
  scene('肌力圆环 中级', [
    step('慢肌加强训练', 16, 106, flat(106), below(106), `${ring2Voice}106,daojishi.mp3|`),
    step('慢肌加强训练', 1, 104, flat(104), below(104), ring2Voice),
  ]),
  scene('肌力圆环 高级', [
    step('慢肌强化训练', 12, 136, flat(136), below(136), `${ring3Voice}126,xiuxiyixia.mp3|136,daojishi.mp3|`),
    step(
      '慢肌强化训练',
      1,
      168,
      flat(168),
      below(168),
      `${ring3Voice}126,ziranhuxi.mp3|130,fangsongshenti.mp3|136,fangsong.mp3|140,ziranhuxi.mp3|146,fangsongshenti.mp3|152,fangsong.mp3|156,ziranhuxi.mp3|162,fangsongshenti.mp3|166,xiuxiyixia.mp3|`,
    ),
  ]),
  scene('点亮星星 初级', [
    step('快肌初步训练', 53, 33, `${star1Up}33,0|`, below(33), `${star1Voice}|26,xiuxiyixia.mp3|33,daojishi.mp3`),
    step('快肌初步训练', 1, 28, `${star1Up}28,0|`, below(28), `${star1Voice}|24,xiuxiyixia.mp3|28,daojishi.mp3`),
    step('快肌初步训练', 1, 23, `${star1Up}23,0|`, below(23), star1Voice),
  ]),
  scene('点亮星星 中级', [
    step('60%MVC快肌', 50, 35, `${star2Up}35,0|`, below(35), `${star2Voice}|24,xiuxiyixia.mp3|35,daojishi.mp3`),
    step('60%MVC快肌', 1, 25, `${star2Up}25,0|`, below(25), `${star2Voice}|25,daojishi.mp3`),
    step('60%MVC快肌', 1, 25, `${star2Up}25,0|`, below(25), `${star2Voice}|`),
  ]),
  scene('点亮星星 高级', [
    step(
      '快肌快速收缩训练',
      45,
      40,
      '0,0|5,0|6,60|7,0|7,0|8,60|9,0|9,0|10,60|11,0|11,0|12,60|13,0|13,0|14,60|15,0|15,0|16,60|17,0|17,0|18,60|19,0|19,0|20,60|21,0|21,0|22,60|23,0|23,0|24,60|25,0|40,0|',
      below(40),
      '3,daojishi.mp3|5,shousuo.mp3|6,fangsong.mp3|7,shousuo.mp3|8,fangsong.mp3|9,shousuo.mp3|10,fangsong.mp3|11,shousuo.mp3|12,fangsong.mp3|13,shousuo.mp3|14,fangsong.mp3|15,shousuo.mp3|16,fangsong.mp3|17,shousuo.mp3|18,fangsong.mp3|19,shousuo.mp3|20,fangsong.mp3|21,shousuo.mp3|22,fangsong.mp3|23,shousuo.mp3|24,fangsong.mp3|27,xiuxiyixia.mp3|',
    ),
  ]),
];
