/*
 * Runs the treatment screen over stored plans on fake timers and checks what leaves it: device
 * commands, record uploads, navigation and toasts. `rig` connects the screen to a logging device,
 * a link state and signal the test can vary, and an exit dialog that waits for `reply`. A typical
 * case starts the screen, advances past the 3 s countdown that precedes a part, acts as the user
 * or the system would, and compares the logs. Countdown and pause time must be added to the timers
 * but does not count as treatment time, so many expected numbers are smaller than the time
 * advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredTreatPlan } from '../plan/planRecord';
import type { RunDeviceCommands } from './cureDeviceData';
import type { RecordUpload, TreatRecordBody } from './treatRecord';
import { TREAT_TEXTS, type ExitDialog } from './treatScreen';
import { silentChart, treatScreenRig } from '../__fixtures__/treatRig';
import { recordingDevice } from '../__fixtures__/recordingDevice';
import type1 from '../__fixtures__/treat-plan-type1.json';
import type2 from '../__fixtures__/treat-plan-type2.json';
import type3 from '../__fixtures__/treat-plan-type3.json';

/** A device that remembers whether its output is on, and every command it got. */
function stimDevice(log: string[]) {
  // A key gets an entry with its first open or close command, so a device that was never switched
  // reads as not stimulating through the `=== true` below.
  const on = new Map<string, boolean>();
  const rec =
    (name: string) =>
    (key: string, ...args: unknown[]) =>
      log.push(`${name} ${key} ${args.join(' ')}`.trim());
  const device: RunDeviceCommands = {
    write_OpenDrawingData: rec('OpenDrawing'),
    write_CloseDrawingData: rec('CloseDrawing'),
    // Opening and closing alone change the remembered state. Sending parameters with
    // `eleStimulation` is logged but does not count as output, even at a high intensity.
    write_OpenPowerStimulate: (key) => {
      on.set(key, true);
      log.push(`OpenStim ${key}`);
    },
    write_ClosePowerStimulate: (key) => {
      on.set(key, false);
      log.push(`CloseStim ${key}`);
    },
    write_eleStimulation: rec('eleStimulation'),
    write_deviceWorkMode: rec('workMode'),
  };
  return { device, stimulating: (key: string) => on.get(key) === true };
}

/**
 * Whatever a test leaves out is passed on as undefined. In these tests `linkState` answers 7 for a
 * usable device and 11 for a lost one. `linkState` and `signal` are functions so that a test can
 * change the value during the run.
 */
interface RigOptions {
  keys?: string[];
  strengthExcite?: number;
  upload?: (body: TreatRecordBody) => Promise<RecordUpload>;
  linkState?: () => number;
  signal?: () => number;
}

/**
 * Builds the screen with its surroundings and returns the logs as live arrays. Tests empty
 * `commands` with `length = 0`, which keeps the array the device writes to.
 */
function rig(stored: StoredTreatPlan, o: RigOptions = {}) {
  const commands: string[] = [];
  const { device, stimulating } = stimDevice(commands);
  // Holds one listener per topic name: a second subscription to the same name would replace the
  // first. `post` to a name without a listener does nothing.
  const topics = new Map<string, (payload: readonly unknown[]) => void>();
  const post = (name: string, payload: readonly unknown[]) => topics.get(name)?.(payload);
  let answer: ((confirm: boolean) => void) | null = null;
  const { screen, keys, uploads, went, toasts } = treatScreenRig(stored, {
    device,
    keys: o.keys,
    strengthExcite: o.strengthExcite,
    upload: o.upload,
    // The dialog's promise stays open until `reply` resolves it, so a test can let time pass
    // behind the dialog. After `dismiss` the resolver is gone and a later `reply` has no effect on
    // it.
    openExitDialog: (): ExitDialog => ({
      result: new Promise<boolean>((resolve) => (answer = resolve)),
      dismiss: () => (answer = null),
    }),
    readLatest: o.signal,
    linkState: o.linkState,
    subscribe: (name, listener) => {
      topics.set(name, listener);
      return () => topics.delete(name);
    },
  });
  // Takes the resolver out before calling it, so one dialog is answered once. Advancing by 0 ms
  // then lets the promise continuations run, and with them the exit and the upload, before the
  // test goes on.
  const reply = async (confirm: boolean) => {
    const a = answer;
    answer = null;
    a?.(confirm);
    await vi.advanceTimersByTimeAsync(0);
  };
  const anyStimulating = () => keys.some(stimulating);
  return { screen, commands, uploads, went, toasts, reply, anyStimulating, stimulating, post };
}

