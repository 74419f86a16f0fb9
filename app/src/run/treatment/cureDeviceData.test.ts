/*
 * Checks the trigger rule and the stimulation control against recorded calls instead of real
 * hardware. The first suite feeds percent samples to a `CureDeviceData` whose controller only
 * logs, so a fired trigger shows up as a string in a shared array. The second drives
 * `CureDeviceControl` with a recording device and compares the command log, where order matters as
 * much as content. Timers are faked there because accepted intensity changes start a timed lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import { CureDeviceControl, CureDeviceData, type StimulationController } from './cureDeviceData';
import { SampleSmoother } from '../core/sampleSmoother';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import type { BluetoothManager } from '@/bluetoothWork/index';
import type { RunDeviceCommands } from './cureDeviceData';

// The real manager is accepted wherever run logic takes its device commands (checked by the type check).
const managerDrivesRuns: (manager: BluetoothManager) => RunDeviceCommands = (manager) => manager;
// Uses the constant so it does not count as unused; the function is never called, as only its type
// matters.
void managerDrivesRuns;

describe('CureDeviceData trigger', () => {
  const calls: string[] = [];
  const controller: StimulationController = {
    openStimulate: (k) => calls.push(`open ${k}`),
    closeStimulate: (k) => calls.push(`close ${k}`),
    closeRealOpenStimulate: (k) => calls.push(`trigger ${k}`),
    closeStimulateOpenReal: (k) => calls.push(`untrigger ${k}`),
  };
  // Emptied in place, because the controller's closures keep pushing to this same array.
  beforeEach(() => (calls.length = 0));

  // Leaves only the samples to decide: the window is open and nothing has fired. `lastData` is
  // still undefined, so the first sample can never fire.
  function armed(triggerWay: number, threshold: number, planType = 3) {
    const d = new CureDeviceData('K', controller);
    d.planType = planType;
    d.settingData = { triggerWay, threshold };
    d.electric_state = 1;
    return d;
  }
  /** index of the sample that fired, or -1 */
  function fireIndex(d: CureDeviceData, samples: number[]): number {
    // One sample per call, since `dealReal` remembers just the first element of a batch as the
    // previous sample. `calls` must be empty on entry, or index 0 is returned.
    for (let i = 0; i < samples.length; i++) {
      d.dealReal([samples[i]]);
      if (calls.length) return i;
    }
    return -1;
  }

  // In the first row, 60 is above 50 but follows 40, so it does not fire; 70 follows 60, so index
  // 2 does.
  it.each([
    ['rising, fires on the second sample above', 2, 50, [40, 60, 70], 2],
    ['rising, never on alternating samples', 2, 50, [40, 60, 40, 60], -1],
    ['rising, never on samples equal to the threshold', 2, 50, [50, 50, 50], -1],
    ['falling, fires on the second sample below', 1, 30, [40, 20, 25], 2],
    ['an unknown trigger way never fires', 3, 30, [90, 90, 90], -1],
  ])('%s', (_name, way, th, samples, expected) => {
    expect(fireIndex(armed(way, th), samples)).toBe(expected);
  });

  it('counts a sample taken before the window opened', () => {
    const d = armed(1, 30);
    // With the window closed `dealReal` still stores 20 as the previous sample, so a single 25 is
    // enough once it opens.
    d.electric_state = 0;
    d.dealReal([20]);
    d.electric_state = 1;
    d.dealReal([25]);
    expect(calls).toEqual(['trigger K']);
    expect(d).toMatchObject({ isDeal: true, isHasTjFlag: true, isStimulateOpen: true });
  });

  it('fires at most once per repetition', () => {
    const d = armed(2, 50);
    [60, 70, 80, 90].forEach((v) => d.dealReal([v]));
    expect(calls).toEqual(['trigger K']);
    // Clears `isDeal` but keeps `lastData` at 90, which is why the lone 95 fires again.
    d.resetRepetition();
    d.dealReal([95]);
    expect(calls).toEqual(['trigger K', 'trigger K']);
  });

  it('does nothing on plan types other than 3 and 5, or without a setting', () => {
    expect(fireIndex(armed(2, 50, 1), [60, 70, 80])).toBe(-1);
    const bare = armed(2, 50);
    bare.settingData = {};
    expect(fireIndex(bare, [60, 70, 80])).toBe(-1);
    // Works on the shared `calls` only because the two cases above left it empty.
    expect(fireIndex(armed(2, 50, 5), [60, 70])).toBe(1);
  });

  it('asks the controller to switch off only what it switched on', () => {
    const d = new CureDeviceData('K', controller);
    d.closeStimulate();
    d.closeStimulateOpenReal();
    expect(calls).toEqual([]);
    d.openStimulate();
    d.closeStimulate();
    // The first close cleared `isStimulateOpen`, so this one never reaches the controller.
    d.closeStimulate();
    expect(calls).toEqual(['open K', 'close K']);
  });
});

