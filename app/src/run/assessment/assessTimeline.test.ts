/*
 * Drives the assessment timeline by hand, second by second, and checks which callbacks fire and
 * which values land in the stage records. Most cases go through one helper that sets up a
 * timeline, lays out the step lines and logs callbacks in order as text. Seconds open and close
 * measuring windows, and the samples fed between them fill those windows. The last group runs the
 * timeline under the real stage clock on fake timers, so cue times and the stage end can be read
 * from the faked date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { AssessProcess, StepRealData, type AssessCaller } from './assessTimeline';
import { AssessStageClock, prepareAssessStage } from './assessStage';
import { pelvicFloorMuscleData, type PlanStep, type PlanWindow } from '../plan/planRecord';
import { planStep } from '../__fixtures__/planStep';

/**
 * Each step lasts 10 seconds per repetition, so repetition n starts at second 10n. Further fields
 * are spread last and can override the defaults.
 */
function stage(over: Partial<PlanStep> & { windows?: PlanWindow[] }): PlanStep {
  const { windows, ...rest } = over;
  return planStep(10, { assessPlanStepNumberList: windows ?? [], ...rest });
}
const win = (name: string, valueStart: number, valueEnd: number): PlanWindow => ({
  name,
  valueStart,
  valueEnd,
  valueMin: 0,
  valueMax: 10,
});

/** A timeline over the steps with a recording caller; `feed` passes seconds 0…S feeding one sample per 100 ms. */
function timeline(steps: PlanStep[], planType = 1, caller: AssessCaller = {}) {
  const p = new AssessProcess();
  const calls: string[] = [];
  // A callback without an argument is logged by its name alone, otherwise as name and value, for
  // example "voice b.mp3".
  const record = (name: string) => (v?: unknown) => void calls.push(v === undefined ? name : `${name} ${String(v)}`);
  p.setCaller({
    changeName: record('name'),
    playVoice: record('voice'),
    openStimulate: record('open'),
    closeStimulate: record('close'),
    closeStimulateOpenReal: record('untrigger'),
    closeRealOpenStimulate: record('trigger'),
    drawThreshold: record('threshold'),
    ...caller,
  });
  p.setPlanData({ planType });
  // One stage record is created and selected, whatever number of steps is passed, so all measured
  // values end up in stageRecords[0].
  p.initRealDataParts(1);
  p.setTaskPosition(0);
  const lines = p.getLines(steps);
  const run = (from: number, to: number, sample: (t: number) => number = () => 0) => {
    for (let S = from; S <= to; S++) {
      // The second is handled before its samples: a window from 2 to 8 opens before sample 2.0 and
      // closes before sample 8.0, so it holds 2.0 to 7.9.
      p.dealWithTimeChange(S, 0, 2);
      // The final second gets no samples; it is passed only so that markers lying on it still
      // fire.
      if (S < to) for (let j = 0; j < 10; j++) p.dealReal([sample(S + j / 10)]);
    }
  };
  return { p, lines, calls, run, rec: () => p.stageRecords[0] };
}

describe('getLines', () => {
  it('lays out markers per repetition and a step end after each', () => {
    const { lines } = timeline([stage({ countOperate: 3, windows: [win('最大值', 2, 8)] })]);
    // Window 2 to 8 is shifted by 10 seconds per repetition, giving 2, 8, then 12, 18, then 22,
    // 28. The name marker below appears once for the step, not once per repetition.
    expect(lines['最大值'].map((p) => p.time)).toEqual([2, 8, 12, 18, 22, 28]);
    expect(lines['步骤线'].map((p) => p.time)).toEqual([10, 20, 30]);
    expect(lines['上线'].at(-1)?.time).toBe(30);
    expect(lines['名称线']).toEqual([{ time: 0, key: 0, value: 's' }]);
  });

  it('rejects a step with repetitions but no upper line', () => {
    expect(() => new AssessProcess().getLines([stage({ foldLinePointsUp: '|' })])).toThrow(/foldLinePointsUp/);
  });
});

