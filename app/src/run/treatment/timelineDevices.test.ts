/**
 * When the treatment timeline switches stimulation on and off, seen from the device: each second
 * of running time is passed once, as the running clock does, and the device's stimulation switch
 * is recorded with the second it was thrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlanStep, RunPlan } from '../plan/planRecord';
import { CureDeviceData } from './cureDeviceData';
import { CureProcess, CureProcessController, type CureEvent } from './treatTimeline';
import { planStep } from '../__fixtures__/planStep';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import { treatScreenRig } from '../__fixtures__/treatRig';
import type { StoredTreatPlan } from '../plan/planRecord';

const ACTIVE = 1;
const STIMULATION = 2;

/** A part of `count` repetitions of `seconds`, with a stimulation window when given. */
const part = (planType: number, seconds: number, count: number, window?: [number, number]): PlanStep =>
  planStep(seconds, {
    planType,
    countOperate: count,
    treatPlanStepNumberList: window ? [{ name: '电刺激', valueStart: window[0], valueEnd: window[1] }] : [],
    treatPlanCijiSetting: [],
  });

/**
 * Drives a `CureProcess` over the given parts with a single device 'K'. The device callbacks and
 * the finish callback read `second`, which `pass` sets to the number it hands to `onTimeChange`,
 * so an entry carries the second that caused it. Calls made before the first `pass` are stamped 0.
 */
function timeline(...steps: PlanStep[]) {
  let second = 0;
  const device: string[] = [];
  const finishes: number[] = [];
  const p = new CureProcess();
  // Finishes are collected in a list instead of a flag, so a run that reports its end twice shows
  // up as two entries.
  p.processController = new CureProcessController({ onCureProcessFinish: () => finishes.push(second) });
  p.initPlan({ planName: 't', treatPlanStepList: steps } as RunPlan);
  // Window switching and signal triggering write different texts, so an expected '2 on' cannot be
  // met by a triggered opening, which would read '2 trigger on'.
  const data = new CureDeviceData('K', {
    openStimulate: () => device.push(`${second} on`),
    closeStimulate: () => device.push(`${second} off`),
    closeRealOpenStimulate: () => device.push(`${second} trigger on`),
    closeStimulateOpenReal: () => device.push(`${second} trigger off`),
  });
  p.deviceDatas.set('K', data);
  const events: CureEvent[] = [];
  p.onEvent = (e) => events.push(e);
  /** seconds from..to, each once */
  const pass = (from: number, to: number) => {
    for (let S = from; S <= to; S++) {
      // Has to be set before the call below: callbacks that fire inside `onTimeChange` would
      // otherwise be stamped with the previous second.
      second = S;
      p.onTimeChange(S);
    }
  };
  return { p, device, finishes, events, pass, data };
}

describe('timeline: stimulation windows on the device', () => {
  // Expected seconds are the repetition's start plus the window edge, with the end held to the
  // repetition length. For the 1–15 s window after a 4 s part: on at 4 + 1 = 5, off at 4 + 10 =
  // 14, on at 14 + 1 = 15, off at 14 + 10 = 24.
  it.each<[string, PlanStep[], string[]]>([
    [
      'a 2–10 s window in a 10 s repetition is off during each repetition’s first 2 s',
      [part(STIMULATION, 10, 3, [2, 10])],
      ['2 on', '10 off', '12 on', '20 off', '22 on', '30 off'],
    ],
    [
      'a 3–7 s window opens and closes inside each repetition',
      [part(ACTIVE, 5, 1), part(STIMULATION, 10, 2, [3, 7])],
      ['8 on', '12 off', '18 on', '22 off'],
    ],
    [
      'a window past the repetition length closes at each repetition end when it does not start at 0',
      [part(ACTIVE, 4, 1), part(STIMULATION, 10, 2, [1, 15]), part(ACTIVE, 10, 1)],
      ['5 on', '14 off', '15 on', '24 off'],
    ],
  ])('%s', (_, steps, expected) => {
    const t = timeline(...steps);
    // The plans last 30, 25 and 34 s, so passing up to 40 also shows that seconds after the end
    // neither switch the device nor finish the run again.
    t.pass(0, 40);
    expect(t.device).toEqual(expected);
    expect(t.finishes).toHaveLength(1);
  });

  it('switches a whole-repetition part off before the next part starts, on the same second', () => {
    const t = timeline(part(STIMULATION, 10, 2, [0, 10]), part(ACTIVE, 10, 1));
    // the screen opens second 0 of the first part itself, after its countdown
    t.data.openStimulate();
    t.pass(0, 19);
    // Drops what seconds 0 to 19 reported, so the list compared below holds just the events of
    // second 20.
    t.events.length = 0;
    t.pass(20, 20);
    // There is no entry at 10: a window from 0 to the repetition length stays open across the
    // repetition boundary and closes with the part.
    expect(t.device).toEqual(['0 on', '20 off']);
    // The order matters: stimulation ends before the old part finishes and the next one starts, so
    // the "off" cannot fall into the new part.
    expect(t.events.map((e) => e.type)).toEqual([
      'onStimulateFinish',
      'onCureStepFinish',
      'onCurePartFinish',
      'onCurePartStart',
      'onCureStepStart',
    ]);
  });
});