describe('CureDeviceControl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function control(keys = ['A'], planType = 3) {
    const log: string[] = [];
    const c = new CureDeviceControl(keys, recordingDevice(log), systemClock, () => planType);
    return { c, log };
  }

  it('sends the converted stimulation parameters to every device, waveform 1 for 0', () => {
    const { c, log } = control(['A', 'B']);
    // The setting's own 999 is ignored in favour of the second argument, 300. The rest becomes 0 →
    // 1, 2 × 50 = 100, 200 ÷ 50 = 4 and 10 × 2 = 20.
    c.useSetting({ chartType: 0, frequencyExcite: 50, widthPulse: 200, timeUd: 2, strengthExcite: 999 }, 300);
    c.initEleStrength();
    expect(log).toEqual(['eleStimulation A 300 1 100 4 20', 'eleStimulation B 300 1 100 4 20']);
  });

  it('fills missing setting fields with the defaults rather than sending non-numbers', () => {
    const { c, log } = control();
    c.useSetting({}, 50);
    c.initEleStrength();
    expect(log).toEqual(['eleStimulation A 50 1 100 4 20']);
  });

  it('keeps the intensity within 0…600 and raises it only while the first device stimulates', () => {
    const { c, log } = control();
    c.useSetting({}, 595);
    // A refused change returns before the lock is set, so the next click is not blocked by it.
    expect(c.clickPercentNum(10, 'add')).toBe(false);
    c.openStimulate('A');
    c.clickPercentNum(10, 'add');
    expect(c.currentStrengthExcite.strengthExcite).toBe(600);
    // Lets the lock from the accepted click run out; otherwise the reduction below would be
    // refused.
    vi.advanceTimersByTime(800);
    // Replaces the held parameters without sending anything, so only the two clicks appear in the
    // filtered log.
    c.useSetting({}, 5);
    c.clickPercentNum(10, 'reduce');
    expect(c.currentStrengthExcite.strengthExcite).toBe(0);
    expect(log.filter((l) => l.startsWith('eleStimulation'))).toEqual([
      'eleStimulation A 600 1 100 4 20',
      'eleStimulation A 0 1 100 4 20',
    ]);
  });

  it('sends at most one change per 800 ms', () => {
    const { c, log } = control();
    // Reducing needs no stimulation, and a change from 0 to 0 is still sent and still locks.
    c.clickPercentNum(1, 'reduce');
    vi.advanceTimersByTime(300);
    expect(c.clickPercentNum(1, 'reduce')).toBe(false);
    // 300 + 500 reaches exactly 800 ms, which also shows that the refused click did not restart
    // the lock.
    vi.advanceTimersByTime(500);
    expect(c.clickPercentNum(1, 'reduce')).toBe(true);
    expect(log.length).toBe(2);
  });

  it('switches drawing off before stimulation on, and stimulation off before drawing on', () => {
    const { c, log } = control();
    c.closeRealOpenStimulate('A');
    expect(c.isTriggerEleList.get('A')).toBe(true);
    c.closeStimulateOpenReal('A');
    expect(log).toEqual(['CloseDrawing A', 'OpenStim A', 'CloseStim A', 'OpenDrawing A']);
    expect(c.isTriggerEleList.get('A')).toBe(false);
  });

  it('with plan type 5 acts on the first device only when the second device triggers', () => {
    const one = control(['A'], 5);
    one.c.closeRealOpenStimulate('A');
    expect(one.log).toEqual([]);
    const two = control(['A', 'B'], 5);
    // Ignored, as A is the first device; the trigger from B below is redirected, so all logged
    // commands name A.
    two.c.closeRealOpenStimulate('A');
    two.c.closeRealOpenStimulate('B');
    two.c.closeStimulateOpenReal('B');
    expect(two.log).toEqual(['CloseDrawing A', 'OpenStim A', 'CloseStim A', 'OpenDrawing A']);
  });

  it('switches stimulation off on every device on the way out', () => {
    const { c, log } = control(['A', 'B']);
    c.openStimulate('A');
    c.stopAllStimulation();
    // B gets a close command although it was never switched on: this way out does not consult the
    // flags.
    expect(log).toEqual(['OpenStim A', 'CloseStim A', 'CloseStim B']);
    expect([...c.isTriggerEleList.values()]).toEqual([false, false]);
  });

  it('sets the electrode-off flag after more than 25 low values and clears it above 5 µV', () => {
    const { c } = control();
    // 25 values are still too few for a verdict; the 26th makes the mean of 0.5 count.
    const low = Array(25).fill(0.5);
    c.sourceTempData.set('A', [...low]);
    c.electrodeOffTest('A');
    expect(c.isDropList.get('A')).toBe(false);
    c.sourceTempData.set('A', [...low, 0.5]);
    c.electrodeOffTest('A');
    expect(c.isDropList.get('A')).toBe(true);
    // A mean of 3 lies between the two limits, so the flag keeps its earlier value.
    c.sourceTempData.set('A', Array(26).fill(3));
    c.electrodeOffTest('A');
    expect(c.isDropList.get('A')).toBe(true);
    c.sourceTempData.set('A', Array(26).fill(6));
    c.electrodeOffTest('A');
    expect(c.isDropList.get('A')).toBe(false);
  });

  it('sample tick clamps to maxY, draws, and feeds the trigger in percent; stimulation-only parts skip it', () => {
    const { c } = control(['A']);
    const pushed: number[][] = [];
    const fed: number[][] = [];
    const data = new CureDeviceData('A', c);
    data.dealReal = (s) => void fed.push([...s]);
    const smoother = new SampleSmoother(['A']);
    // Seeded with the same value that `readLatest` returns, so smoothing is expected to leave 400
    // unchanged.
    smoother.lastDataMap.set('A', 400);
    const args = {
      smoother,
      readLatest: () => 400,
      chartFor: () => ({ pushData: (v: number[]) => void pushed.push(v) }),
      deviceDatas: new Map([['A', data]]),
      maxY: 200,
    };
    // Only the chart and the trigger see the clamped value: min(400, 200) = 200, then 100 × 200 ÷
    // 200 = 100 percent. `realVal` and the recent values keep 400.
    c.sampleTick(args);
    expect(pushed).toEqual([[200]]);
    expect(fed).toEqual([[100]]);
    expect(c.realVal).toBe(400);
    expect(c.sourceTempData.get('A')).toEqual([400]);
    const idle = new CureDeviceControl(['A'], recordingDevice([]), systemClock, () => 2);
    idle.sampleTick(args);
    expect(idle.sourceTempData.get('A')).toEqual([]);
  });

  it('keeps at most 41 recent values', () => {
    const { c } = control();
    const args = {
      smoother: new SampleSmoother(['A']),
      readLatest: () => 10,
      // Without a chart the tick skips drawing and the trigger, but the value has already been
      // stored by then.
      chartFor: () => undefined,
      deviceDatas: new Map(),
      maxY: 100,
    };
    for (let i = 0; i < 50; i++) c.sampleTick(args);
    expect(c.sourceTempData.get('A')?.length).toBe(41);
  });
});