describe('dealWithTimeChange', () => {
  it('records every repetition of back-to-back windows, handling the end before the next start', () => {
    const t = timeline([stage({ countOperate: 3, windows: [win('最大值', 0, 10)] })]);
    // Samples are 1, 2 and 3 in the three repetitions. At second 10 one window ends and the next
    // begins; were the start handled first, the values of the repetitions could not stay apart.
    t.run(0, 30, (x) => Math.floor(x / 10) + 1);
    expect(t.rec().maxs).toEqual([1, 2, 3]);
  });

  it('measures a window that closes on the final second when that second is passed', () => {
    const t = timeline([stage({ windows: [win('平均值', 0, 10)] })]);
    t.run(0, 10, () => 3);
    expect(t.rec().averages).toEqual([3]);
  });

  it('plays the later of two cues on one second and names each step at its start', () => {
    const t = timeline([stage({ voicePoints: '3,a.mp3|3,b.mp3|', stepName: 'one' }), stage({ stepName: 'two' })]);
    t.run(0, 20);
    expect(t.calls).toEqual(['name one', 'voice b.mp3', 'name two']);
  });

  it('fires fractional markers on the first whole second that reaches them', () => {
    const t = timeline([stage({ windows: [win('最大值', 2.5, 7.5)] })]);
    // The window 2.5 to 7.5 effectively runs from second 3 to second 8. Samples outside that span
    // are 9, so opening a second early or closing a second late would record 9 instead of 5.
    t.run(0, 10, (x) => (x >= 3 && x < 8 ? 5 : 9));
    expect(t.rec().maxs).toEqual([5]);
  });

  it('does nothing before getLines or with a mode other than 2', () => {
    const p = new AssessProcess();
    const calls: string[] = [];
    p.setCaller({ playVoice: (f) => calls.push(f) });
    p.dealWithTimeChange(0, 0, 2);
    // The cue sits on second 0, so a call with mode 2 would reach it; only the mode 1 below keeps
    // the list empty.
    p.getLines([stage({ voicePoints: '0,a.mp3' })]);
    p.dealWithTimeChange(0, 0, 1);
    expect(calls).toEqual([]);
  });

  it('with plan type 6 empties the average buffer at every window start', () => {
    const steps = [stage({ windows: [win('平均值', 0, 10), win('最大值', 5, 6)] })];
    const plain = timeline(steps, 1);
    const six = timeline(steps, 6);
    const sample = (x: number) => (x < 5 ? 100 : 2);
    plain.run(0, 10, sample);
    six.run(0, 10, sample);
    // The plain run averages fifty samples of 100 and fifty of 2, a root mean square near 70.7.
    // With type 6, the maximum window starting at second 5 discards the first half, leaving only
    // the 2s.
    expect(plain.rec().averages[0]).toBeGreaterThan(50);
    expect(six.rec().averages).toEqual([2]);
  });

  it('opens and closes stimulation windows on a plan of type 2', () => {
    const t = timeline([stage({ countOperate: 2, windows: [win('电刺激', 2, 4)] })], 2);
    t.run(0, 20);
    expect(t.calls.filter((c) => c === 'open' || c === 'close')).toEqual(['open', 'close', 'open', 'close']);
  });

  it('lives without the callbacks a screen did not supply', () => {
    const p = new AssessProcess();
    p.setCaller({});
    p.setPlanData({ planType: 2 });
    p.initRealDataParts(1);
    p.getLines([stage({ voicePoints: '0,a.mp3', windows: [win('电刺激', 0, 5), win('阈值', 1, 2)] })]);
    expect(() => {
      for (let S = 0; S <= 10; S++) p.dealWithTimeChange(S, 0, 2);
    }).not.toThrow();
  });
});

describe('adaptive threshold', () => {
  const th = (steps: PlanStep[], planType: number, setting: { triggerWay: number; threshold: number } | null) => {
    const t = timeline(steps, planType);
    t.p.setSettingData(setting);
    return t;
  };
  const windows = [win('阈值', 1, 9)];

  it('calibrates on the first window to the mean, then draws the line', () => {
    const t = th([stage({ countOperate: 1, windows })], 1, { triggerWay: 2, threshold: 0 });
    // The starting threshold 0 makes the first window a calibration: its samples are all 30, so
    // the mean 30 becomes the threshold and is drawn once.
    t.run(0, 10, () => 30);
    expect(t.p.threshold).toBe(30);
    expect(t.calls.filter((c) => c.startsWith('threshold'))).toEqual(['threshold 30']);
  });

  it.each([
    ['40, 55, 60, 60, 60 fires on the last', [40, 55, 60, 60, 60], 4],
    ['40, 55, 60, 40, 40 does not fire', [40, 55, 60, 40, 40], -1],
  ])('rising with th 50: %s', (_n, samples, expected) => {
    const t = th([stage({ windows })], 3, { triggerWay: 2, threshold: 50 });
    t.p.addThresholdLine();
    // Emptied in place because the recording callbacks keep pushing to this same array; a new
    // array would miss them.
    t.calls.length = 0;
    // Second 1 opens the threshold window before the samples arrive. The first sample above 50 is
    // at index 1, yet the trigger is expected only at index 4, so a brief crossing is not enough.
    t.p.dealWithTimeChange(1, 0, 2);
    let firedAt = -1;
    samples.forEach((s, i) => {
      t.p.dealReal([s]);
      if (firedAt < 0 && t.calls.includes('trigger')) firedAt = i;
    });
    expect(firedAt).toBe(expected);
  });

  it('switches a triggered stimulation off at the repetition end and adapts the threshold up after a fire', () => {
    const t = th([stage({ countOperate: 2, windows })], 3, { triggerWay: 2, threshold: 50 });
    t.p.addThresholdLine();
    // The dip to 20 gives each repetition a rise to 80 that crosses the threshold. The first fire
    // raises it from 50 to 60, still below 80, so the second repetition fires too and leaves 72.
    t.run(0, 20, (x) => (x % 10 >= 2 && x % 10 < 3 ? 20 : 80));
    expect(t.calls.filter((c) => c === 'trigger' || c === 'untrigger')).toEqual([
      'trigger',
      'untrigger',
      'trigger',
      'untrigger',
    ]);
    expect(t.p.threshold).toBeCloseTo(50 * 1.2 * 1.2);
  });

  it('lowers a rising threshold after a window without a trigger', () => {
    const t = th([stage({ windows })], 1, { triggerWay: 2, threshold: 60 });
    t.p.addThresholdLine();
    t.run(0, 10, () => 10);
    // The samples of 10 never reach 60, so the threshold drops to 50, which equals 60 / 1.2.
    expect(t.p.threshold).toBeCloseTo(50);
  });

  it('does nothing at the end of a threshold window without a setting record', () => {
    const t = th([stage({ windows })], 1, null);
    t.run(0, 10, () => 30);
    expect(t.calls.filter((c) => c.startsWith('threshold'))).toEqual([]);
  });
});