beforeEach(() => {
  // Must come before the screen is built, so that its timers and clock readings use the fake time
  // starting at 0.
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('a whole treatment', () => {
  it.each<[string, StoredTreatPlan, () => number, string]>([
    [
      // a steady 43 µV settles at 42.5 µV on the smoothed display, shown as 42
      'an active-training plan gives its peak signal as shown',
      type1,
      () => 43,
      '&plan=norm-12&record=77&peak=42',
    ],
    ['a stimulation-only plan measures no peak', type2, () => 42, '&plan=norm-12&record=77'],
  ])('%s to the end screen, with the plan and the record for the comparison', async (_name, stored, signal, tail) => {
    const r = rig(stored, {
      signal,
      // The `id` is what makes `treatEndUrl` append the plan and record; without one the address
      // ends after the totals.
      upload: async () => ({ ok: true, totals: { id: 77, totalTime: 60, todayTreat: 60, days: 1, categoryName: '' } }),
    });
    r.screen.start();
    // Long enough for either plan to end by itself; the active-training one takes 3 + 8 + 3 + 20 =
    // 34 s with its countdowns.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.went).toHaveLength(1);
    // Cut at '&plan=' to compare the appended part alone. The exact match also proves that
    // '&peak=' is absent for the stimulation-only plan.
    expect(r.went[0].slice(r.went[0].indexOf('&plan='))).toBe(tail);
  });

  it('runs an active-training plan with a countdown before each part and opens the end screen with the totals', async () => {
    const r = rig(type1);
    r.screen.start();
    expect(r.screen.restFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Both flags are down once the part runs. In the countdown between parts both are up, as
    // checked 8 s later.
    expect([r.screen.restFlag, r.screen.work.timeOutFlag]).toEqual([false, false]);
    expect(r.commands).toContain('workMode K 1');
    await vi.advanceTimersByTimeAsync(8000); // part 0 is 8 s
    expect(r.screen.restFlag).toBe(true);
    expect(r.screen.work.timeOutFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(3000 + 20_000);
    // 8 s + 20 s = 28: the two countdowns, 6 s together, are not counted.
    expect(r.uploads).toEqual([{ treatType: 'norm', normPlanId: '12', optionPlanId: '12', treatTime: 28 }]);
    expect(r.went).toEqual([
      '/pages/deviceWork/endTreate/index?totalTime=3600&todayTreat=75&days=3&categoryName=%E6%97%A5%E5%B8%B8%E4%BF%9D%E5%85%BB',
    ]);
    expect(r.commands).toContain('workMode K 0');
    // A timer left behind by the screen would show up here, after it has gone to the end screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switches stimulation on 200 ms into the first countdown of a stimulation-only plan', async () => {
    const r = rig(type2);
    r.screen.start();
    // The parameters go out synchronously with `start`, ahead of the output, so the device knows
    // its intensity when it is switched on.
    expect(r.commands).toEqual(['eleStimulation K 150 2 70 5 20']);
    // 199 ms and then 1 ms more pin the delay from both sides: still off just before 200 ms, on at
    // 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(r.anyStimulating()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.anyStimulating()).toBe(true);
  });
});

/**
 * Active training first (10 s), then a stimulation part (20 s, window 0–15 s) and a triggered part
 * (20 s, window 4–13 s), each with its own parameters and a plan intensity of its own.
 */
const ACTIVE_FIRST: StoredTreatPlan = {
  planName: '先练后刺激',
  childList: [
    {
      sort: 1,
      stepName: '快肌收缩',
      planType: 1,
      countOperate: 1,
      timeStep: 10,
      foldLinePointsUp: '0,10|3,60|4,10|10,10|',
      foldLinePointsDown: '0,0|10,0|',
      voicePoints: '|',
      isChoose: 1,
    },
    {
      sort: 2,
      stepName: '电刺激放松',
      planType: 2,
      countOperate: 1,
      timeStep: 20,
      foldLinePointsUp: '0,10|20,10|',
      foldLinePointsDown: '0,0|20,0|',
      voicePoints: '|',
      isChoose: 1,
      treatPlanStepNumberList: [{ name: '电刺激', valueStart: 0, valueEnd: 15 }],
      treatPlanCijiSetting: [{ frequencyExcite: 35, widthPulse: 200, strengthExcite: 80, timeUd: 1, chartType: 1 }],
    },
    {
      sort: 3,
      stepName: '触发电刺激',
      planType: 3,
      countOperate: 1,
      timeStep: 20,
      foldLinePointsUp: '0,10|4,10|5,60|12,60|13,10|20,10|',
      foldLinePointsDown: '0,0|20,0|',
      voicePoints: '|',
      isChoose: 1,
      treatPlanStepNumberList: [{ name: '电刺激', valueStart: 4, valueEnd: 13 }],
      treatPlanCijiSetting: [
        { triggerWay: 2, threshold: 40, frequencyExcite: 50, widthPulse: 250, strengthExcite: 300, timeUd: 2 },
      ],
    },
  ],
};

describe('the preset intensity', () => {
  // Keeps the parameter commands alone, so the tests below do not depend on drawing, work mode or
  // on/off commands in between.
  const sentParameters = (r: ReturnType<typeof rig>) => r.commands.filter((c) => c.startsWith('eleStimulation'));

  it('starts a stimulation part after an active-training part at the preset, not at 0', async () => {
    const r = rig(ACTIVE_FIRST, { strengthExcite: 150 });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 10_000);
    // nothing stimulates while the active part runs
    expect(sentParameters(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // The 150 is the rig's preset, not the step's own 80. The other values come from the step: 35,
    // 200 and 1 arrive as 70, 4 and 10, and in the next part 50, 250 and 2 as 100, 5 and 20.
    expect(sentParameters(r)).toEqual(['eleStimulation K 150 1 70 4 10']);
    expect([r.screen.showIntensityPanel, r.screen.work.intensity, r.anyStimulating()]).toEqual([true, 150, true]);
    await vi.advanceTimersByTimeAsync(20_000 + 3000);
    expect(sentParameters(r)).toEqual(['eleStimulation K 150 1 70 4 10', 'eleStimulation K 150 1 100 5 20']);
  });

  it('starts the next stimulation part at the intensity the user last set', async () => {
    const r = rig(ACTIVE_FIRST, { strengthExcite: 150 });
    r.screen.start();
    // The active part with both countdowns, then 2 s into the stimulation part, so the user's
    // changes meet a running output.
    await vi.advanceTimersByTimeAsync(3000 + 10_000 + 3000 + 2000);
    r.screen.clickPercentNum(10, 'reduce');
    await vi.advanceTimersByTimeAsync(900);
    r.screen.clickPercentNum(1, 'reduce');
    // the rest of the part (17.1 s) and the countdown of the triggered part
    await vi.advanceTimersByTimeAsync(17_100 + 3000);
    // 150 − 10 = 140, then 140 − 1 = 139. Both changes resend the current part's parameters, and
    // the triggered part combines its own parameters with 139 instead of going back to the preset
    // or its own 300.
    expect(sentParameters(r)).toEqual([
      'eleStimulation K 150 1 70 4 10',
      'eleStimulation K 140 1 70 4 10',
      'eleStimulation K 139 1 70 4 10',
      'eleStimulation K 139 1 100 5 20',
    ]);
  });

  it('a preset past 60 mA is held at 60 mA', async () => {
    const r = rig(ACTIVE_FIRST, { strengthExcite: 900 });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 10_000 + 3000);
    // Intensities are in tenths of a milliampere, so the 60 mA limit is 600 and the usual preset
    // of 150 is 15 mA.
    expect(sentParameters(r)).toEqual(['eleStimulation K 600 1 70 4 10']);
  });
});

describe('a plan whose numbers arrive as texts', () => {
  /** one triggered part (20 s, window 4–13 s) with every number of its setting written as text */
  const TEXT_NUMBERS = {
    planName: '触发电刺激训练',
    childList: [
      {
        sort: '1',
        stepName: '触发电刺激',
        planType: '3',
        countOperate: '1',
        timeStep: '20',
        chartType: '1',
        foldLinePointsUp: '0,10|4,10|5,60|12,60|13,10|20,10|',
        foldLinePointsDown: '0,0|20,0|',
        voicePoints: '|',
        isChoose: '1',
        treatPlanStepNumberList: [{ name: '电刺激', valueStart: '4', valueEnd: '13' }],
        treatPlanCijiSetting: [
          {
            triggerWay: '2',
            thresholdWay: '1',
            threshold: '40',
            frequencyExcite: '35',
            widthPulse: '200',
            strengthExcite: '120',
            timeUd: '1',
            chartType: '1',
          },
        ],
      },
    ],
  } as unknown as StoredTreatPlan;

  it("runs with the plan's own parameters and threshold: the squeeze past the line triggers", async () => {
    const commands: string[] = [];
    const limits: number[] = [];
    // Changed while the run goes on; `readLatest` reads the variable anew at each call, so the new
    // value acts as a squeeze from then on.
    let signal = 20;
    const { screen } = treatScreenRig(TEXT_NUMBERS, {
      device: recordingDevice(commands, () => `${Date.now()} `),
      strengthExcite: 150,
      chart: silentChart({ setLimitLine: (p) => void limits.push(p) }),
      readLatest: () => signal,
    });
    screen.start();
    expect(commands).toContain('0 eleStimulation K 150 1 70 4 10');
    await vi.advanceTimersByTimeAsync(3000);
    // `toEqual` tells 40 from '40', so this also proves that the threshold text was turned into a
    // number before it reached the chart.
    expect(limits).toEqual([40]);
    // part seconds 5 to 8 squeezed at 60 % of the maximum (maxY 100)
    await vi.advanceTimersByTimeAsync(5000);
    // Part second 5 is already inside the 4–13 s window, but a signal of 20 stays below the
    // threshold of 40, so an armed window alone must not open the output.
    expect(commands.filter((c) => c.includes('OpenStim'))).toEqual([]);
    signal = 60;
    await vi.advanceTimersByTimeAsync(3000);
    const opened = commands.filter((c) => c.includes('OpenStim'));
    // The signal stays at 60 for 3 s, yet the output opens once: readings that remain past the
    // line do not trigger again.
    expect(opened).toHaveLength(1);
    // the smoother needs a few ticks to carry the squeeze past 40
    expect(Number(opened[0].split(' ')[0])).toBeLessThan(3000 + 5000 + 1000);
  });
});

describe('a plan step without a lower band', () => {
  // an active-training step of two 10 s repetitions whose lower line was saved empty
  const NO_LOWER = {
    planName: '主动训练',
    childList: [
      {
        sort: 1,
        stepName: '快速收缩',
        planType: 1,
        countOperate: 2,
        timeStep: 10,
        foldLinePointsUp: '0,10|3,10|4,60|6,60|7,10|10,10|',
        foldLinePointsDown: null,
        voicePoints: '|',
        isChoose: 1,
        treatPlanStepNumberList: [],
        treatPlanCijiSetting: [],
      },
    ],
  } as unknown as StoredTreatPlan;

  it('runs to its end, the chart given the upper line and no lower one', async () => {
    const guides: [number, number][] = [];
    const { screen, uploads, went } = treatScreenRig(NO_LOWER, {
      device: recordingDevice([], () => ''),
      chart: silentChart({ setGuideLine: (up, down) => void guides.push([up.length, (down ?? []).length]) }),
      readLatest: () => 30,
    });
    screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 20_000 + 1000);
    // The six corner points of the upper line come out as 11 values, which fits one per second
    // from 0 to 10. One entry means the line was set once for both repetitions.
    expect(guides).toEqual([[11, 0]]);
    expect(uploads.map((b) => b.treatTime)).toEqual([20]);
    expect(went.filter((u) => u.startsWith('/pages/deviceWork/endTreate/index'))).toHaveLength(1);
  });
});

describe('every way out switches stimulation off', () => {
  type Way = (r: ReturnType<typeof rig>) => Promise<void>;
  // The failed upload takes the same steps as a confirmed end; its name makes the test below use
  // an upload that fails. The merely opened dialog gets no reply, so opening it has to switch the
  // output off by itself.
  const ways: Array<[string, Way]> = [
    [
      '"结束" confirmed',
      async (r) => {
        r.screen.endToAssess();
        await r.reply(true);
      },
    ],
    [
      'the back arrow confirmed',
      async (r) => {
        r.screen.goBack();
        await r.reply(true);
      },
    ],
    ['the exit dialog merely opened', async (r) => r.screen.goBack()],
    ['the page hidden', async (r) => r.screen.onHide()],
    ['the page unloaded', async (r) => r.screen.onUnload()],
    [
      'a failed record upload',
      async (r) => {
        r.screen.endToAssess();
        await r.reply(true);
      },
    ],
  ];
  // Stimulation starts 200 ms into the countdown of this plan, so 1000 ms is already a moment with
  // the output on.
  const moments: Array<[string, number]> = [
    ['during the first countdown', 1000],
    ['while stimulating in a part', 3000 + 6000],
  ];

  for (const [moment, at] of moments) {
    it.each(ways)(`%s ${moment}`, async (name, way) => {
      const r = rig(type2, {
        upload: name.includes('failed') ? async () => ({ ok: false, expired: false }) : undefined,
      });
      r.screen.start();
      await vi.advanceTimersByTimeAsync(at);
      // Needed so the check after the exit means something: if the output had not been on, "off"
      // would prove nothing.
      expect(r.anyStimulating()).toBe(true);
      await way(r);
      expect(r.anyStimulating()).toBe(false);
      // Another minute shows that no countdown or window left running switches the output on again
      // after the way out.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.anyStimulating()).toBe(false);
    });
  }

  it('a lost device pauses the run and gets "off" again once it is back', async () => {
    let state = 7;
    const r = rig(type2, { linkState: () => state });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 6000);
    state = 11;
    // Long enough for the screen to notice the changed link state; the return to 7 below gets the
    // same time.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.toasts).toEqual([TREAT_TEXTS.linkLost]);
    expect(r.screen.work.timeOutFlag).toBe(true);
    r.commands.length = 0;
    r.screen.stopDraw(); // "继续" while the device is away
    expect(r.toasts.at(-1)).toBe(TREAT_TEXTS.notReady);
    state = 7;
    await vi.advanceTimersByTimeAsync(500);
    // "Off" is repeated on return because a command sent while the link was gone may not have
    // arrived. Nothing else may be sent until the user continues.
    expect(r.commands).toEqual(['CloseStim K']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.screen.work.timeOutFlag).toBe(true); // nothing resumes by itself
    r.screen.stopDraw();
    // Continuing after a lost device goes through a countdown again, unlike an ordinary pause, so
    // the output does not return without notice.
    expect(r.screen.restFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.screen.work.timeOutFlag).toBe(false);
    expect(r.anyStimulating()).toBe(true);
  });
});

describe('dialogs and hiding', () => {
  it('stops the countdown behind the exit dialog; "取消" brings it back and the part starts after it', async () => {
    const r = rig(type1);
    r.screen.start();
    await vi.advanceTimersByTimeAsync(1000);
    r.screen.endToAssess();
    // Far longer than the 2 s left of the countdown, so a countdown still running behind the
    // dialog would have started the part by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.commands).not.toContain('workMode K 1');
    expect(r.screen.work.runClock.realTotalTime).toBe(0);
    await r.reply(false);
    // 1 s of the countdown had passed, so 2000 ms remain. 1990 and then 20 ms straddle that point
    // and show that it continues where it stopped and does not restart at 3 s.
    await vi.advanceTimersByTimeAsync(1990);
    expect(r.commands).not.toContain('workMode K 1');
    await vi.advanceTimersByTimeAsync(20);
    expect(r.commands).toContain('workMode K 1');
  });

  it('leaves the run paused after a hide and resumes it only from "继续" through a countdown', async () => {
    const r = rig(type3, { signal: () => 60 });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 7000);
    expect(r.anyStimulating()).toBe(true); // triggered inside the window
    r.screen.onHide();
    expect(r.anyStimulating()).toBe(false);
    r.screen.onShow();
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.screen.work.timeOutFlag, r.anyStimulating()]).toEqual([true, false]);
    // Kept to show that running time stands still through the new countdown: unchanged after 2900
    // ms, with the part running again by 3100.
    const ran = r.screen.work.runClock.realTotalTime;
    r.screen.stopDraw();
    await vi.advanceTimersByTimeAsync(2900);
    expect(r.screen.work.runClock.realTotalTime).toBe(ran);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.screen.work.timeOutFlag).toBe(false);
    // The signal still reads 60, so the output comes on again once the part is running.
    expect(r.anyStimulating()).toBe(true);
  });
});

