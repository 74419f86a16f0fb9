/*
 * Checks the run-screen core by feeding it sequences of named events and comparing the commands
 * the devices got, the state it ends in and what a stop left behind. Each sequence runs on a fresh
 * rig built over the shared screen fixture, which records device commands, dialogs and navigation.
 * Tables cover the combinations of events that need no timing detail; the tests after them advance
 * the fake clock by hand to measure how much of a countdown is left. Time moves only through the
 * wait steps or explicit advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunState } from './runCore';
import { coreScreen } from '../__fixtures__/coreScreen';

/** The core's events as named steps over the minimal screen; the user's "继续" switches on only where the core allows it. */
function rig(options: { countdownStartsOutput?: boolean } = {}) {
  const { core, device, went, dialogs, answer, switchOn } = coreScreen(options);
  const steps = {
    start: () => core.start() && switchOn(),
    resume: () => core.resume() && switchOn(),
    pause: () => core.pause(),
    hide: () => core.hide(),
    show: () => core.show(),
    linkLost: () => core.linkLost(),
    linkBack: () => core.linkBack(),
    exitAsked: () => void core.exitAsked(),
    confirm: () => answer(true),
    cancel: () => answer(false),
    // No delay is passed, so the core calls the function within leave itself and "end" is recorded
    // at once.
    ended: () => void core.leave(() => went.push('end')),
    unload: () => core.unload(),
    wait3s: () => vi.advanceTimersByTimeAsync(3000),
    wait1s: () => vi.advanceTimersByTimeAsync(1000),
    /** a part-start countdown (after a part ended by itself) */
    partEnded: () => {
      core.stopped();
      core.openCountdown();
    },
    requireCountdown: () => core.requireCountdown(),
    take: () => void core.takeHeld(),
  };
  type Step = keyof typeof steps;
  const run = async (sequence: Step[]) => {
    // The wait steps return promises; without the await the next event would arrive before the
    // clock had advanced and pending promise callbacks had run.
    for (const step of sequence) await steps[step]();
  };
  return { core, device, went, run, dismissed: () => dialogs.reduce((n, d) => n + d.dismissed, 0) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/**
 * The step names are local to the rig, so the tables read the sequence type back from its run
 * function.
 */
type Steps = Parameters<ReturnType<typeof rig>['run']>[0];

describe('run core: event sequences → device commands and state', () => {
  // Rows give the name, the events, the exact device commands in order, and the final state. A
  // hide before the start still sends "off hide", because halting does not depend on anything
  // running. Showing the page then lets the held countdown run out, but the run was never reported
  // active, so it ends as paused. After leaving, a late unload adds no second "off": the run
  // counts as handed over, and its devices may already serve the next screen.
  it.each<[string, Steps, string[], RunState]>([
    ['start on a visible page', ['start'], ['on'], 'intro-countdown'],
    ['countdown runs out', ['start', 'wait3s'], ['on'], 'running'],
    ['pause', ['start', 'wait3s', 'pause'], ['on', 'off pause'], 'paused'],
    ['pause, then continue', ['start', 'wait3s', 'pause', 'resume'], ['on', 'off pause', 'on'], 'running'],
    [
      'hidden before the intro: nothing on, the countdown held',
      ['hide', 'start', 'wait3s'],
      ['off hide'],
      'intro-countdown',
    ],
    [
      'hidden before the intro, shown: the countdown ends, nothing on',
      ['hide', 'start', 'show', 'wait3s'],
      ['off hide'],
      'paused',
    ],
    ['hide and show: stays off', ['start', 'wait3s', 'hide', 'show', 'wait3s'], ['on', 'off hide'], 'paused'],
    ['continue on a hidden page is refused', ['start', 'wait3s', 'hide', 'resume'], ['on', 'off hide'], 'paused'],
    [
      'link lost: off, no auto-resume on link back',
      ['start', 'wait3s', 'linkLost', 'linkBack'],
      ['on', 'off link'],
      'paused',
    ],
    ['exit dialog', ['start', 'exitAsked'], ['on', 'off exit'], 'dialog'],
    ['continue behind the dialog is refused', ['start', 'exitAsked', 'resume'], ['on', 'off exit'], 'dialog'],
    ['a second exit request opens nothing', ['start', 'exitAsked', 'exitAsked'], ['on', 'off exit'], 'dialog'],
    ['exit cancelled: output stays off', ['start', 'wait3s', 'exitAsked', 'cancel'], ['on', 'off exit'], 'paused'],
    ['exit confirmed', ['start', 'exitAsked', 'confirm'], ['on', 'off exit', 'off leave'], 'left'],
    ['ended', ['start', 'wait3s', 'ended'], ['on', 'off leave'], 'left'],
    ['unloaded while running', ['start', 'wait3s', 'unload'], ['on', 'off unload'], 'left'],
    ['unloaded with the dialog open', ['start', 'exitAsked', 'unload'], ['on', 'off exit', 'off unload'], 'left'],
    [
      'nothing after leaving, even when removed late',
      ['start', 'ended', 'hide', 'linkLost', 'unload', 'resume', 'start'],
      ['on', 'off leave'],
      'left',
    ],
    [
      'a dialog answered after the unload changes nothing',
      ['start', 'exitAsked', 'unload', 'confirm', 'cancel'],
      ['on', 'off exit', 'off unload'],
      'left',
    ],
  ])('%s', async (_name, sequence, commands, state) => {
    const r = rig();
    await r.run(sequence);
    expect(r.device).toEqual(commands);
    expect(r.core.state).toBe(state);
  });
});

describe('run core: what the exit dialog was opened over', () => {
  // The state is noted before the core halts the run and marks the dialog open; noted later, it
  // would read as paused or dialog. A second request returns early and so keeps the first value.
  // After a cancel the run stays halted, so asking again finds it paused even though it was
  // running at first.
  it.each<[string, Steps, RunState | null]>([
    ['no dialog yet', ['start', 'wait3s'], null],
    ['before the run began', ['exitAsked'], 'idle'],
    ['the intro countdown', ['start', 'exitAsked'], 'intro-countdown'],
    ['the run', ['start', 'wait3s', 'exitAsked'], 'running'],
    ['a pause', ['start', 'wait3s', 'pause', 'exitAsked'], 'paused'],
    ['a second request while it is open keeps the first', ['start', 'wait3s', 'exitAsked', 'exitAsked'], 'running'],
    [
      'asked again after a cancel: the pause the cancel left',
      ['start', 'wait3s', 'exitAsked', 'cancel', 'exitAsked'],
      'paused',
    ],
  ])('%s', async (_name, sequence, before) => {
    const r = rig();
    await r.run(sequence);
    expect(r.core.beforeDialog).toBe(before);
  });
});

describe('run core: what a stop held, and how the run goes on', () => {
  /** held as "activity/reason", or "-" */
  type Outcome = [held: string, resumeVia: 'run' | 'countdown', countdownOn: boolean];
  const held = (r: ReturnType<typeof rig>) => (r.core.held ? `${r.core.held.activity}/${r.core.held.reason}` : '-');

  // The boolean is countdownStartsOutput: false holds a stopped countdown on screen, true drops it
  // and sends the run through a fresh one. What was found running is noted before anything is
  // stopped, so an exit 1 s into the countdown reads countdown/exit. Once the link loss has been
  // taken, the run is already inactive and a following exit reads paused/exit. Only reporting the
  // run active sets the way back to "run", which is why opening the countdown alone still shows
  // "countdown".
  it.each<[string, boolean, Steps, Outcome]>([
    ['exit while running', false, ['start', 'wait3s', 'exitAsked'], ['running/exit', 'run', false]],
    ['exit during the countdown', false, ['start', 'wait1s', 'exitAsked'], ['countdown/exit', 'run', true]],
    ['exit while paused', false, ['start', 'wait3s', 'pause', 'exitAsked'], ['paused/exit', 'run', false]],
    [
      'a hide behind the dialog keeps the exit',
      false,
      ['start', 'wait3s', 'exitAsked', 'hide'],
      ['running/exit', 'run', false],
    ],
    [
      'the first stop counts until taken',
      false,
      ['start', 'wait3s', 'linkLost', 'exitAsked'],
      ['running/link', 'run', false],
    ],
    [
      'taken, the next stop counts',
      false,
      ['start', 'wait3s', 'linkLost', 'take', 'exitAsked'],
      ['paused/exit', 'run', false],
    ],
    ['a hide holds the countdown', false, ['start', 'wait1s', 'hide'], ['countdown/hide', 'run', true]],
    [
      'where the countdown starts the output, a hide drops it and the run waits for a fresh one',
      true,
      ['start', 'wait1s', 'hide', 'show', 'wait3s'],
      ['countdown/hide', 'countdown', false],
    ],
    [
      'a lost link while running: the run goes on through a countdown',
      true,
      ['start', 'wait3s', 'linkLost', 'linkBack'],
      ['running/link', 'countdown', false],
    ],
    [
      'the countdown it goes through',
      true,
      ['start', 'wait3s', 'hide', 'show', 'take', 'partEnded'],
      ['-', 'countdown', true],
    ],
    [
      'running again clears it',
      true,
      ['start', 'wait3s', 'hide', 'show', 'take', 'partEnded', 'wait3s'],
      ['-', 'run', false],
    ],
    [
      'a device not ready drops the countdown',
      true,
      ['start', 'wait1s', 'requireCountdown'],
      ['-', 'countdown', false],
    ],
    ['a hide before anything began asks for no countdown', true, ['hide'], ['paused/hide', 'run', false]],
  ])('%s', async (_name, countdownStartsOutput, sequence, [h, via, on]) => {
    const r = rig({ countdownStartsOutput });
    await r.run(sequence);
    expect([held(r), r.core.resumeVia, r.core.countdownOn]).toEqual([h, via, on]);
  });

  it('a countdown opened behind the dialog waits for the answer; one held for the link dialog for the user', async () => {
    const r = rig();
    // The dialog blocks the new countdown, so it is shown held with its full 3 s left.
    await r.run(['exitAsked', 'partEnded']);
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.core.countdownOn, r.core.countdownGoing]).toEqual([true, false]);
    await r.run(['cancel', 'wait3s']);
    expect(r.core.countdownOn).toBe(false);

    const link = rig();
    // A lost link does not stop a countdown from opening, only a held one from being released, so
    // this one is going after 1 s.
    await link.run(['start', 'wait3s', 'linkLost', 'partEnded', 'wait1s']);
    expect(link.core.countdownGoing).toBe(true);
    link.core.holdCountdown();
    // The link coming back only clears the flag; the countdown stays held through both waits until
    // the user's resume.
    await link.run(['wait3s', 'linkBack', 'wait3s']);
    expect([link.core.countdownOn, link.core.countdownGoing]).toEqual([true, false]);
    link.core.resumeCountdown();
    // the 2 s it had left
    await vi.advanceTimersByTimeAsync(1900);
    expect(link.core.countdownOn).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.core.countdownOn).toBe(false);
  });
});

