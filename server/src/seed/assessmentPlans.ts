/*
 * Builds the two assessment plans, pelvic floor and rectus abdominis, from shared stage builders.
 * Each stage pairs an upper and a lower guide line and timed voice cues with windows, the spans of
 * seconds in which `measure` in `demo.ts` evaluates the curve. Points are "second,value" pairs
 * closed by a bar, and times count from the start of one repetition. The rectus plan runs 30 + 50
 * + 50 + 30 = 160 s.
 */
import type { SeedPlan, SeedStep } from './planTypes.ts';

/**
 * A 70 s rest is measured from second 5 to 65, a 30 s rest from 5 to 25; `seconds` has to exceed
 * 10 or the window is empty.
 */
const restStage = (name: string, seconds: number, cue: string): SeedStep => ({
  stepName: name,
  planType: 1,
  countOperate: 1,
  timeStep: seconds,
  foldLinePointsUp: `0,10|${seconds},10|`,
  foldLinePointsDown: `0,0|${seconds},0|`,
  voicePoints: '2,fangsongshenti.mp3|',
  fileReadyMp3: cue,
  // windows close before the stage's last second so they always reach the report
  windows: [
    { name: '平均值', valueStart: 5, valueEnd: seconds - 5, valueMin: 2, valueMax: 4 },
    { name: '变异系数', valueStart: 5, valueEnd: seconds - 5, valueMin: 0, valueMax: 0.2 },
  ],
});

/**
 * The window from 1 to 6 s encloses the single peak at second 3, so its maximum is that of the
 * contraction.
 */
const fastStage = (count: number, min: number, max: number): SeedStep => ({
  stepName: '快速收缩',
  planType: 1,
  countOperate: count,
  timeStep: 10,
  foldLinePointsUp: '0,10|2,10|3,70|4,10|10,10|',
  foldLinePointsDown: '0,0|10,0|',
  voicePoints: '2,shousuo.mp3|3,fangsong.mp3|',
  fileReadyMp3: 'kuaisushousuo.wav',
  windows: [{ name: '最大值', valueStart: 1, valueEnd: 6, valueMin: min, valueMax: max }],
});

/**
 * Both windows match the plateau exactly: from 3 to 12 s the lines stay at 50 and 30, so the ramps
 * do not enter the result.
 */
const tonicStage: SeedStep = {
  stepName: '连续收缩',
  planType: 1,
  countOperate: 5,
  timeStep: 20,
  foldLinePointsUp: '0,10|2,10|3,50|12,50|13,10|20,10|',
  foldLinePointsDown: '0,0|2,0|3,30|12,30|13,0|20,0|',
  voicePoints: '2,shousuo.mp3|5,baochi.mp3|12,fangsong.mp3|',
  fileReadyMp3: 'lianxushousuo.wav',
  windows: [
    { name: '平均值', valueStart: 3, valueEnd: 12, valueMin: 25, valueMax: 40 },
    { name: '变异系数', valueStart: 3, valueEnd: 12, valueMin: 0, valueMax: 0.2 },
  ],
};

/**
 * With hold = 60 the step lasts 70 s and the plateau runs from 6 to 65 s. The cues at 20 and 40 s
 * are fixed, so `hold` must stay above 35 for the closing cue at hold + 5 to come last.
 */
const enduranceStage = (hold: number, min: number, max: number): SeedStep => ({
  stepName: '耐力收缩',
  planType: 1,
  countOperate: 1,
  timeStep: hold + 10,
  foldLinePointsUp: `0,10|5,10|6,40|${hold + 5},40|${hold + 6},10|${hold + 10},10|`,
  foldLinePointsDown: `0,0|5,0|6,20|${hold + 5},20|${hold + 6},0|${hold + 10},0|`,
  voicePoints: `5,shousuo.mp3|20,baochi.mp3|40,baochi.mp3|${hold + 5},fangsong.mp3|`,
  fileReadyMp3: 'nailishousuo.wav',
  windows: [
    { name: '平均值', valueStart: 6, valueEnd: hold + 5, valueMin: min, valueMax: max },
    { name: '变异系数', valueStart: 6, valueEnd: hold + 5, valueMin: 0, valueMax: 0.2 },
  ],
});

/** Pelvic-floor assessment (type 1): the five stages, 6 minutes. */
export const pelvicFloorAssessment: SeedPlan = {
  planName: '盆底肌功能评估',
  planType: 1,
  treatPart: 'pelvicFloor',
  musclePart: '盆底肌',
  steps: [
    restStage('前静息', 70, 'qianjingxi.wav'),
    fastStage(5, 30, 60),
    tonicStage,
    enduranceStage(60, 20, 35),
    restStage('后静息', 70, 'houjingxi.wav'),
  ],
};

/** Rectus abdominis assessment (type 2): rest, quick contractions, a long hold, rest. */
export const rectusAbdominisAssessment: SeedPlan = {
  planName: '腹直肌功能评估',
  planType: 2,
  treatPart: 'rectusAbdominis',
  musclePart: '腹直肌',
  steps: [
    restStage('前静息', 30, 'qianjingxi.wav'),
    fastStage(5, 40, 80),
    enduranceStage(40, 25, 45),
    restStage('后静息', 30, 'houjingxi.wav'),
  ],
};
