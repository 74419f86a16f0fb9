/*
 * Drives the overall assessment run through whole sessions on fake timers and checks what reaches
 * the device, the audio player, the screen state and the upload. The `setup` helper wires a real
 * run to fake ports that log into arrays, so a test shows the page, advances the clock by known
 * phases and reads the logs. The muscle is a function of stage and time, read from the same state
 * object the run updates. The tests rely on the phase lengths: 400 ms before the first countdown
 * opens, 3 s per countdown, then the stage itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { AssessProcess } from './assessTimeline';
import { readAssessPlan } from '../plan/planRecord';
import { GuideLineBuilder } from '../plan/guideLines';
import type { XY } from '@/js/utils';
import type { RunChartPort } from '../core/electrodeWatch';
import assessPlanJson from '../__fixtures__/assess-pelvic-floor.json';
import { OverallAssessRun, type AssessOutcome, type AssessRunPorts } from './assessRun';
import { initialAssessState, StatusType, stageTitle } from './assessView';

const KEY = 'C8478C4500010708';
/**
 * Full scale in µV. Guide points lie on a 0 to 100 scale, so a guide height of 50 stands for 100
 * µV here.
 */
const MAX_Y = 200;

/**
 * The methods work through `this`, so they have to be called on the chart object itself. Clearing
 * empties `pushed`, while `cleared` and `guides` keep counting.
 */
function fakeChart(): RunChartPort & { pushed: number[]; cleared: number; guides: number } {
  return {
    allowDepiction: false,
    pushed: [],
    cleared: 0,
    guides: 0,
    pushData(values) {
      this.pushed.push(values[0]);
    },
    clearData() {
      this.cleared++;
      this.pushed = [];
    },
    setGuideLine() {
      this.guides++;
    },
    setCrossLine() {},
  };
}

/** Height of a polyline at t seconds (linear between points). */
function lineAt(points: readonly XY[], t: number): number {
  // Takes the first segment that ends at or after t: with points (0, 0) and (4, 40), t = 1 gives
  // 10. A first segment of zero width yields its end height instead of dividing by zero, times
  // past the last point hold its height, and an empty line gives 0.
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    if (t <= x1) return x1 === x0 ? y1 : y0 + ((y1 - y0) * (t - x0)) / (x1 - x0);
  }
  return points.length ? points[points.length - 1][1] : 0;
}

interface Setup {
  stepNotice?: string;
  /** µV the muscle gives at (stage index, seconds into the stage) */
  muscle?: (stage: number, t: number) => number;
}

function setup(options: Setup = {}) {
  // The clone gives each run its own plan, so a change made to it cannot reach another test
  // through the imported JSON.
  const plan = readAssessPlan(structuredClone(assessPlanJson));
  const commands: string[] = [];
  const played: string[] = [];
  /** "seconds since the page showed up, file name" of every cue */
  const playedAt: string[] = [];
  const finished: AssessOutcome[] = [];
  const chart = fakeChart();
  const saveTempData: Record<string, number> = { [KEY]: 0 };
  let left = 0;
  let dialogsClosed = 0;
  const state = initialAssessState();
  const ports: AssessRunPorts = {
    clock: systemClock,
    audio: {
      createPlayer: () => ({
        play: (src) => {
          played.push(src);
          playedAt.push(`${Date.now() / 1000} ${src.split('/').pop()}`);
        },
      }),
    },
    device: {
      write_deviceWorkMode: (k, m) => commands.push(`workMode ${m}`),
      write_CloseDrawingData: () => commands.push('CloseDrawing'),
      write_ClosePowerStimulate: () => commands.push('CloseStim'),
    },
    listener: () => ({
      // Being a getter, it computes the value for the current stage and time at each read;
      // `secound` is in ms, hence the division. While `restFlag` is set the previous value stays,
      // which is 0 before the first stage.
      get saveTempData() {
        // the muscle is read at the tick that samples it
        if (options.muscle && !state.restFlag)
          saveTempData[KEY] = options.muscle(state.stepIndex, state.secound / 1000);
        return saveTempData;
      },
      resetStatus: () => (saveTempData[KEY] = 0),
    }),
    chart: () => chart,
    finish: (o) => finished.push(o),
    closeDialogs: () => dialogsClosed++,
    leave: () => left++,
  };
  const run = new OverallAssessRun(
    state,
    {
      plan,
      deviceKeys: [KEY],
      maxVal: MAX_Y,
      assessType: '1',
      stepNotice: options.stepNotice ?? '1',
      process: new AssessProcess(),
    },
    ports,
  );
  return {
    run,
    state,
    plan,
    commands,
    played,
    playedAt,
    finished,
    chart,
    // `left` and `dialogsClosed` are numbers, so a plain property would copy the 0 they hold now
    // and never change. The arrays need no getter because they are shared by reference.
    get left() {
      return left;
    },
    get dialogsClosed() {
      return dialogsClosed;
    },
  };
}