describe('run core: the intro countdown', () => {
  it('holds for the dialog and the hide and goes on for the rest of its 3 s afterwards', async () => {
    const r = rig();
    await r.run(['start']);
    await vi.advanceTimersByTimeAsync(1000);
    await r.run(['exitAsked']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.core.countdownOn).toBe(true);
    // Cancelling releases the countdown and the hide holds it again with no time passing between
    // them, so 2 s are still left.
    await r.run(['cancel', 'hide']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.core.countdownOn).toBe(true);
    await r.run(['show']);
    await vi.advanceTimersByTimeAsync(1900);
    // Of the 3 s, 1 s ran before the dialog: 1.9 s more leaves it on screen, and the next 0.2 s
    // passes its end.
    expect(r.core.countdownOn).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.core.countdownOn).toBe(false);
  });

  it('does not go on when the dialog is cancelled while the page is still hidden', async () => {
    const r = rig();
    // Releasing needs both the dialog closed and the page visible, so the cancel alone leaves the
    // countdown held.
    await r.run(['start', 'exitAsked', 'hide', 'cancel']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.core.countdownOn).toBe(true);
  });
});

describe('run core: leaving', () => {
  it('goes back once, after its delay; an unload inside the delay cancels it', async () => {
    const r = rig();
    await r.run(['start', 'exitAsked', 'confirm']);
    // The confirmation switches the output off immediately, but the navigation waits on a timer,
    // so nothing is recorded yet.
    expect(r.went).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.went).toEqual(['back']);

    const early = rig();
    // Unloading clears the timers the core keeps, so the pending navigation is gone and does not
    // fire later.
    await early.run(['start', 'exitAsked', 'confirm', 'unload']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(early.went).toEqual([]);
  });

  it('dismisses an open dialog once when the page goes away', async () => {
    const r = rig();
    await r.run(['start', 'exitAsked', 'unload', 'unload']);
    // The first unload forgets the dialog after dismissing it, so the second finds none to
    // dismiss.
    expect(r.dismissed()).toBe(1);
  });
});