describe('the treatment record', () => {
  it('counts running time only: pauses and skipped seconds are left out', async () => {
    const r = rig(type1);
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 5000);
    r.screen.stopDraw();
    await vi.advanceTimersByTimeAsync(30_000);
    // Continuing from an ordinary pause needs no countdown, so the next second counts in full.
    r.screen.stopDraw();
    await vi.advanceTimersByTimeAsync(1000);
    r.screen.jumpNextLevel(); // 2 s of part 0 skipped
    await vi.advanceTimersByTimeAsync(3000 + 4000);
    r.screen.endToAssess();
    await r.reply(true);
    // 5 s before the pause, 1 s after it and 4 s of the next part make 10. The 30 s pause, the 2 s
    // skipped and the countdowns are missing from the sum.
    expect(r.uploads.map((b) => b.treatTime)).toEqual([10]);
    // quit in the last part (the one the skip started): not a finished plan, so no end screen
    expect(r.went).toEqual(['first']);
  });

  // type1 runs "放松热身" (8 s), then "快速收缩" (2 × 10 s), the last part
  it.each([
    ['in the first part with "结束"', 'end', 3000 + 4000, 4],
    ['in the last part with "结束"', 'end', 3000 + 8000 + 3000 + 5000, 13],
    ['in the last part with the back arrow', 'back', 3000 + 8000 + 3000 + 5000, 13],
    ['a moment before the last part ends', 'end', 3000 + 8000 + 3000 + 19_900, 27],
  ] as const)(
    'quitting %s sends the time run and goes to the first screen, never the end screen',
    async (_n, how, ms, seconds) => {
      const r = rig(type1);
      r.screen.start();
      await vi.advanceTimersByTimeAsync(ms);
      if (how === 'end') r.screen.endToAssess();
      else r.screen.goBack();
      await r.reply(true);
      // In the last row the part had 100 ms left when the user quit, so this second passes its
      // planned end and would reveal a finish that still fired. Its 8 + 19.9 = 27.9 s are sent as
      // 27.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.uploads.map((b) => b.treatTime)).toEqual([seconds]);
      expect(r.went).toEqual(['first']);
      expect(r.anyStimulating()).toBe(false);
    },
  );

  it('skipping the last part finishes the plan without counting the skipped seconds', async () => {
    const r = rig(type3);
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 12_000);
    r.screen.jumpNextLevel();
    // Skipping the last part needs no dialog, so 0 ms is enough for the upload's promise to settle
    // and the navigation to follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.uploads.map((b) => b.treatTime)).toEqual([12]);
    // Skipping the last part counts as finishing the plan and leads to the end screen, whereas
    // quitting in that part leads to the first screen.
    expect(r.went[0]).toMatch(/^\/pages\/deviceWork\/endTreate\/index\?/);
  });

  it('writes no record when nothing ran, and one after part 0 ran even from its following countdown', async () => {
    const early = rig(type1);
    early.screen.start();
    await vi.advanceTimersByTimeAsync(1000);
    early.screen.goBack();
    await early.reply(true);
    // One second into the first countdown there is no running time yet: no upload, but the user
    // still leaves for the first screen.
    expect([early.uploads, early.went]).toEqual([[], ['first']]);
    expect(early.commands).toContain('workMode K 0');

    const later = rig(type1);
    later.screen.start();
    // Quits 1 s into the countdown after part 0. The 8 s already run are enough for a record,
    // although no part is running at that moment.
    await vi.advanceTimersByTimeAsync(3000 + 8000 + 1000);
    expect(later.screen.restFlag).toBe(true);
    later.screen.goBack();
    await later.reply(true);
    expect(later.uploads.map((b) => b.treatTime)).toEqual([8]);
  });

  it('tells the user when the upload fails and still leaves the screen; a second exit does nothing', async () => {
    const r = rig(type1, { upload: async () => ({ ok: false, expired: false }) });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    r.screen.endToAssess();
    await r.reply(true);
    r.screen.endToAssess();
    await r.reply(true);
    // The second exit must not send the record again, even though the first upload failed: one
    // attempt, one message, one navigation.
    expect(r.uploads).toHaveLength(1);
    expect(r.toasts).toEqual([TREAT_TEXTS.recordKept]);
    expect(r.went).toEqual(['first']);
  });
});