/** Lets the countdown and every stage run to the end (skipping nothing). */
function runToEnd(t: ReturnType<typeof setup>) {
  t.run.onShow();
  // For the fixture's five stages this comes to 400 + 15000 + 56000 + 2000 = 73400 ms. The final
  // stage ends at 71.4 s, and the last 2 s are slack.
  vi.advanceTimersByTime(
    400 +
      3000 * t.plan.childList.length +
      1000 * t.plan.childList.reduce((s, st) => s + st.timeStep * st.countOperate, 0) +
      2000,
  );
}

// Fake timers replace Date as well, so the times in `playedAt` follow the advanced clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('overall assessment run', () => {
  it.each([
    [0, '前静息', '阶段一:前静息'],
    [4, '后静息', '阶段五:后静息'],
    [5, '额外', '阶段一:额外'],
  ])('titles stage %i "%s" as "%s"', (i, name, title) => {
    // Index 5 gets the same ordinal as index 0, and the stage name is passed through unchanged.
    expect(stageTitle(i, name)).toBe(title);
  });

  it('a muscle that follows the guide scores high, one that never contracts scores low, and both upload every stage', () => {
    const guide = new GuideLineBuilder().config({
      assessPlanStepList: readAssessPlan(structuredClone(assessPlanJson)).childList,
    });
    // This muscle stays midway between the upper and lower guide lines, converted from the 0 to
    // 100 scale to µV: lines at 40 and 60 would give 50 / 100 * 200 = 100 µV.
    const follower = setup({
      muscle: (i, t) =>
        ((lineAt(guide.foldLinePointsUpPoints[i], t) + lineAt(guide.foldLinePointsDownPoints[i], t)) / 2 / 100) * MAX_Y,
    });
    runToEnd(follower);
    const resting = setup({ muscle: () => 0.5 });
    runToEnd(resting);

    const [good] = follower.finished;
    const [poor] = resting.finished;
    expect(good.report.score).toBeGreaterThanOrEqual(70);
    expect(poor.report.score).toBeLessThan(20);
    expect(good.report.maxMuscle).toBeGreaterThan(poor.report.maxMuscle + 50);
    expect(good.report.planType).toBe('1');
    const stages = follower.plan.childList;
    expect(good.report.detailParamList.map((d) => d.stepName)).toEqual(
      expect.arrayContaining(stages.map((s) => s.stepName)),
    );
    const curves = JSON.parse(good.chartValue) as Record<string, number[][]>[];
    expect(Object.keys(curves[0])).toEqual([KEY]);
    // Curves hold ten values per second of stage time, and countdowns add none: a 10 s stage
    // yields exactly 100.
    expect(curves[0][KEY].map((l) => l.length)).toEqual(stages.map((s) => s.timeStep * s.countOperate * 10));
    // the device leaves work mode at the end, once
    expect(follower.commands.filter((c) => c === 'workMode 0')).toHaveLength(1);
    expect(follower.commands[0]).toBe('workMode 1');
  });

  it('counts the stage clock only while running: a pause holds the remaining time', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    expect(t.state.restFlag).toBe(false);
    const remaining = t.run.remainingSeconds;
    // The same call toggles: the first pauses the stage, the second resumes it.
    t.run.stopDraw();
    vi.advanceTimersByTime(5000);
    expect(t.run.remainingSeconds).toBe(remaining);
    expect(t.state.timeOutFlag).toBe(true);
    t.run.stopDraw();
    vi.advanceTimersByTime(1000);
    expect(t.run.remainingSeconds).toBe(remaining - 1);
  });

  it('ignores "跳过" during the first second, then starts the stage at once', () => {
    const t = setup();
    t.run.onShow();
    // This is only 100 ms into the countdown. The later attempt comes 1.1 s after the page showed
    // but 700 ms into the countdown, so the first second is counted from before the countdown
    // opens.
    vi.advanceTimersByTime(500);
    expect(t.state.restFlag).toBe(true);
    t.run.skipCountdown();
    expect(t.state.restFlag).toBe(true);
    vi.advanceTimersByTime(600);
    t.run.skipCountdown();
    expect(t.state.restFlag).toBe(false);
    expect(t.state.timeOutFlag).toBe(false);
  });

  it.each([
    { stepNotice: '1', sounds: true },
    { stepNotice: '0', sounds: false },
  ])('plays stage and in-stage cues only when the cue setting is on ($stepNotice)', ({ stepNotice, sounds }) => {
    const t = setup({ stepNotice });
    t.run.onShow();
    // Stops 1 s into the first stage, late enough for both the announcement and the second-0 cue
    // to have been played.
    vi.advanceTimersByTime(400 + 3000 + 1000);
    // the first stage's start cue and its second-0 cue from the timeline
    if (sounds) expect(t.played).toEqual(expect.arrayContaining(['/static/music/qianjingxi.wav']));
    else expect(t.played).toEqual([]);
  });

  it('coming back to the app while the exit dialog is open does not restart the run behind it', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    expect(t.run.goBack()).toBe(true);
    expect(t.state.statusType).toBe(StatusType.running);
    // Hiding and showing the page normally goes through `onShow`, the call that also starts the
    // run, so the open dialog has to keep it paused. Only `pass` lets the clock move again.
    t.run.onHide();
    t.run.onShow();
    const before = t.state.secound;
    vi.advanceTimersByTime(3000);
    expect(t.state.secound).toBe(before);
    expect(t.state.timeOutFlag).toBe(true);
    t.run.pass();
    vi.advanceTimersByTime(1000);
    expect(t.state.secound).toBe(before + 1000);
  });

  it('back during a countdown stops it; "取消" lets it continue from where it stood', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 1500);
    t.run.goBack();
    expect(t.state.statusType).toBe(StatusType.countdown);
    // A cleared `restFlag` does not by itself mean that a stage is running: it is also cleared
    // while the countdown is held. `timeTotal` tells the two apart, staying 0 until a stage
    // starts.
    expect(t.state.restFlag).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(t.state.timeTotal).toBe(0); // no stage started behind the dialog
    t.run.pass();
    expect(t.state.restFlag).toBe(true);
    // 1.5 s of the 3 s countdown were used before the dialog, so 1.6 s are enough to finish it. A
    // countdown that began again from 3 s would still be running here.
    vi.advanceTimersByTime(1600);
    expect(t.state.restFlag).toBe(false);
    expect(t.state.timeTotal).toBe(10);
  });

  it('"退出评估" switches drawing and stimulation off, leaves work mode and goes back without a report', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    t.run.endAssess();
    expect(t.state.statusType).toBe(StatusType.endRunning);
    t.run.sureExit();
    // The device is switched off at once, while leaving the page follows 400 ms later.
    expect(t.commands.slice(-3)).toEqual(['CloseDrawing', 'CloseStim', 'workMode 0']);
    expect(t.left).toBe(0);
    vi.advanceTimersByTime(400);
    expect(t.left).toBe(1);
    // Ten minutes is far longer than the 73.4 s a full run takes, so a stage timer that survived
    // the exit would have produced a report by now.
    vi.advanceTimersByTime(600000);
    expect(t.finished).toEqual([]);
  });

  it('a lost device link stops the run and ends nothing until the user decides', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    expect(t.run.connectStatusChanged(11)).toBe(true);
    expect(t.state.linkLost).toBe(true);
    const before = t.state.secound;
    vi.advanceTimersByTime(600000);
    expect(t.state.secound).toBe(before);
    expect(t.finished).toEqual([]);
    expect(t.run.goBack()).toBe(false); // no second dialog over the link dialog
    // Resuming with false is refused and leaves the run stopped; with true the stage clock
    // continues from the second where it stood.
    expect(t.run.resumeAfterLinkLoss(false)).toBe(false);
    expect(t.run.resumeAfterLinkLoss(true)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.state.secound).toBe(before + 1000);
    t.run.connectStatusChanged(11);
    t.run.exitAfterLinkLoss();
    vi.advanceTimersByTime(400);
    expect(t.left).toBe(1);
    expect(t.commands).toContain('workMode 0');
  });

  it('marks the electrode off after 2.6 s of silence and clears it once the signal is back', () => {
    let level = 0;
    const t = setup({ muscle: () => level });
    t.run.onShow();
    // The signal has been 0 since the page showed, 5.9 s ago, yet the mark is not set: silence
    // during the countdown does not count, only the 2.5 s within the stage.
    vi.advanceTimersByTime(400 + 3000 + 2500);
    expect(t.state.isDrop).toBe(false);
    vi.advanceTimersByTime(200);
    expect(t.state.isDrop).toBe(true);
    // The muscle closure reads `level` at each sample, so the new value takes effect from the next
    // one.
    level = 40;
    vi.advanceTimersByTime(2000);
    expect(t.state.isDrop).toBe(false);
  });

  it('the page closing mid-run stops every timer and switches the device off', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    // Emptied in place, because the device port pushes into this very array and a new one would
    // stay empty. The final comparison then covers only what closing the page sends.
    t.commands.length = 0;
    t.run.onUnload();
    const before = t.state.secound;
    vi.advanceTimersByTime(600000);
    expect(t.state.secound).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.commands).toEqual(['CloseDrawing', 'CloseStim', 'workMode 0']);
  });

  it('the page closing after the exit sends nothing more', () => {
    const t = setup();
    t.run.onShow();
    vi.advanceTimersByTime(400 + 3000 + 2000);
    t.run.goBack();
    t.run.sureExit();
    // The exit has already sent its switch-off commands. Clearing them shows that neither the
    // delayed leave nor the unload repeats them.
    t.commands.length = 0;
    vi.advanceTimersByTime(400);
    t.run.onUnload();
    expect([t.left, t.commands]).toEqual([1, []]);
  });
});