describe('StepRealData metrics', () => {
  // Variation is the population standard deviation over the mean: 1 and 3 have deviation 1 and
  // mean 2, giving 0.5. A zero mean, as with -2 and 2, yields 0 rather than a division by zero.
  it.each([
    [[3, 3, 3], 0],
    [[1, 3], 0.5],
    [[-2, 2], 0],
    [[7], 0],
    [[], 0],
  ])('variation of %j is %s', (xs, v) => {
    const r = new StepRealData();
    r.dealVariation(xs);
    expect(r.variation).toBeCloseTo(v);
  });

  // An empty window still appends a 0, so the lists keep one entry per measured window.
  it('gives the root mean square and the largest absolute value, and 0 for empty windows', () => {
    const r = new StepRealData();
    r.dealAverage([3, 4]);
    r.dealAverage([]);
    r.dealMax([-7, 5]);
    r.dealMax([]);
    expect(r.averages).toEqual([Math.sqrt(12.5), 0]);
    expect(r.maxs).toEqual([7, 0]);
  });
});

describe('report rows', () => {
  it('makes one row per distinct window name, holding every value of that name', () => {
    const t = timeline([
      stage({ countOperate: 1, windows: [win('最大值', 1, 3), win('最大值', 5, 7), win('斜率', 0, 10)] }),
    ]);
    // The first maximum window sees only 4s and the second only 6s, so the merged row reads "4,6".
    // The slope window keeps its row although its value text is empty.
    t.run(0, 10, (x) => (x < 4 ? 4 : 6));
    expect(
      t.p.getReportDetails([
        stage({ stepName: 's', windows: [win('最大值', 1, 3), win('最大值', 5, 7), win('斜率', 0, 10)] }),
      ]),
    ).toEqual([
      { stepName: 's', indexDesc: '最大值', indexRange: '0-10', bodyIndex: '4,6' },
      { stepName: 's', indexDesc: '斜率', indexRange: '0-10', bodyIndex: '' },
    ]);
  });
});

describe('the built-in warm-up (plan type 7) on the stage clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('plays its cues on their seconds and ends after 17 s', () => {
    const plan = pelvicFloorMuscleData();
    const p = new AssessProcess();
    const cues: string[] = [];
    let ended = -1;
    p.setCaller({ playVoice: (f) => cues.push(`${Date.now() / 1000} ${f}`) });
    // The stage is looked up in childList, so the warm-up's steps are passed under that name as
    // well. Stage index 0 also creates the records.
    const total = prepareAssessStage(p, { ...plan, childList: plan.treatPlanStepList }, 0);
    const clock = new AssessStageClock(p, () => (ended = Date.now()), systemClock);
    clock.beginStage(total);
    // Running 3 seconds past the end would expose a second end call, since it would overwrite the
    // stored 17000.
    vi.advanceTimersByTime(20_000);
    expect(total).toBe(17);
    expect(cues).toEqual([
      '2 shousuo.mp3',
      '3 fangsong.mp3',
      '5 shousuo.mp3',
      '6 fangsong.mp3',
      '8 shousuo.mp3',
      '9 fangsong.mp3',
      '11 shousuo.mp3',
      '12 fangsong.mp3',
      '14 shousuo.mp3',
      '15 fangsong.mp3',
    ]);
    expect(ended).toBe(17_000);
  });

  it('stops while paused and carries on after resume', () => {
    const p = new AssessProcess();
    p.setCaller({});
    let ended = -1;
    const clock = new AssessStageClock(p, () => (ended = Date.now()), systemClock);
    clock.beginStage(5);
    vi.advanceTimersByTime(2_000);
    clock.stop();
    vi.advanceTimersByTime(10_000);
    clock.resume();
    vi.advanceTimersByTime(10_000);
    // 2 seconds run, 10 paused and the remaining 3 after resuming make 15 seconds; paused time
    // does not count towards the stage.
    expect(ended).toBe(15_000);
  });
});