const KEEP_DRAWING = 4;
const TWO_DEVICE_TRIGGER = 5;
const TRIGGERED = 3;

/** A part whose windows are listed as given (name, start, end). */
const windowed = (planType: number, seconds: number, count: number, windows: [string, number, number][]): PlanStep =>
  planStep(seconds, {
    planType,
    countOperate: count,
    treatPlanStepNumberList: windows.map(([name, valueStart, valueEnd]) => ({ name, valueStart, valueEnd })),
    treatPlanCijiSetting: [],
  });

describe('timeline: windows it does not switch', () => {
  it.each<[string, PlanStep[]]>([
    ['a stimulation part without a window', [part(STIMULATION, 10, 2)]],
    ['a window that starts at the repetition end', [part(STIMULATION, 10, 2, [10, 15])]],
    ['a window that starts past the repetition end', [part(STIMULATION, 10, 1, [12, 20])]],
    ['a window with a negative start', [part(ACTIVE, 5, 1), part(STIMULATION, 10, 2, [-1, 5])]],
    ['a window of an active-training part', [part(ACTIVE, 10, 2, [2, 8])]],
    ['a window of a keep-drawing part (the screen drives it)', [part(KEEP_DRAWING, 15, 1, [2, 13])]],
    ['a window of a two-device trigger part (the screen drives it)', [part(TWO_DEVICE_TRIGGER, 10, 2, [1, 9])]],
  ])('sends nothing to the device for %s, and the run finishes once', (_, steps) => {
    const t = timeline(...steps);
    // The longest of these plans lasts 25 s. Checking the finish besides the empty list rules out
    // a run that sent nothing because it got stuck.
    t.pass(0, 40);
    expect(t.device).toEqual([]);
    expect(t.finishes).toHaveLength(1);
  });
});

describe('timeline: the windows of a part are told apart by name', () => {
  it.each<[string, [string, number, number][]]>([
    [
      'the threshold window listed first',
      [
        ['阈值', 2, 4],
        ['电刺激', 5, 15],
      ],
    ],
    [
      'the threshold window listed last',
      [
        ['电刺激', 5, 15],
        ['阈值', 2, 4],
      ],
    ],
  ])('a triggered part arms the trigger in its stimulation window only, %s', (_, windows) => {
    const t = timeline(windowed(TRIGGERED, 20, 1, windows));
    const armed: number[] = [];
    // `electric_state` is a current state and leaves no log, so the seconds are passed one at a
    // time and the state is read after each.
    for (let S = 0; S <= 20; S++) {
      t.pass(S, S);
      if (t.data.electric_state === 1) armed.push(S);
    }
    // The start counts and the end does not: armed at 5, no longer at 15. Had the threshold window
    // 2–4 been taken instead, seconds 2 and 3 would be listed.
    expect(armed).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
  });
});

describe('timeline: a triggered part whose window covers the whole repetition', () => {
  it('ends a triggered stimulation at the repetition end and arms the trigger afresh for the next', () => {
    const step = windowed(TRIGGERED, 10, 2, [['电刺激', 0, 10]]);
    // `windowed` leaves the setting empty, so the threshold is filled in before `timeline` hands
    // the step to `initPlan`. The samples of 50 below lie beyond this 40.
    step.treatPlanCijiSetting = [{ threshold: 40, triggerWay: 2 }];
    const t = timeline(step);
    t.pass(0, 2);
    // the user squeezes past the threshold at second 2 (two samples beyond it)
    t.data.dealReal([50]);
    t.data.dealReal([50]);
    t.pass(3, 12);
    // Second 12 lies in the second repetition: the trigger is armed again, but no new sample has
    // arrived, so nothing opens a second time.
    expect(t.data.electric_state).toBe(1);
    t.pass(13, 20);
    expect(t.device).toEqual(['2 trigger on', '10 trigger off']);
    expect(t.finishes).toEqual([20]);
  });
});

describe('timeline: a last step without repetitions', () => {
  it('ends the run with the part before it: one part finish, one process finish, at its end', () => {
    // Zero repetitions of 10 s add no running time, so the plan ends at 5, not 15, and the window
    // that would start at that very second must stay shut.
    const t = timeline(part(ACTIVE, 5, 1), part(STIMULATION, 10, 0, [0, 10]));
    t.pass(0, 12);
    expect(t.events.filter((e) => e.type === 'onCurePartFinish' || e.type === 'onCureProcessFinish')).toEqual([
      { type: 'onCurePartFinish', index: 0 },
      { type: 'onCureProcessFinish' },
    ]);
    expect(t.finishes).toEqual([5]);
    expect(t.device).toEqual([]);
  });
});

