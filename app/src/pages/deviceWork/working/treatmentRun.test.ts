/**
 * Whole treatment plans from fixture JSON, run on fake timers the way the treatment screen drives
 * them: a 3-second countdown before every part, a 100 ms running clock and a 100 ms sample tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { cuePromptText, type StoredTreatPlan } from './planRecord';
import { toRunPlan } from './utils';
import { CureDeviceControl, CureDeviceData } from './cureDeviceData';
import {
  buildTreatRecordBody,
  CureProcess,
  CureProcessController,
  CureRunClock,
  DriftFreeTimer,
  type CureEvent,
} from './process';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import type1 from '../__fixtures__/treat-plan-type1.json';
import type2 from '../__fixtures__/treat-plan-type2.json';
import type3 from '../__fixtures__/treat-plan-type3.json';
import type4 from '../__fixtures__/treat-plan-type4.json';
import type5 from '../__fixtures__/treat-plan-type5.json';

/**
 * Flattens an event into the short text the expected lists use: `onCurePartStart` with index 0
 * becomes `PartStart(0)`, the process start and finish carry no index, and a stimulation start
 * also shows its second.
 */
const label = (e: CureEvent): string => {
  if (e.type === 'onPlayMedia') return `media(${e.name})`;
  if (e.type === 'onCureProcessStart' || e.type === 'onCureProcessFinish') return e.type.replace(/^onCure/, '');
  if (e.type === 'onStimulateStart') return `StimulateStart(${e.index},${e.second})`;
  return `${e.type.replace(/^on(Cure)?/, '')}(${e.index})`;
};

interface RunOptions {
  keys?: string[];
  /** preset intensity, tenths of mA */
  intensity?: number;
  /** muscle signal in µV (maxY is 100, so also percent) at a second inside the repetition */
  signal?: (repetitionSecond: number) => number;
  /** running seconds at which the user taps "跳过" */
  skipAt?: number;
}

/**
 * Plays a stored plan to its end and returns what was logged. A 3 s timeout stands for each
 * countdown and then calls `timeEnd`, which starts the clock and the part; the controller
 * callbacks below stop the clock at a part's end, close stimulation and set the next countdown.
 * The plan is cloned first, so the imported fixture stays unchanged for the next test.
 */
