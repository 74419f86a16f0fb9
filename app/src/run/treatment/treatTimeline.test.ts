/*
 * Drives the treatment timeline with hand-picked seconds and compares the raised events, device
 * calls and position fields with exact expectations. Steps built by `part` go into `timeline`,
 * which wires a real process to a recording stimulation controller and turns each event into a
 * short string. A test then either passes single seconds through `at` or scans a whole run through
 * `secondsOf`. A finished process ignores further seconds, so each test builds its own. The later
 * suites run the clock under fake timers and compare the record body with a fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '@/platform/clock';
import type { PlanStep, RunPlan } from '../plan/planRecord';
import { CureDeviceData, type StimulationController } from './cureDeviceData';
import { CureProcess, CureProcessController, CureRunClock, type CureEvent } from './treatTimeline';
import { buildTreatRecordBody } from './treatRecord';
import recordFixture from '../__fixtures__/treat-record-body.json';
import { planStep } from '../__fixtures__/planStep';

/**
 * Defaults to one 20-second repetition, so `part({ countOperate: 3 })` lasts 60 s. Overrides are
 * spread last and win over the emptied window and setting lists.
 */
const part = (over: Partial<PlanStep>): PlanStep =>
  planStep(20, { stepName: 'p', treatPlanStepNumberList: [], treatPlanCijiSetting: [], ...over });
/**
 * The timeline finds a window by this exact name; with another name the step would simply have no
 * stimulation window.
 */
const stim = (start: number, end: number) => [{ name: '电刺激', valueStart: start, valueEnd: end }];

/**
 * Compresses an event to its name without the `on`/`onCure` prefix plus its index, so
 * `onCurePartStart` of part 1 becomes `PartStart(1)`. The expected strings and the prefixes given
 * to `secondsOf` depend on this format.
 */
const short = (e: CureEvent): string => {
  switch (e.type) {
    case 'onPlayMedia':
      return `media(${e.name})`;
    case 'onStimulateStart':
      return `stimStart(${e.index},${e.second})`;
    case 'onCureProcessStart':
    case 'onCureProcessFinish':
      return e.type.replace(/^onCure/, '');
    default:
      return `${e.type.replace(/^on(Cure)?/, '')}(${e.index})`;
  }
};

/** A timeline over the given parts with one device whose stimulation calls are recorded. */
function timeline(...steps: PlanStep[]) {
  const events: string[] = [];
  const device: string[] = [];
  const controller: StimulationController = {
    openStimulate: () => device.push('open'),
    closeStimulate: () => device.push('close'),
    closeRealOpenStimulate: () => device.push('trigger'),
    closeStimulateOpenReal: () => device.push('untrigger'),
  };
  const p = new CureProcess();
  p.processController = new CureProcessController({});
  p.initPlan({ planName: 't', treatPlanStepList: steps } as RunPlan);
  const data = new CureDeviceData('K', controller);
  p.deviceDatas.set('K', data);
  p.onEvent = (e) => events.push(short(e));
  /** events raised by passing second S */
  const at = (S: number, resume = false) => {
    // Emptied in place because the `onEvent` callback holds this same array; the copy returned
    // below keeps earlier results intact.
    events.length = 0;
    p.onTimeChange(S, resume);
    return [...events];
  };
  /** every second 0…total+1 passed once, with the events each raised */
  let run: string[][] | null = null;
  /** the seconds at which the given event fires over a whole run */
  const secondsOf = (name: string) => {
    // Run once and cached: the pass ends the process, so a second pass would record nothing. A
    // total of 7.5 s gives 10 entries, seconds 0 to 9, which includes the finishing second 8.
    run ??= Array.from({ length: Math.ceil(p.totalTime) + 2 }, (_, S) => at(S));
    return run.flatMap((events, S) => (events.some((e) => e.startsWith(name)) ? [S] : []));
  };
  return { p, data, device, at, secondsOf };
}