describe('after leaving', () => {
  it('a page removed late sends nothing that could stop the next run', async () => {
    const r = rig(type2);
    r.screen.start();
    await vi.advanceTimersByTimeAsync(5000);
    r.screen.endToAssess();
    await r.reply(true);
    expect(r.went).toEqual(['first']);
    // Cleared after the exit, so whatever the late hide and unload send would stand alone in the
    // log.
    r.commands.length = 0;
    r.screen.onHide();
    r.screen.onUnload();
    await vi.advanceTimersByTimeAsync(10_000);
    // An "off" is wanted while leaving, but not afterwards: the same device may by then be working
    // for a new run, which a late command would interrupt.
    expect(r.commands).toEqual([]);
  });
});

describe('the output-off state', () => {
  type Halt = (r: ReturnType<typeof rig>, link: { state: number }) => Promise<void>;
  // Four ways to lose the output without leaving the screen. The last one reaches the screen as a
  // posted topic, with neither a user action nor a change of link state.
  const halts: Array<[string, Halt]> = [
    ['paused with "暂停"', async (r) => r.screen.stopDraw()],
    [
      'hidden and shown again',
      async (r) => {
        r.screen.onHide();
        r.screen.onShow();
      },
    ],
    [
      'the device lost',
      async (_r, link) => {
        link.state = 11;
        await vi.advanceTimersByTimeAsync(500);
      },
    ],
    ['an "off" the device never confirmed', async (r) => r.post('stimulation-off-failed', ['K', 0x12])],
  ];

  it.each(halts)(
    '%s: the screen says the output is off, the ring shows no current, raising is refused',
    async (_name, halt) => {
      // An object, so that a halt can change the state the screen keeps reading through
      // `linkState`.
      const link = { state: 7 };
      const r = rig(type2, { linkState: () => link.state });
      r.screen.start();
      await vi.advanceTimersByTimeAsync(3000 + 6000);
      expect([r.screen.outputPaused, r.screen.ringStimulating]).toEqual([false, true]);
      await halt(r, link);
      expect(r.anyStimulating()).toBe(false);
      expect([r.screen.outputPaused, r.screen.ringStimulating]).toEqual([true, false]);
      r.commands.length = 0;
      r.screen.clickPercentNum(10, 'add');
      expect(r.commands).toEqual([]);
      // The refused raise must leave the stored value alone as well; otherwise continuing would
      // start at a higher intensity than the user last felt.
      expect(r.screen.work.intensity).toBe(150);
      // nothing comes back by itself
      link.state = 7;
      // Ten seconds with the link back at 7 show that neither its return nor the passing of time
      // lifts the halt.
      await vi.advanceTimersByTimeAsync(10_000);
      expect([r.screen.outputPaused, r.anyStimulating()]).toEqual([true, false]);
      // "继续" (through a countdown where the run was halted behind the user's back)
      r.screen.stopDraw();
      // Covers the longest way back, a full 3 s countdown. After a plain pause the run continues
      // at once and has simply been going for 3 s.
      await vi.advanceTimersByTimeAsync(3000);
      expect([r.screen.outputPaused, r.screen.ringStimulating, r.anyStimulating()]).toEqual([false, true, true]);
    },
  );

  it('an active-training run or a countdown is not an output-off state', async () => {
    const r = rig(type1, { strengthExcite: 0 });
    r.screen.start();
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    r.screen.stopDraw();
    // Paused, but the part does not stimulate, so there is no output whose absence the user would
    // need to be told about.
    expect(r.screen.outputPaused).toBe(false);
    const s = rig(type2);
    s.screen.start();
    await vi.advanceTimersByTimeAsync(1000);
    // One second into the countdown the run has not begun, yet waiting for the first part must not
    // be shown as a halted output.
    expect(s.screen.outputPaused).toBe(false);
  });
});