describe('timeline: skipping at the end', () => {
  it.each<[string, (t: ReturnType<typeof timeline>) => void, string[]]>([
    [
      'two skips in the last part',
      (t) => {
        t.p.skipPart();
        t.p.skipPart();
      },
      ['12 on', '12 off'],
    ],
    [
      'a skip after the run ended by itself',
      (t) => {
        t.pass(13, 30);
        t.p.skipPart();
      },
      ['12 on', '18 off', '22 on', '28 off'],
    ],
    [
      'a skip, then the seconds that follow',
      (t) => {
        t.p.skipPart();
        // Goes on from 21 to cross 22, where the second window would open, and 30, where the plan
        // would have ended. Neither may act once the skip has finished the run.
        t.pass(21, 40);
      },
      ['12 on', '12 off'],
    ],
  ])('finishes the run once: %s', (_, act, device) => {
    // The windows fall at 12–18 and 22–28 and the plan ends at 30. Stopping at 12 leaves
    // stimulation just switched on, so a skip has something to switch off.
    const t = timeline(part(ACTIVE, 10, 1), part(STIMULATION, 10, 2, [2, 8]));
    t.pass(0, 12);
    act(t);
    expect(t.finishes).toHaveLength(1);
    expect(t.events.filter((e) => e.type === 'onCurePartFinish')).toEqual([
      { type: 'onCurePartFinish', index: 0 },
      { type: 'onCurePartFinish', index: 1 },
    ]);
    expect(t.device).toEqual(device);
    // A further skip still answers with the plan's full length in seconds, 10 + 2 × 10.
    expect(t.p.skipPart()).toBe(30);
  });
});

/**
 * The real treatment screen over the plan, on fake timers, to its end: the stimulation switch of
 * the device as it changes (repeated "off" commands folded), stamped with the running seconds.
 */
async function stimulationOverRun(steps: PlanStep[]): Promise<string[]> {
  const commands: string[] = [];
  // Assigned once the screen exists, because the device that reads it must be passed to the rig
  // first. Until then commands are stamped 0.
  let clock: (() => number) | null = null;
  const stored = { planName: 't', childList: steps.map((s, i) => ({ ...s, sort: i, id: i })) } as StoredTreatPlan;
  const { screen } = treatScreenRig(stored, {
    device: recordingDevice(commands, () => `${(clock?.() ?? 0) / 1000} `),
    strengthExcite: 150,
  });
  clock = () => screen.work.runClock.realTotalTime;
  screen.start();
  const total = steps.reduce((s, p) => s + p.timeStep * p.countOperate, 0);
  // Running time, a 3 s countdown per part and 2 s to spare. For 10 + 2 × 10 + 10 s that is 40,000
  // + 9,000 + 2,000 = 51,000 ms.
  await vi.advanceTimersByTimeAsync(1000 * total + 3000 * steps.length + 2000);
  const switches: string[] = [];
  let on = false;
  for (const c of commands) {
    const [at, name] = c.split(' ');
    // These two checks need `on` as it was before this command, so the updates come after them.
    // Off, on, on, off gives one "on" and one "off".
    if (name === 'OpenStim' && !on) switches.push(`${at} on`);
    if (name === 'CloseStim' && on) switches.push(`${at} off`);
    if (name === 'OpenStim') on = true;
    if (name === 'CloseStim') on = false;
  }
  // Without this, a run that stopped early could pass with a switch list that merely looks
  // complete.
  expect(screen.hasLeft).toBe(true);
  return switches;
}

describe('treatment screen: a window over the whole repetition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  // The stamps are running time, which stands still during countdowns: in the first row the second
  // part begins after 16 s of fake time but is stamped 10.
  it.each<[string, PlanStep[], string[]]>([
    [
      'stays on across the repetitions and goes off when the next part begins',
      [part(ACTIVE, 10, 1), part(STIMULATION, 10, 2, [0, 10]), part(ACTIVE, 10, 1)],
      ['10 on', '30 off'],
    ],
    [
      'of the first part goes off when the second part begins',
      [part(STIMULATION, 10, 2, [0, 10]), part(ACTIVE, 10, 1)],
      ['0 on', '20 off'],
    ],
    [
      'of the last part goes off at the end',
      [part(ACTIVE, 6, 1), part(STIMULATION, 10, 2, [0, 10])],
      ['6 on', '26 off'],
    ],
    [
      // the part's start opens stimulation; the window closes it at each repetition end
      'does not make a 2–10 s window of a 10 s repetition continuous',
      [part(ACTIVE, 5, 1), part(STIMULATION, 10, 2, [2, 10]), part(ACTIVE, 5, 1)],
      ['5 on', '15 off', '17 on', '25 off'],
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await stimulationOverRun(steps)).toEqual(expected);
  });
});