function runTreatment(stored: StoredTreatPlan, options: RunOptions = {}) {
  const keys = options.keys ?? ['K'];
  const plan = toRunPlan(structuredClone(stored));
  const process = new CureProcess();
  const clock = new CureRunClock(process, systemClock);
  // Stamps are running time, which stands still during a countdown, so entries from before and
  // after one can carry the same stamp.
  const stamp = () => `${clock.realTotalTime / 1000}s `;
  const commands: string[] = [];
  const events: string[] = [];
  const cues: string[] = [];
  let planType = plan.treatPlanStepList[0].planType;
  let tempIndex = 0;
  let finished = false;
  let finishedAt = -1;
  // The plan type is passed as a function because `timeEnd` changes `planType` from part to part.
  const control = new CureDeviceControl(keys, recordingDevice(commands, stamp), systemClock, () => planType);
  const signal = options.signal ?? (() => 0);
  // samples arrive already smoothed, so each tick's value is exactly the scripted signal
  const smoother = { handleData: (_key: string, raw: number) => raw };
  const sampleTick = new DriftFreeTimer(
    () => {
      const part = process.processArray[process.nowPartIndex];
      // Folds the part's time into one repetition: with 20 s steps, second 27.1 of the part reads
      // the signal at 7.1.
      const r = (clock.secound / 1000) % part.step.stepTime.end;
      control.sampleTick({
        smoother,
        readLatest: () => signal(r),
        chartFor: () => ({ pushData: () => {} }),
        deviceDatas: process.deviceDatas,
        maxY: 100,
      });
    },
    100,
    systemClock,
  );
  const drawFun = (run: boolean) => {
    if (run) {
      clock.start();
      sampleTick.start();
    } else {
      clock.stop();
      sampleTick.stop();
    }
  };
  const anyStimulating = () => [...control.isTriggerEleList.values()].some(Boolean);
  process.processController = new CureProcessController({
    onCurePartStart: (i) => (tempIndex = i),
    onCurePartFinish: (i) => {
      // The last part gets no countdown; `onCureProcessFinish` does the closing down.
      if (i === process.stepToal - 1) return;
      drawFun(false);
      // Type 2 closes every device even when its window is already over, the other types only a
      // device that is stimulating. That is why the type 2 plan logs `CloseStim` at 55 s and again
      // at 60 s.
      for (const k of keys) if (planType === 2 || control.isTriggerEleList.get(k)) control.closeStimulate(k);
      // `timeEnd` reads `tempIndex` only when the timeout fires; by then `onCurePartStart` has
      // moved it to the next part.
      setTimeout(timeEnd, 3000);
    },
    onPlayMedia: (f) => {
      // A cue that falls into a stimulation is left out of `cues`, while its media event still
      // appears in `events`.
      if (!anyStimulating()) cues.push(`${stamp()}${f} ${cuePromptText(f)}`);
    },
    onCureProcessFinish: () => {
      drawFun(false);
      for (const k of keys) if (control.isTriggerEleList.get(k)) control.closeStimulate(k);
      control.setWorkMode(0);
      finished = true;
      // Fake wall time, so unlike the stamps it includes the countdowns.
      finishedAt = Date.now();
    },
  });
  process.initPlan(plan);
  for (const k of keys) process.deviceDatas.set(k, new CureDeviceData(k, control));
  process.onEvent = (e) => events.push(`${stamp()}${label(e)}`);

  // Starts part `tempIndex` once a countdown is over. `planType` is set before the clock and the
  // sampling start, so the control already sees the new part's type. Work mode 1 goes out for part
  // 0 only.
  function timeEnd() {
    const part = process.processArray[tempIndex];
    planType = part.planType;
    drawFun(true);
    clock.beginPart();
    if (tempIndex === 0) control.setWorkMode(1);
    if (planType !== 1) {
      control.useSetting(part.stimulateSetting);
      control.initEleStrength();
    }
    // A type 2 part opens stimulation at once instead of waiting for its first window, hence
    // `OpenStim` at 0 s and again at 5 s.
    if (planType === 2) for (const d of process.deviceDatas.values()) d.openStimulate();
  }

  const first = process.processArray[0];
  // The preset intensity is handed over here, before the first countdown; `timeEnd` applies the
  // setting again without it. The clock is still at 0 both times, so `eleStimulation` is logged
  // twice at 0 s.
  if (first.planType === 2 || first.planType === 3) {
    control.useSetting(first.stimulateSetting, options.intensity ?? 0);
    control.initEleStrength();
  }
  setTimeout(timeEnd, 3000);
  if (options.skipAt !== undefined) {
    const skipAt = options.skipAt;
    const check = new DriftFreeTimer(
      () => {
        // Polls the running time rather than using a timeout, since countdowns do not count
        // towards `skipAt`.
        if (clock.realTotalTime < skipAt * 1000) return false;
        clock.skipPart();
        return true;
      },
      100,
      systemClock,
    );
    check.start();
  }
  // Enough time for the whole plan with some to spare: 28 s in two parts gives 3 + 28 + 6 + 1 = 38
  // s, while that run ends at 34 s.
  vi.advanceTimersByTime(3000 + 1000 * process.totalTime + 3000 * process.stepToal + 1000);
  return { process, clock, control, commands, events, cues, finished: () => finished, finishedAt: () => finishedAt };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('a whole active-training plan (type 1)', () => {
  it('raises the events second by second, pausing for the countdown between parts', () => {
    const run = runTreatment(type1);
    // Part 1 is entered twice at 8 s: once when part 0 ends and once more after the countdown,
    // with the clock standing still in between. The opening events likewise come at 0 s and again
    // at 0.1 s.
    expect(run.events).toEqual([
      '0s ProcessStart',
      '0s PartStart(0)',
      '0s StepStart(0)',
      '0s media(ziranhuxi.mp3)',
      '0.1s ProcessStart',
      '0.1s PartStart(0)',
      '0.1s StepStart(0)',
      '0.1s media(ziranhuxi.mp3)',
      '8s StepFinish(0)',
      '8s PartFinish(0)',
      '8s PartStart(1)',
      '8s StepStart(0)',
      '8s PartStart(1)',
      '8s StepStart(0)',
      '11s media(shousuo.mp3)',
      '14s media(fangsong.mp3)',
      '18s StepFinish(0)',
      '18s StepStart(1)',
      '21s media(shousuo.mp3)',
      '24s media(fangsong.mp3)',
      '28s PartFinish(1)',
      '28s ProcessFinish',
    ]);
    expect(run.cues).toEqual([
      '0s ziranhuxi.mp3 放松',
      '0.1s ziranhuxi.mp3 放松',
      '11s shousuo.mp3 收缩',
      '14s fangsong.mp3 放松',
      '21s shousuo.mp3 收缩',
      '24s fangsong.mp3 放松',
    ]);
    // Work mode is switched on once for both parts, and a type 1 part sends no stimulation
    // setting.
    expect(run.commands).toEqual(['0s workMode K 1', '28s workMode K 0']);
    expect(run.finished()).toBe(true);
    // 28 s of running time plus two countdowns of 3 s; the record below counts only the 28 s.
    expect(run.finishedAt()).toBe(34_000);
    expect(buildTreatRecordBody({ treatType: 'norm', planDetailId: '12' }, run.clock.realTotalTime)).toMatchObject({
      treatTime: 28,
    });
  });
});

describe('a whole stimulation plan (type 2)', () => {
  it('opens the window of a 3 × 20 s part at 5, 25, 45 and closes it at 15, 35, 55', () => {
    const run = runTreatment(type2, { intensity: 150 });
    expect(run.events.filter((e) => e.includes('Stimulate'))).toEqual([
      '5s StimulateStart(0,5)',
      '15s StimulateFinish(0)',
      '25s StimulateStart(0,25)',
      '35s StimulateFinish(0)',
      '45s StimulateStart(0,45)',
      '55s StimulateFinish(0)',
      // re-entered after the countdown; at second 0 of a part the screen opens stimulation itself
      '60s StimulateStart(1,0)',
      '60s StimulateStart(1,0)',
      '80s StimulateFinish(1)',
    ]);
    // The second part brings its own setting at 60 s but keeps the intensity of 150 given before
    // the first countdown.
    expect(run.commands).toEqual([
      '0s eleStimulation K 150 2 70 5 20',
      '0s workMode K 1',
      '0s eleStimulation K 150 2 70 5 20',
      '0s OpenStim K',
      '5s OpenStim K',
      '15s CloseStim K',
      '25s OpenStim K',
      '35s CloseStim K',
      '45s OpenStim K',
      '55s CloseStim K',
      '60s CloseStim K',
      '60s eleStimulation K 150 1 100 4 10',
      '60s OpenStim K',
      '80s CloseStim K',
      '80s workMode K 0',
    ]);
    // the cue at 5 s of each repetition falls while the device is stimulating, so it stays silent
    expect(run.events.filter((e) => e.includes('media'))).toEqual([
      '5s media(xiuxiyixia.mp3)',
      '25s media(xiuxiyixia.mp3)',
      '45s media(xiuxiyixia.mp3)',
    ]);
    // At 25 s the window opens in the same second as the cue, so the device has to be stimulating
    // before the cue is handled.
    expect(run.cues).toEqual([]);
  });
});

describe('a whole triggered-stimulation plan (type 3)', () => {
  // Rises to 60 for two seconds of each repetition; the trigger threshold lies between 10 and 60.
  const signal = (r: number) => (r >= 7 && r < 9 ? 60 : 10);

  it('stimulates from the second sample above the threshold until the window ends, silencing cues meanwhile', () => {
    const run = runTreatment(type3, { intensity: 150, signal });
    // The samples at 7.0 s and 7.1 s are the first two at 60, so the second one triggers. The
    // signal drops again at 9 s, yet stimulation lasts until the window ends at 15 s.
    expect(run.commands).toEqual([
      '0s eleStimulation K 150 1 100 4 10',
      '0s workMode K 1',
      '0s eleStimulation K 150 1 100 4 10',
      '7.1s CloseDrawing K',
      '7.1s OpenStim K',
      '15s CloseStim K',
      '15s OpenDrawing K',
      '27.1s CloseDrawing K',
      '27.1s OpenStim K',
      '35s CloseStim K',
      '35s OpenDrawing K',
      '40s workMode K 0',
    ]);
    // The cue at 15 s is heard because stimulation is closed before the cue is handled.
    expect(run.cues).toEqual([
      '5s shousuo.mp3 收缩',
      '15s fangsong.mp3 放松',
      '25s shousuo.mp3 收缩',
      '35s fangsong.mp3 放松',
    ]);
    expect(run.control.isTriggerEleList.get('K')).toBe(false);
  });

  it('switches a triggered stimulation off when the user skips the last part', () => {
    const run = runTreatment(type3, { intensity: 150, signal, skipAt: 10 });
    // Second 10 lies inside the stimulation triggered at 7.1 s, so the skip has to close it before
    // work mode goes to 0.
    expect(run.commands.slice(-3)).toEqual(['10s CloseStim K', '10s OpenDrawing K', '10s workMode K 0']);
    expect(run.events.slice(-3)).toEqual(['10s StimulateFinish(0)', '10s PartFinish(0)', '10s ProcessFinish']);
    // A skip moves the running time to the end of the part, 40 s here, though the events it raises
    // still carry 10 s.
    expect(run.clock.realTotalTime).toBe(40_000);
  });
});

describe('plans that never stimulate', () => {
  it.each([
    ['type 4', type4, ['2s shousuo.mp3 收缩', '13s fangsong.mp3 放松'], 15],
    ['type 5 with two devices', type5, ['1s shousuo.mp3 收缩', '11s shousuo.mp3 收缩'], 20],
  ] as const)('%s runs to its end without a stimulation command', (_name, fixture, cues, total) => {
    // Two devices with a signal that is high throughout: even so nothing may trigger, and each cue
    // is given once, not once per device.
    const run = runTreatment(fixture, { keys: ['A', 'B'], signal: () => 90 });
    expect(run.commands.filter((c) => /OpenStim|CloseStim/.test(c))).toEqual([]);
    expect(run.cues).toEqual(cues);
    expect(run.events.at(-1)).toBe(`${total}s ProcessFinish`);
  });
});