describe('CureProcess', () => {
  it('adds up the parts and finds the part and repetition of a second', () => {
    const { p, at } = timeline(part({ countOperate: 3 }), part({ timeStep: 30, stepName: 'q' }));
    expect(p.totalTime).toBe(90);
    at(47);
    // Second 47 lies in the 60 s first part: two repetitions of 20 s are over, leaving index 2 and
    // 7 s into it.
    expect([p.nowPartIndex, p.nowPartTime, p.nowStepIndex, p.nowStepTime, p.stepName]).toEqual([0, 47, 2, 7, 'p']);
    at(75);
    expect([p.nowPartIndex, p.nowPartTime, p.stepName, p.currentStepTotalTime]).toEqual([1, 15, 'q', 30]);
  });

  it('finishes the previous part at a boundary unless resuming', () => {
    const { at } = timeline(part({ countOperate: 3 }), part({ timeStep: 30 }));
    expect(at(60)).toEqual(['StepFinish(2)', 'PartFinish(0)', 'PartStart(1)', 'StepStart(0)']);
    // Resuming leaves out events of parts before the one holding second 60, so only part 1 speaks.
    expect(at(60, true)).toEqual(['PartStart(1)', 'StepStart(0)']);
  });

  it('starts the run on second 0 every time it is passed and finishes once at the total', () => {
    const { at } = timeline(part({ countOperate: 3 }), part({ timeStep: 30 }));
    const start = ['ProcessStart', 'PartStart(0)', 'StepStart(0)'];
    expect(at(0, true)).toEqual(start);
    expect(at(0)).toEqual(start);
    // No `StepFinish` comes first: the closing repetition event is scheduled for parts before the
    // last one only.
    expect(at(90)).toEqual(['PartFinish(1)', 'ProcessFinish']);
    expect(at(90)).toEqual([]);
    expect(at(91)).toEqual([]);
  });

  it('opens a stimulation window of every repetition and closes it at its end', () => {
    const { secondsOf } = timeline(part({ countOperate: 3, planType: 2, treatPlanStepNumberList: stim(5, 15) }));
    expect(secondsOf('stimStart')).toEqual([5, 25, 45]);
    expect(secondsOf('StimulateFinish')).toEqual([15, 35, 55]);
  });

  it('leaves opening at second 0 of a stimulation-only part to the screen', () => {
    // The second passed to the start handler counts from the part start: 0, 20 and 40 here. Only 0
    // is left to the screen, so the device data opens twice.
    const t = timeline(part({ countOperate: 3, planType: 2, treatPlanStepNumberList: stim(0, 10) }));
    for (let S = 0; S <= 60; S++) t.at(S);
    // the first close is silent: nothing was opened through the device data yet
    expect(t.device).toEqual(['open', 'close', 'open', 'close']);
  });

  it('raises start then end for a window whose start equals its end', () => {
    const { at } = timeline(part({ treatPlanStepNumberList: stim(7, 7) }));
    // Both events share one instant, so the rank decides; the start ranks before the finish.
    expect(at(7)).toEqual(['stimStart(0,7)', 'StimulateFinish(0)']);
  });

  it('closes a window ending on the repetition length at the end of each repetition', () => {
    const t = timeline(part({ countOperate: 2, planType: 3, treatPlanStepNumberList: stim(5, 20) }), part({}));
    t.at(5);
    expect(t.data.electric_state).toBe(1);
    t.data.isStimulateOpen = true;
    // An end at or beyond the repetition length is moved to the repetition end and ranked ahead of
    // `StepFinish`, so the window closes before the device data is reset.
    expect(t.at(20)).toEqual(['StimulateFinish(0)', 'StepFinish(0)', 'StepStart(1)']);
    expect(t.data.electric_state).toBe(0);
    expect(t.device).toEqual(['untrigger']);
    t.at(25);
    expect(t.at(40)).toEqual(['StimulateFinish(0)', 'StepFinish(1)', 'PartFinish(0)', 'PartStart(1)', 'StepStart(0)']);
  });

  it('keeps a stimulation-only window covering whole repetitions on across them', () => {
    const t = timeline(part({ countOperate: 3, planType: 2, timeStep: 10, treatPlanStepNumberList: stim(0, 10) }));
    // Stands in for the screen, since the start at second 0 opens nothing here. The window fills
    // each 10 s repetition, so one start and one finish, at 30, are scheduled.
    t.data.openStimulate();
    for (let S = 0; S <= 30; S++) t.at(S);
    expect(t.device).toEqual(['open', 'close']);
  });

  it('sounds only the first of two cues on one second and never a cue at or past the repetition length', () => {
    const { at, secondsOf } = timeline(part({ voicePoints: '3,a.mp3|3,b.mp3|20,c.mp3|25,d.mp3|' }));
    expect(at(3)).toEqual(['media(a.mp3)']);
    expect(secondsOf('media')).toEqual([3]);
  });

  it('never enters a part without repetitions and finishes the part before it instead', () => {
    const { at, secondsOf } = timeline(
      part({}),
      part({ countOperate: 0, stepName: 'empty' }),
      part({ stepName: 'last' }),
    );
    // The empty part starts and ends at 20, so no second lies inside it and it gets no events; the
    // lookup goes straight to part 2.
    expect(at(20)).toEqual(['StepFinish(0)', 'PartFinish(0)', 'PartStart(2)', 'StepStart(0)']);
    expect(secondsOf('PartStart(1)')).toEqual([]);
  });

  it('fires fractional times on the first whole second reaching them and always ends', () => {
    const t = timeline(
      part({
        countOperate: 3,
        timeStep: 2.5,
        planType: 3,
        treatPlanStepNumberList: stim(0.5, 1.5),
        voicePoints: '1,x.mp3',
      }),
    );
    expect(t.p.totalTime).toBe(7.5);
    // Planned starts 0.5, 3 and 5.5 round up to 1, 3 and 6. The ends 1.5, 4 and 6.5 become 2, 4
    // and 7, and the 7.5 s total is reached at 8.
    expect(t.secondsOf('stimStart')).toEqual([1, 3, 6]);
    expect(t.secondsOf('StimulateFinish')).toEqual([2, 4, 7]);
    expect(t.secondsOf('StepStart')).toEqual([0, 3, 5]);
    expect(t.secondsOf('ProcessFinish')).toEqual([8]);
  });

  it('applies part settings to the device data at part start and resets it at part and repetition ends', () => {
    const setting = { triggerWay: 2, threshold: 40 };
    const t = timeline(
      part({ countOperate: 2, planType: 3, treatPlanCijiSetting: [setting], treatPlanStepNumberList: stim(2, 8) }),
      part({}),
    );
    t.at(0);
    expect(t.data.planType).toBe(3);
    expect(t.data.settingData).toEqual(setting);
    // The device gets a deep copy, so changing its setting during a part cannot alter the plan.
    expect(t.data.settingData).not.toBe(setting);
    t.data.isDeal = true;
    t.at(20);
    expect(t.data.isDeal).toBe(false);
    t.data.isHasTjFlag = true;
    // Opens the second repetition's window and arms the trigger. Its end at 28 is never passed, so
    // the cleared state after 40 comes from the resets.
    t.at(2 + 20);
    t.at(40);
    expect(t.data).toMatchObject({ isHasTjFlag: false, electric_state: 0, planType: 1 });
  });

  // The window events are still raised for these types, but the handlers act on the devices for
  // types 2 and 3 only.
  it.each([1, 4, 5])('never arms the trigger on a part of plan type %s', (planType) => {
    const t = timeline(part({ planType, treatPlanStepNumberList: stim(2, 8) }));
    for (let S = 0; S <= 20; S++) {
      t.at(S);
      expect(t.data.electric_state).toBe(0);
    }
    expect(t.device).toEqual([]);
  });

  it('skip finishes the current part, closing its window, then enters the next part as a natural end does', () => {
    const t = timeline(
      part({ countOperate: 2, planType: 3, treatPlanStepNumberList: stim(5, 15) }),
      part({ stepName: '第二节', planType: 2, timeStep: 30, treatPlanStepNumberList: stim(0, 10) }),
    );
    // Stops at 27, inside the second repetition's window (25 to 35), so the skip has an open
    // window to close.
    for (let S = 0; S <= 27; S++) t.at(S);
    t.data.isStimulateOpen = true;
    const events: string[] = [];
    // Replaces the helper's observer, so the list starts with the events of the skip itself.
    t.p.onEvent = (e) => events.push(short(e));
    const next = t.p.skipPart();
    expect(next).toBe(40);
    expect(events).toEqual([
      'StimulateFinish(0)',
      'StepFinish(1)',
      'PartFinish(0)',
      'PartStart(1)',
      'StepStart(0)',
      'stimStart(1,0)',
    ]);
    expect(t.device).toEqual(['untrigger']);
    // the next part is the current one now, for the timeline and for the device data
    expect([t.p.nowPartIndex, t.p.stepName, t.p.planType, t.p.currentStepTotalTime]).toEqual([1, '第二节', 2, 30]);
    expect([t.data.electric_state, t.data.planType]).toEqual([0, 2]);
    events.length = 0;
    t.p.onTimeChange(next, true);
    expect(events).toEqual(['PartStart(1)', 'StepStart(0)', 'stimStart(1,0)']);
    events.length = 0;
    // Even without resume, part 0 does not finish twice: the process remembers finished parts and
    // drops their scheduled closing events.
    t.p.onTimeChange(next, false);
    expect(events).not.toContain('PartFinish(0)');
  });

  it('skip in the last part finishes the run at once', () => {
    const t = timeline(part({}), part({}));
    t.at(25);
    const events: string[] = [];
    t.p.onEvent = (e) => events.push(short(e));
    expect(t.p.skipPart()).toBe(40);
    expect(events).toEqual(['PartFinish(1)', 'ProcessFinish']);
    expect(t.p.isFinished).toBe(true);
  });

  it('rejects a plan without steps', () => {
    expect(() => new CureProcess().initPlan({ treatPlanStepList: [] })).toThrow();
  });

  it('forwards only the screen events, and a screen without a callback is fine', () => {
    const seen: string[] = [];
    const c = new CureProcessController({
      onCurePartStart: (i) => seen.push(`start ${i}`),
      onPlayMedia: (f) => seen.push(f),
    });
    c.onCureProcessStart();
    c.onCurePartStart(2);
    c.onPlayMedia('a.mp3');
    c.onCurePartFinish(1);
    c.onCureProcessFinish();
    // The finish calls have no callback here and are dropped, while the process start only goes to
    // the log.
    expect(seen).toEqual(['start 2', 'a.mp3']);
  });
});

