/*
 * Assembles the standard courses and the plan library from four kinds of step: quick contractions,
 * holds, passive stimulation and triggered stimulation. Step builders take the repetition count,
 * plan builders combine steps into full sessions, and the exported categories are what
 * `seedDatabase` stores under the kinds `norm` and `option`. The order of plans within a course
 * matters, since `seedDemo` reads it sorted and uses the first six. That function also finds its
 * course by the name 产后盆底康复, so renaming the category would leave the demo account without course
 * records.
 */
import type { SeedCategory, SeedPlan, SeedStep, SeedStimulation } from './planTypes.ts';

/**
 * One empty array shared by all purely active steps, so it must not be modified in place.
 */
const noStimulation: SeedStimulation[] = [];

/**
 * The first four arguments are all numbers, so a swapped order compiles unnoticed. Strength is in
 * tenths of mA: the 100 passed for passive steps is 10 mA, the 120 for triggered ones 12 mA.
 */
function stimulation(
  frequencyExcite: number,
  widthPulse: number,
  strengthExcite: number,
  timeUd: number,
  extra: Partial<SeedStimulation> = {},
): SeedStimulation[] {
  // `extra` is spread last so that it wins over the defaults: triggered steps pass `cjTime: 8` in
  // place of 10. A key given explicitly as undefined would also replace its default.
  return [
    {
      triggerWay: 2,
      thresholdWay: 1,
      threshold: 40,
      frequencyExcite,
      widthPulse,
      strengthExcite,
      timeUd,
      chartType: 1,
      cjTime: 10,
      ...extra,
    },
  ];
}

/** Quick flicks: contract 1 s, relax 3 s, twice per 10 s. */
const fastTwitch = (count: number): SeedStep => ({
  stepName: '快肌收缩训练',
  planType: 1,
  countOperate: count,
  timeStep: 10,
  foldLinePointsUp: '0,10|2,10|3,60|4,10|6,10|7,60|8,10|10,10|',
  foldLinePointsDown: '0,0|10,0|',
  voicePoints: '2,shousuo.mp3|3,fangsong.mp3|6,shousuo.mp3|7,fangsong.mp3|',
  stimulation: noStimulation,
});

/** Holds: contract 6 s at 50 %, relax 8 s, per 20 s. */
const slowTwitch = (count: number): SeedStep => ({
  stepName: '慢肌耐力训练',
  planType: 1,
  countOperate: count,
  timeStep: 20,
  foldLinePointsUp: '0,10|4,10|5,50|11,50|12,10|20,10|',
  foldLinePointsDown: '0,0|4,0|5,30|11,30|12,0|20,0|',
  voicePoints: '4,shousuo.mp3|6,baochi.mp3|12,fangsong.mp3|',
  stimulation: noStimulation,
});

/** Passive stimulation: on for 15 s of every 20 s. */
const stimulationOnly = (name: string, count: number, frequency: number, width: number): SeedStep => ({
  stepName: name,
  planType: 2,
  countOperate: count,
  timeStep: 20,
  foldLinePointsUp: '0,10|20,10|',
  foldLinePointsDown: '0,0|20,0|',
  voicePoints: '|',
  isStimulate: 1,
  windows: [{ name: '电刺激', valueStart: 0, valueEnd: 15 }],
  stimulation: stimulation(frequency, width, 100, 2),
});

/** Contraction that triggers stimulation when the signal rises above 40 % inside the window. */
const triggered = (count: number, chartType: number | null): SeedStep => ({
  stepName: '触发电刺激训练',
  planType: 3,
  countOperate: count,
  timeStep: 20,
  foldLinePointsUp: '0,10|4,10|5,60|12,60|13,10|20,10|',
  foldLinePointsDown: '0,0|20,0|',
  voicePoints: '4,shousuo.mp3|6,baochi.mp3|13,fangsong.mp3|',
  isStimulate: 1,
  chartType,
  windows: [{ name: '电刺激', valueStart: 4, valueEnd: 13 }],
  stimulation: stimulation(35, 200, 120, 1, { cjTime: 8 }),
});

