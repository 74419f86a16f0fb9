/*
 * Drives the preset screen on fake timers against a device that records commands as text, so that
 * the tests can check what is sent, in which order and at which millisecond. The usual path is
 * mount, output on at intensity 0, adjustments, then either a hand-over to the treatment screen or
 * a way out. Most cases check one rule: whatever interrupts the screen switches the output off,
 * and it comes back on only through an explicit resume. Timing matters throughout, because the
 * entry delay, the countdown, the raise lock and the hand-over each run on their own timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '@/platform/clock';
import type { PlanStep } from '@/run/plan/planRecord';
import { PRESET_TEXTS, PresetScreen, presetPreviewLine } from './presetScreen';

/**
 * Without `linkState` and `offFailed` the screen gets neither a link state nor event
 * subscriptions, so tests that leave them out exercise the preset flow alone.
 */
function rig(
  options: { linkState?: () => number; offFailed?: (listener: (payload: readonly unknown[]) => void) => void } = {},
) {
  const commands: string[] = [];
  // Holds the last on or off command per device key, which lets a test ask whether the output is
  // on now without replaying the command list.
  const on = new Map<string, boolean>();
  const went: string[] = [];
  const toasts: string[] = [];
  const changes = { count: 0 };
  // Resolver of the exit dialog's pending promise. It is null until a dialog opens and again after
  // a dismiss, and `reply` then does nothing.
  let answer: ((confirm: boolean) => void) | null = null;
  const query = {
    stepIndex: '0',
    maxVal: '1000',
    type: '2',
    planType: '2',
    treatType: 'norm',
    planDetailId: '31',
    categoryId: '4',
  };
  const screen = new PresetScreen(
    {
      clock: systemClock,
      devices: ['A', 'B'],
      device: {
        write_eleStimulation: (key, intensity) => commands.push(`ele ${key} ${intensity}`),
        write_OpenPowerStimulate: (key) => {
          on.set(key, true);
          commands.push(`open ${key}`);
        },
        write_ClosePowerStimulate: (key) => {
          on.set(key, false);
          commands.push(`close ${key}`);
        },
      },
      toast: (t) => toasts.push(t),
      openExitDialog: () => ({ result: new Promise<boolean>((r) => (answer = r)), dismiss: () => (answer = null) }),
      redirectTo: (url) => went.push(url),
      navigateBack: () => went.push('back'),
      preview: () => {},
      onChange: () => void changes.count++,
      linkState: options.linkState,
      subscribe: options.offFailed
        ? (_name, listener) => {
            // Hands the screen's listener to the test whatever the event name, so the test can
            // raise the failure report itself.
            options.offFailed?.(listener);
            return () => {};
          }
        : undefined,
    },
    query,
    undefined,
  );
  const reply = async (confirm: boolean) => {
    answer?.(confirm);
    // Advancing by 0 ms lets the promise callbacks behind the dialog's answer run before the test
    // looks at the result.
    await vi.advanceTimersByTimeAsync(0);
  };
  const stimulating = () => [...on.values()].some(Boolean);
  // Reads device A alone, so one press counts once although both devices receive it: "ele A 10"
  // yields 10.
  const sent = () => commands.filter((c) => c.startsWith('ele A')).map((c) => Number(c.split(' ')[2]));
  return { screen, commands, went, toasts, reply, stimulating, sent, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/**
 * Stops at the moment the intro opens: the output is on at intensity 0 and the 3-second countdown
 * is still running. Adjustments are already accepted at this point.
 */
async function entered() {
  const r = rig();
  r.screen.mount();
  await vi.advanceTimersByTimeAsync(400);
  return r;
}

describe('entry and adjustment', () => {
  it('sends intensity 0, then the output on, to every device when the intro opens 400 ms after mounting', async () => {
    const r = rig();
    r.screen.mount();
    await vi.advanceTimersByTimeAsync(399);
    expect(r.commands).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.commands).toEqual(['ele A 0', 'ele B 0', 'open A', 'open B']);
    expect(r.screen.restFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.screen.restFlag).toBe(false);
  });

  it.each([
    [
      'lowering at 0 stays at 0 and still sends once per press',
      0,
      [
        [10, 'reduce'],
        [1, 'reduce'],
      ],
      [0, 0],
    ],
    [
      '595 plus 1 mA gives 600, and a later +0.1 leaves it there',
      595,
      [
        [10, 'add'],
        [1, 'add'],
      ],
      [600, 600],
    ],
  ] as const)('%s', async (_name, start, presses, expected) => {
    const r = await entered();
    // Set directly to reach the starting value without presses, so no command goes out and no
    // raise lock starts.
    r.screen.intensity = start;
    r.commands.length = 0;
    for (const [amount, dir] of presses) {
      r.screen.change(amount, dir);
      // Waits out the raise lock; otherwise the second "add" would be dropped and the list would
      // be one entry short.
      await vi.advanceTimersByTimeAsync(800);
    }
    // 595 + 10 would be 605 and is held at 600; the next + 1 stays at 600 but is still sent.
    expect(r.sent()).toEqual(expected);
  });

  it('drops a raise inside the 800 ms lock but applies a lowering at once', async () => {
    const r = await entered();
    r.commands.length = 0;
    expect(r.screen.change(1, 'add')).toBe(true);
    expect(r.screen.change(10, 'add')).toBe(false);
    expect(r.screen.intensity).toBe(1);
    expect(r.screen.change(1, 'reduce')).toBe(true);
    // The refused raise sent nothing and left the intensity at 1, so the lowering goes from 1 to 0
    // while the lock is still running.
    expect(r.sent()).toEqual([1, 0]);
  });

  it('shows raising as locked for the 800 ms after each change and tells the screen when the lock ends', async () => {
    const r = await entered();
    expect(r.screen.raiseLocked).toBe(false);
    r.screen.change(10, 'add');
    expect(r.screen.raiseLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    // Counted 1 ms before the lock ends, so that an increase can come only from the lock running
    // out, not from the press itself.
    const before = r.changes.count;
    expect([r.screen.raiseLocked, r.screen.change(1, 'add'), r.screen.intensity]).toEqual([true, false, 10]);
    await vi.advanceTimersByTimeAsync(1);
    // the screen redraws "+" as usable without another tap
    expect(r.changes.count).toBeGreaterThan(before);
    expect(r.screen.raiseLocked).toBe(false);
    // a lowering locks raising too, and the lock never raises anything by itself
    r.screen.change(1, 'reduce');
    expect(r.screen.raiseLocked).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    // The leading 0 is the intensity sent on entry, as the commands were not cleared here; then
    // come 10 from the raise and 9 from the lowering.
    expect([r.screen.raiseLocked, r.screen.intensity, r.sent()]).toEqual([false, 9, [0, 10, 9]]);
  });

  it('opens the treatment screen with the intensity, the output off, 500 ms after "开始治疗"; refuses 0', async () => {
    const r = await entered();
    r.screen.startTreatment();
    expect(r.toasts).toEqual([PRESET_TEXTS.zero]);
    // Four raises of 10 give 40, and the five lowerings below bring it to 35, the `strengthExcite`
    // in the expected address. Raises need the 800 ms wait between them, lowerings do not.
    for (let i = 0; i < 4; i++) {
      r.screen.change(10, 'add');
      await vi.advanceTimersByTimeAsync(800);
    }
    r.screen.change(1, 'reduce');
    r.screen.change(1, 'reduce');
    r.screen.change(1, 'reduce');
    r.screen.change(1, 'reduce');
    r.screen.change(1, 'reduce');
    r.screen.startTreatment();
    // The output goes off in the same call as the tap, before the 500 ms wait for the hand-over
    // begins.
    expect(r.stimulating()).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(r.went).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.went).toEqual([
      '/pages/deviceWork/working/index?stepIndex=0&maxVal=1000&type=2&planType=2&treatType=norm&planDetailId=31&categoryId=4&strengthExcite=35',
    ]);
  });
});

describe('ways out switch the output off', () => {
  it.each([
    ['the exit dialog opened', (s: PresetScreen) => s.goBack()],
    ['the page hidden', (s: PresetScreen) => s.onHide()],
    ['the page unloaded', (s: PresetScreen) => s.onUnload()],
  ])('%s; it comes back only from "继续预设"', async (_name, way) => {
    const r = await entered();
    r.screen.change(10, 'add');
    expect(r.stimulating()).toBe(true);
    way(r.screen);
    expect(r.stimulating()).toBe(false);
    r.screen.onShow();
    // Answers the dialog in the `goBack` case; in the other two no dialog is open and this has no
    // effect. Neither the answer nor showing the page may restore the output.
    await r.reply(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.stimulating()).toBe(false);
    expect(r.screen.change(10, 'add')).toBe(false);
  });

  it.each([
    [
      'hidden and shown again',
      async (r: ReturnType<typeof rig>) => {
        r.screen.onHide();
        r.screen.onShow();
      },
    ],
    [
      'the exit dialog cancelled',
      async (r: ReturnType<typeof rig>) => {
        r.screen.goBack();
        await r.reply(false);
      },
    ],
  ])('%s: the screen says the output is off until "继续预设"', async (_name, halt) => {
    const r = rig();
    r.screen.mount();
    expect(r.screen.outputPaused).toBe(false); // nothing was on yet
    // Runs past the entry delay and the whole countdown, because `outputPaused` stays false while
    // the countdown is on screen.
    await vi.advanceTimersByTimeAsync(400 + 3000);
    r.screen.change(10, 'add');
    expect(r.screen.outputPaused).toBe(false);
    await halt(r);
    expect([r.screen.outputPaused, r.screen.outputOn, r.screen.canRaise]).toEqual([true, false, false]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.screen.outputPaused).toBe(true);
    r.screen.resumeOutput();
    expect([r.screen.outputPaused, r.stimulating()]).toEqual([false, true]);
  });

  it('an "off" the device never confirmed: output off on screen, sent again once reachable, no "继续预设" meanwhile', async () => {
    let report: ((payload: readonly unknown[]) => void) | null = null;
    // In these tests 7 stands for a reachable device and 11 for one that is away.
    let state = 7;
    const r = rig({ linkState: () => state, offFailed: (l) => (report = l) });
    r.screen.mount();
    await vi.advanceTimersByTimeAsync(400 + 3000);
    r.screen.change(10, 'add');
    r.screen.onHide();
    r.screen.onShow();
    state = 11; // the device is away while its "off" is reported unconfirmed
    report!(['A', 0x12]);
    expect(r.toasts).toEqual([PRESET_TEXTS.offUnconfirmed]);
    expect(r.screen.outputPaused).toBe(true);
    r.commands.length = 0;
    r.screen.resumeOutput();
    // Resuming is refused while the "off" is unconfirmed: no intensity or "on" goes out, and the
    // message is shown again.
    expect(r.commands).toEqual([]);
    expect(r.toasts.at(-1)).toBe(PRESET_TEXTS.offUnconfirmed);
    state = 7;
    await vi.advanceTimersByTimeAsync(500);
    // The report named device A alone, so B gets no second "off".
    expect(r.commands).toEqual(['close A']);
    r.screen.resumeOutput();
    // The first entry is the repeated "off"; after it a resume works again and sends the held
    // intensity to both devices before switching either on.
    expect(r.commands.slice(1)).toEqual(['ele A 10', 'ele B 10', 'open A', 'open B']);
  });

  it('says the output is off once the intro countdown that a hide interrupted has ended', async () => {
    const r = rig();
    r.screen.mount();
    await vi.advanceTimersByTimeAsync(400 + 1000);
    r.screen.onHide();
    r.screen.onShow();
    expect(r.screen.outputPaused).toBe(false); // the countdown is on screen
    // 1000 ms of the 3000 ms countdown had passed before the hide, so 2000 ms finish it.
    await vi.advanceTimersByTimeAsync(2000);
    expect([r.screen.restFlag, r.screen.outputPaused, r.stimulating()]).toEqual([false, true, false]);
  });

  it('resumes the output at the intensity held when the user taps "继续预设"', async () => {
    const r = await entered();
    r.screen.change(10, 'add');
    r.screen.onHide();
    r.screen.onShow();
    r.commands.length = 0;
    r.screen.resumeOutput();
    // Intensity goes out before the output is opened, so stimulation restarts at the held 10.
    expect(r.commands).toEqual(['ele A 10', 'ele B 10', 'open A', 'open B']);
  });

  it('pauses the intro countdown for the dialog and the hide, and lets it go on after', async () => {
    const r = await entered();
    await vi.advanceTimersByTimeAsync(1000);
    r.screen.goBack();
    // Longer than the 2000 ms left on the countdown, so it would have ended here had the dialog
    // not paused it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.screen.restFlag).toBe(true);
    await r.reply(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.screen.restFlag).toBe(false);
  });

  it('"退出预设" confirmed sends the stop once and goes back 400 ms later', async () => {
    const r = await entered();
    r.screen.goBack();
    await r.reply(true);
    // A second confirmation after the dialog's own; a further stop would make three "close A"
    // commands instead of two.
    r.screen.confirmExit();
    await vi.advanceTimersByTimeAsync(400);
    expect(r.commands.filter((c) => c === 'close A')).toHaveLength(2); // dialog opened, exit confirmed
    expect(r.went).toEqual(['back']);
  });

  it('never switches the output on when the page was hidden before the intro opened', async () => {
    const r = rig();
    r.screen.mount();
    // Hidden before the 400 ms entry delay has passed, so the pending intro must not open the
    // output on a page out of sight.
    r.screen.onHide();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.commands.filter((c) => c.startsWith('open'))).toEqual([]);
  });

  it('a lost device marks the output off, tells the user and gets "off" once it is back', async () => {
    let state = 7;
    const r = rig({ linkState: () => state });
    r.screen.mount();
    await vi.advanceTimersByTimeAsync(400);
    state = 11;
    // The loss is noticed within 500 ms without any event, from the link state alone.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.toasts).toEqual([PRESET_TEXTS.linkLost]);
    expect(r.screen.outputOn).toBe(false);
    r.commands.length = 0;
    state = 7;
    await vi.advanceTimersByTimeAsync(500);
    // Both devices get "off" because the stubbed link state is the same for each.
    expect(r.commands).toEqual(['close A', 'close B']);
  });
});

describe('preview', () => {
  const step = (planType: number): PlanStep => ({
    stepName: 's',
    planType,
    countOperate: 3,
    timeStep: 10,
    foldLinePointsUp: '0,10|5,60|10,10|',
    foldLinePointsDown: '0,0|10,0|',
    voicePoints: '|',
    isChoose: 1,
  });
  it('shows the icon for a stimulation first step and one repetition of the upper line otherwise', () => {
    expect(presetPreviewLine(step(2))).toBeNull();
    // One repetition is returned although `countOperate` is 3, and the closing "|" of the text
    // adds no empty point.
    expect(presetPreviewLine(step(3))).toEqual([
      [0, 10],
      [5, 60],
      [10, 10],
    ]);
  });
});

describe('hand-over', () => {
  it('sends nothing more once the treatment screen has been opened, even when the page is removed late', async () => {
    const r = await entered();
    r.screen.change(10, 'add');
    r.screen.startTreatment();
    await vi.advanceTimersByTimeAsync(500);
    // From here the treatment screen drives the same devices, so a late "close" from this page
    // could cut off its output.
    r.commands.length = 0;
    r.screen.onHide();
    r.screen.onUnload();
    expect(r.commands).toEqual([]);
  });
});