describe('a 30-minute plan', () => {
  // The fake timers also replace `Date`, so `Date.now()` moves with the advanced time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finishes after exactly 30 minutes of running time, on time, despite late timers', () => {
    let n = 0;
    // Extra milliseconds, taken in turn by successive timer calls. The largest is 950, so the
    // one-second limit below holds only if lateness does not add up from tick to tick.
    const lateness = [0, 40, 180, 0, 15, 950, 0, 5, 300];
    const clock: Clock = {
      ...systemClock,
      setTimeout: (fn, ms) => setTimeout(fn, ms + lateness[n++ % lateness.length]),
    };
    const p = new CureProcess();
    // 90 parts of 20 s make 1,800 s, with one cue each at its fifth second.
    const steps = Array.from({ length: 90 }, () =>
      part({ countOperate: 1, timeStep: 20, voicePoints: '5,shousuo.mp3|' }),
    );
    p.initPlan({ treatPlanStepList: steps });
    const run = new CureRunClock(p, clock);
    let finishedAt = -1;
    let cues = 0;
    p.processController = new CureProcessController({
      onPlayMedia: () => void cues++,
      onCureProcessFinish: () => {
        // Stopping inside the callback freezes the running time at exactly 1,800,000 ms; the clock
        // would otherwise keep counting after the finish.
        run.stop();
        finishedAt = Date.now();
      },
    });
    const t0 = Date.now();
    // Enters second 0 before the timer starts. The first tick passes second 0 again, which repeats
    // the start events but no cue, as the first one is due at 5.
    run.beginPart();
    run.start();
    vi.advanceTimersByTime(31 * 60_000);
    expect(p.isFinished).toBe(true);
    expect(run.realTotalTime).toBe(1_800_000);
    expect(finishedAt - t0).toBeGreaterThanOrEqual(1_800_000);
    expect(finishedAt - t0).toBeLessThan(1_800_000 + 1_000);
    expect(cues).toBe(90);
  });
});

describe('treatment record', () => {
  it('carries the plan id twice and the whole seconds run', () => {
    // The whole body is compared, so a renamed field fails as surely as a wrong id or time.
    expect(buildTreatRecordBody({ treatType: 'norm', planDetailId: '12' }, 28_900)).toEqual(recordFixture);
  });
});