describe('a whole pelvic-floor assessment', () => {
  /** µV per stage: inside every band except the closing rest, alternating 6 / 4 in the endurance stage */
  const muscle = (stage: number, t: number) => [3, 5, 5, Math.round(t * 10) % 2 ? 6 : 4, 15][stage];

  it('runs the five stages with their countdowns and reports the smoothed curve the screen drew', () => {
    // Sets the clock to 0 before the run starts, so that `playedAt` reads as seconds since the
    // page showed.
    vi.setSystemTime(0);
    const t = setup({ muscle });
    runToEnd(t);
    // stage intro when it is announced, its countdown (opening 400 ms after the page shows, 3 s),
    // then the cue at second 0 of every repetition: 10 s, 3 × 4 s, 2 × 6 s, 12 s, 10 s
    expect(t.playedAt).toEqual([
      '0 qianjingxi.wav',
      '3.4 qianjingxi.wav',
      '13.4 kuaisu.mp3',
      '16.4 kuaisushousuo.wav',
      '20.4 kuaisushousuo.wav',
      '24.4 kuaisushousuo.wav',
      '28.4 lianxu.mp3',
      '31.4 lianxushousuo.wav',
      '37.4 lianxushousuo.wav',
      '43.4 naili.mp3',
      '46.4 nailishousuo.wav',
      '58.4 houjingxi.wav',
      '61.4 houjingxi.wav',
    ]);
    // A run that reaches its end closes drawing and leaves work mode but sends no command to close
    // stimulation, unlike leaving early through the exit dialog or closing the page.
    expect(t.commands).toEqual(['workMode 1', 'CloseDrawing', 'workMode 0']);
    expect(t.finished).toHaveLength(1);
    const [{ report, chartValue }] = t.finished;
    const curves = JSON.parse(chartValue) as Record<string, number[][]>[];
    const stages = curves[0][KEY];
    // Ten values per second over 10, 12, 12, 12 and 10 s of stage time.
    expect(stages.map((l) => l.length)).toEqual([100, 120, 120, 120, 100]);
    // Each sample is smoothed: the mean of the last five raw values without the largest and the
    // smallest, averaged with the previous smoothed value (both truncated). From 0 and a steady
    // 3 µV: (0+3)/2, (1+3)/2, (2+3)/2, and 2.5 from then on.
    expect(stages[0].slice(0, 4)).toEqual([1.5, 2, 2.5, 2.5]);
    // 5 µV after five samples of 3: windows 3,3,3,3,5 → 3; 3,3,3,5,5 → 3.67; 3,3,5,5,5 → 4.33; then 5
    expect(stages[1].slice(0, 6)).toEqual([2.5, 2.5, 3, 4, 4.5, 4.5]);
    // At a steady 5 µV the smoothing settles at 4.5 and stays there: the previous 4.5 is truncated
    // to 4, and (4 + 5) / 2 is 4.5 again. The smoothing state carries over between stages, so this
    // one starts at that value.
    expect(new Set(stages[2])).toEqual(new Set([4.5]));
    // 15 µV after the endurance stage's 6,4,6,4: windows give 5.33, 8.33, 12, 15, …
    expect(stages[4].slice(0, 8)).toEqual([4.5, 6, 9, 12, 13.5, 14, 14.5, 14.5]);
    // the highest whole value drawn: 14.5 truncated
    expect(report.maxMuscle).toBe(14);
    expect(report.planType).toBe('1');
    // Levels follow from the smoothed values. The steady 4.5 is below 35, giving -1, while the
    // closing rest climbs to 14.5 and its mean exceeds 4, giving 1. The endurance stage moves
    // between 4 and 4.5 once settled, so its mean is far below 20 but its variation stays within
    // 0.3.
    expect(report.detailParamList.map((d) => [d.stepName, d.indexName, d.reference, d.level])).toEqual([
      ['前静息', '平均值', '0-4', 0],
      ['前静息', '变异系数', '0-0.2', 0],
      ['快速收缩', '最大值', '35-45', -1],
      ['连续收缩', '最大值', '30-40', -1],
      ['连续收缩', '平均值', '25-35', -1],
      ['耐力收缩', '平均值', '20-30', -1],
      ['耐力收缩', '变异系数', '0-0.3', 0],
      ['后静息', '平均值', '0-4', 1],
      ['后静息', '斜率', '0-1', 0],
    ]);
    // the steady 4.5 of the quick and continuous contractions is their maximum and their mean
    expect(report.detailParamList.slice(2, 5).map((d) => d.result)).toEqual(['4.5000', '4.5000', '4.5000']);
  });
});
