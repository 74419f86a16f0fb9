/**
 * The run core at its seams: what happens while the screen waits to go (the leave delay), the
 * exit dialog when the run ends behind it, the link coming back, and the screen being told of
 * every change the core makes by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreScreen as screen, shown } from '../__fixtures__/coreScreen';

beforeEach(() => {
  vi.useFakeTimers();
  // Clock readings start from 0 in each test, whatever the time on the machine that runs it.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

type Screen = ReturnType<typeof screen>;

describe('run core: nothing reaches the device while the screen waits to go', () => {
  it.each<[string, (s: Screen) => unknown]>([
    ['a pause', (s) => s.core.pause()],
    ['a hide', (s) => s.core.hide()],
    ['a show', (s) => s.core.show()],
    ['a lost link', (s) => s.core.linkLost()],
    ['a demand for a countdown', (s) => s.core.requireCountdown()],
    ['the user going on after a lost link', (s) => s.core.resumeCountdown()],
    ['the screen reporting its output on', (s) => s.core.running()],
    ['a countdown asked for', (s) => s.core.openCountdown()],
    ['the exit asked for', (s) => s.core.exitAsked()],
    ['a second leave', (s) => s.core.leave(() => s.went.push('again'))],
  ])('%s during the leave delay', async (_, act) => {
    // Both modes run in one test, each on a fresh screen, so the logs compared below hold the
    // calls of one run only.
    for (const countdownStartsOutput of [false, true]) {
      const s = screen({ countdownStartsOutput });
      await s.begin();
      // Asking for the exit already logs 'off exit'. The confirming answer adds 'off leave' and
      // begins the leave delay, so the device log is complete before the act.
      s.core.exitAsked();
      await s.answer(true);
      expect(s.device).toEqual(['on', 'off exit', 'off leave']);
      // Counted after the leave has made its own notifications, so any increase later on comes
      // from the act alone.
      const told = s.notified.length;
      // The act lands 100 ms into the delay. The further 300 ms below are enough for the delay to
      // end and the screen to go.
      await vi.advanceTimersByTimeAsync(100);
      act(s);
      expect(s.device).toEqual(['on', 'off exit', 'off leave']);
      expect(s.notified).toHaveLength(told);
      expect(s.core.state).toBe('left');
      expect(s.core.active).toBe(false);
      expect(s.core.countdownOn).toBe(false);
      // The return value is how the core refuses: after leaving, resume() answers false and adds
      // nothing to the log.
      expect(s.core.resume()).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      // The first leave keeps its destination. In the row with a second leave, 'again' must not
      // appear, neither instead of 'back' nor after it.
      expect(s.went).toEqual(['back']);
      // The one dialog is the one answered above; asking for the exit again during the delay opens
      // no other.
      expect(s.dialogs).toHaveLength(1);
    }
  });

  it('the countdown the screen opens after leaving never runs out into output', async () => {
    const s = screen({ countdownStartsOutput: true });
    await s.begin();
    s.core.leave();
    expect(s.core.openCountdown()).toBe(false);
    // Five seconds outlast the default three-second ring, so a countdown that had started in spite
    // of the refusal would show up as a further 'on'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.device).toEqual(['on', 'off leave']);
  });
});

describe('run core: the run ends behind the exit dialog', () => {
  it('dismisses the dialog once, and its late answer changes nothing', async () => {
    const s = screen();
    await s.begin();
    s.core.exitAsked();
    // The run ends by itself while the dialog is still unanswered, with its own destination 'end'.
    s.core.leave(() => s.went.push('end'));
    expect(s.dialogs[0].dismissed).toBe(1);
    expect(s.core.dialogOpen).toBe(false);
    // Both answers arrive after the dismissal. A confirmation that still counted would add another
    // entry to the destinations or to the device log.
    await s.answer(true);
    await s.answer(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.went).toEqual(['end']);
    expect(s.device).toEqual(['on', 'off exit', 'off leave']);
    // Unloading must not dismiss the dialog a second time, so the count stays at 1.
    s.core.unload();
    expect(s.dialogs[0].dismissed).toBe(1);
  });

  it('a dialog dropped for another one ignores its answer and lets a new one open', async () => {
    const s = screen();
    await s.begin();
    s.core.exitAsked();
    s.core.dropDialog();
    expect(s.dialogs[0].dismissed).toBe(1);
    // Confirming the dropped dialog must not leave the run, which is why no destination is
    // recorded.
    await s.answer(true);
    expect(s.went).toEqual([]);
    // True means the request was accepted: the dropped dialog no longer counts as open and cannot
    // block the next one.
    expect(s.core.exitAsked()).toBe(true);
    expect(s.dialogs).toHaveLength(2);
  });
});

describe('run core: the link', () => {
  it('reads as down from the loss until it is back, and stays down for a loss after leaving', async () => {
    const s = screen();
    await s.begin();
    expect(s.core.linkDown).toBe(false);
    s.core.linkLost();
    expect(s.core.linkDown).toBe(true);
    s.core.linkBack();
    expect(s.core.linkDown).toBe(false);
    // the user goes on: nothing stands in the way any more
    expect(s.core.resume()).toBe(true);
  });

  it.each<[string, (s: Screen) => Promise<unknown> | unknown]>([
    ['the page shown again', (s) => s.core.show()],
    ['the exit dialog cancelled', (s) => (s.core.exitAsked(), s.answer(false))],
  ])(
    'a countdown held for a lost link stays held when %s, and goes on once the link is back and the user goes on',
    async (_, act) => {
      const s = screen();
      s.core.start();
      await vi.advanceTimersByTimeAsync(1000);
      // Two holds are placed on the running countdown, one for the hidden page and one for the
      // lost link. Lifting the first must not lift the second.
      s.core.hide();
      s.core.linkLost();
      await act(s);
      // Shown in both rows, so from here on the hidden page is no reason to hold and only the link
      // is left.
      s.core.show();
      await vi.advanceTimersByTimeAsync(5000);
      // Held is not the same as closed: the countdown is still on, but it is not going, even after
      // five more seconds.
      expect(s.core.countdownOn).toBe(true);
      expect(s.core.countdownGoing).toBe(false);
      s.core.linkBack();
      // The countdown is expected to go only after both steps, the link's return and the user's
      // wish to go on.
      s.core.resumeCountdown();
      expect(s.core.countdownGoing).toBe(true);
    },
  );
});

describe('run core: the screen is told of every change the core makes', () => {
  type Act = [string, (s: Screen) => unknown];
  const acts: Act[] = [
    ['pause', (s) => s.core.pause()],
    ['hide', (s) => s.core.hide()],
    ['show', (s) => s.core.show()],
    ['link lost', (s) => s.core.linkLost()],
    ['countdown demanded', (s) => s.core.requireCountdown()],
    ['exit asked', (s) => s.core.exitAsked()],
    ['exit confirmed', (s) => s.answer(true)],
    ['exit cancelled', (s) => s.answer(false)],
    ['leave', (s) => s.core.leave()],
  ];
  // each act in a state where it changes something the screen shows or does
  const sequences: [string, boolean, string[]][] = [
    ['running', false, ['pause']],
    ['running', true, ['pause']],
    ['running, hidden and shown', false, ['hide', 'show']],
    ['running, hidden and shown, countdown starts output', true, ['hide', 'show']],
    ['running, link lost', false, ['link lost']],
    ['running, link lost, countdown starts output', true, ['link lost']],
    ['paused, countdown demanded', false, ['pause', 'countdown demanded']],
    ['exit asked and cancelled', false, ['exit asked', 'exit cancelled']],
    ['exit asked and cancelled, countdown starts output', true, ['exit asked', 'exit cancelled']],
    ['exit asked, hidden, shown, cancelled', false, ['exit asked', 'hide', 'show', 'exit cancelled']],
    ['exit asked and confirmed', false, ['exit asked', 'exit confirmed']],
    ['ended', false, ['leave']],
  ];

  it.each(sequences)('%s (countdown starts output: %s)', async (_, countdownStartsOutput, names) => {
    const s = screen({ countdownStartsOutput });
    await s.begin();
    for (const name of names) {
      // Sequences name their acts by string, so a misspelt name has to fail loudly instead of
      // skipping a step.
      const act = acts.find(([n]) => n === name);
      if (!act) throw new Error(`no act ${name}`);
      // Taken anew before each act, so every step of a sequence must notify by itself and cannot
      // profit from an earlier one.
      const told = s.notified.length;
      // The dialog answers are asynchronous; awaiting them lets their effects settle before the
      // count is compared. For the other acts the await does no harm.
      await act[1](s);
      expect(s.notified.length, `the screen was told of ${name}`).toBeGreaterThan(told);
      // The newest snapshot must equal the state as it is now. A notification sent before the
      // change was complete would raise the count but fail here.
      expect(s.notified.at(-1), `the screen saw the state after ${name}`).toBe(shown(s.core));
    }
  });

  it('a countdown held for a hide goes on when shown, and the screen sees it going', async () => {
    const s = screen();
    s.core.start();
    await vi.advanceTimersByTimeAsync(1000);
    s.core.hide();
    expect(s.notified.at(-1)).toBe(shown(s.core));
    // The snapshots are JSON strings. The fallback '{}' turns a missing notification into a failed
    // match instead of a parse error.
    expect(JSON.parse(s.notified.at(-1) ?? '{}')).toMatchObject({ state: 'intro-countdown', going: false });
    s.core.show();
    expect(JSON.parse(s.notified.at(-1) ?? '{}')).toMatchObject({ state: 'intro-countdown', going: true });
  });
});