/**
 * 60 × 10 + 45 × 20 + 30 × 10 = 1800 s, the half hour the courses promise. The step counts are
 * chosen together, so raising one means lowering another.
 */
const activePlan = (name: string): SeedPlan => ({
  planName: name,
  steps: [fastTwitch(60), slowTwitch(45), fastTwitch(30)],
});
/**
 * Two blocks of 45 × 20 = 900 s each. Both steps have `planType` 2, so `planFlags` reports
 * stimulation without active training.
 */
const stimulationPlan = (name: string): SeedPlan => ({
  planName: name,
  steps: [stimulationOnly('低频电刺激唤醒', 45, 25, 250), stimulationOnly('中频电刺激放松', 45, 50, 200)],
});
/**
 * Three blocks of 30 × 20 = 600 s, from passive through triggered to unaided work. `chartType`
 * reaches only the triggered step itself; the `chartType` inside its stimulation entry stays at 1.
 * `planFlags` sets both flags for this mix.
 */
const combinedPlan = (name: string, chartType: number | null): SeedPlan => ({
  planName: name,
  steps: [stimulationOnly('电刺激唤醒', 30, 30, 250), triggered(30, chartType), slowTwitch(30)],
});

/** Standard courses: ten 30-minute sessions each, unlocked one after another. */
export const standardCategories: SeedCategory[] = [
  {
    name: '产后盆底康复',
    plans: [
      stimulationPlan('第1节 唤醒盆底肌'),
      stimulationPlan('第2节 感知盆底肌'),
      combinedPlan('第3节 电刺激辅助收缩', null),
      combinedPlan('第4节 触发训练入门', 2),
      combinedPlan('第5节 触发训练进阶', null),
      activePlan('第6节 快慢肌协调'),
      combinedPlan('第7节 肌力巩固', 2),
      activePlan('第8节 耐力提升'),
      activePlan('第9节 控制力强化'),
      activePlan('第10节 综合巩固'),
    ],
  },
  {
    name: '压力性尿失禁',
    plans: [
      stimulationPlan('第1节 神经肌肉唤醒'),
      combinedPlan('第2节 尿道括约肌激活', null),
      combinedPlan('第3节 触发收缩训练', 2),
      combinedPlan('第4节 快肌反应训练', null),
      activePlan('第5节 咳嗽前收缩练习'),
      combinedPlan('第6节 肌力加强', 2),
      activePlan('第7节 慢肌耐力'),
      activePlan('第8节 控尿协调'),
      activePlan('第9节 日常动作配合'),
      activePlan('第10节 巩固训练'),
    ],
  },
  {
    name: '盆底肌日常保养',
    plans: Array.from({ length: 10 }, (_, i) => activePlan(`第${i + 1}节 凯格尔保养训练`)),
  },
];

/** Plan library: shorter single plans grouped by what they train. */
export const libraryCategories: SeedCategory[] = [
  {
    name: '电刺激方案',
    plans: [
      { planName: '低频放松电刺激', steps: [stimulationOnly('低频放松', 30, 20, 250)] },
      { planName: '中频唤醒电刺激', steps: [stimulationOnly('中频唤醒', 45, 50, 200)] },
      {
        planName: '盆底肌镇痛放松',
        steps: [stimulationOnly('镇痛放松', 30, 80, 150), stimulationOnly('舒缓放松', 15, 20, 250)],
      },
    ],
  },
  {
    name: '主动训练方案',
    plans: [
      { planName: '快肌爆发力训练', steps: [fastTwitch(60)] },
      { planName: '慢肌耐力训练', steps: [slowTwitch(45)] },
      { planName: '快慢肌综合训练', steps: [fastTwitch(30), slowTwitch(30), fastTwitch(30)] },
    ],
  },
  {
    name: '综合训练方案',
    plans: [
      { planName: '触发电刺激训练', steps: [triggered(45, null)] },
      { planName: '电刺激辅助收缩', steps: [stimulationOnly('电刺激唤醒', 15, 30, 250), triggered(30, 2)] },
      {
        planName: '产后快速恢复',
        steps: [stimulationOnly('电刺激唤醒', 15, 30, 250), triggered(15, null), slowTwitch(15)],
      },
    ],
  },
];
